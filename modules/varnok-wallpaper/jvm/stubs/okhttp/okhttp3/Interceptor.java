package okhttp3;

import java.io.IOException;

// Stub of OkHttp 4.9.2's Interceptor: a call's request, passed on down the chain.
public interface Interceptor {
  Response intercept(Chain chain) throws IOException;

  interface Chain {
    Request request();

    Response proceed(Request request) throws IOException;
  }
}
