package okhttp3;

// Stub of OkHttp 4.9.2's Request: nothing of it is read.
public final class Request {
  public Request() {}
}
