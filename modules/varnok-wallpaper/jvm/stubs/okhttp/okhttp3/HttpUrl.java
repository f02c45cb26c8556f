package okhttp3;

// Stub of OkHttp 4.9.2's HttpUrl, only as a type.
public final class HttpUrl {
  private HttpUrl() {}
}
