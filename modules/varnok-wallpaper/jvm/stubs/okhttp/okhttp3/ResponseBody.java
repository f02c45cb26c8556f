package okhttp3;

import okio.BufferedSource;

// Stub of OkHttp 4.9.2's ResponseBody: its one source, read by whoever takes the body.
public abstract class ResponseBody {
  public abstract BufferedSource source();
}
