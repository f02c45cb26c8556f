package okhttp3;

import java.util.Collections;
import java.util.List;

// Stub of OkHttp 4.9.2's CookieJar.
public interface CookieJar {
  CookieJar NO_COOKIES =
      new CookieJar() {
        @Override
        public void saveFromResponse(HttpUrl url, List<Cookie> cookies) {}

        @Override
        public List<Cookie> loadForRequest(HttpUrl url) {
          return Collections.emptyList();
        }
      };

  void saveFromResponse(HttpUrl url, List<Cookie> cookies);

  List<Cookie> loadForRequest(HttpUrl url);
}
