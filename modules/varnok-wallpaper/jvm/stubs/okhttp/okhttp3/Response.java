package okhttp3;

// Stub of OkHttp 4.9.2's Response: its body, which Kotlin reads as the property `body`.
public final class Response {
  private final ResponseBody body;

  public Response(ResponseBody body) {
    this.body = body;
  }

  public ResponseBody getBody() {
    return body;
  }
}
