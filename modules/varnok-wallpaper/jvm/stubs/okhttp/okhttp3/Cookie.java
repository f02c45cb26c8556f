package okhttp3;

// Stub of OkHttp 4.9.2's Cookie: the accessors React Native's cookie jar reads.
public final class Cookie {
  private final String name;
  private final String value;

  public Cookie(String name, String value) {
    this.name = name;
    this.value = value;
  }

  public String name() {
    return name;
  }

  public String value() {
    return value;
  }
}
