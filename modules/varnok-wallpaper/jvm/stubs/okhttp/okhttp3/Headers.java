package okhttp3;

// Stub of OkHttp 4.9.2's Headers: the builder React Native's cookie jar checks names and values with.
public final class Headers {
  private Headers() {}

  public static final class Builder {
    public Builder() {}

    public Builder add(String name, String value) {
      if (name.isEmpty() || name.indexOf('\n') >= 0 || value.indexOf('\n') >= 0) {
        throw new IllegalArgumentException("not a header: " + name);
      }
      return this;
    }
  }
}
