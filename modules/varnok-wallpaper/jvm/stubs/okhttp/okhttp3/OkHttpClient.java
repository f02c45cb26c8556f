package okhttp3;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

// Stub of OkHttp 4.9.2's OkHttpClient (React Native's), as far as React Native's OkHttpClientProvider and
// the module build one: the builder's timeouts, cookie jar, cache and network interceptors, readable on the
// client. 0 is no limit.
public class OkHttpClient {
  private final long connectTimeoutMillis;
  private final long readTimeoutMillis;
  private final long writeTimeoutMillis;
  private final CookieJar cookieJar;
  private final Cache cache;
  private final List<Interceptor> networkInterceptors;

  OkHttpClient(Builder builder) {
    connectTimeoutMillis = builder.connectTimeoutMillis;
    readTimeoutMillis = builder.readTimeoutMillis;
    writeTimeoutMillis = builder.writeTimeoutMillis;
    cookieJar = builder.cookieJar;
    cache = builder.cache;
    networkInterceptors = List.copyOf(builder.networkInterceptors);
  }

  public List<Interceptor> networkInterceptors() {
    return networkInterceptors;
  }

  public long connectTimeoutMillis() {
    return connectTimeoutMillis;
  }

  public long readTimeoutMillis() {
    return readTimeoutMillis;
  }

  public long writeTimeoutMillis() {
    return writeTimeoutMillis;
  }

  public CookieJar cookieJar() {
    return cookieJar;
  }

  public Cache cache() {
    return cache;
  }

  public static final class Builder {
    // OkHttp's own defaults.
    private long connectTimeoutMillis = 10_000;
    private long readTimeoutMillis = 10_000;
    private long writeTimeoutMillis = 10_000;
    private CookieJar cookieJar = CookieJar.NO_COOKIES;
    private Cache cache;
    private final List<Interceptor> networkInterceptors = new ArrayList<>();

    public Builder() {}

    public Builder addNetworkInterceptor(Interceptor interceptor) {
      networkInterceptors.add(interceptor);
      return this;
    }

    public Builder connectTimeout(long timeout, TimeUnit unit) {
      connectTimeoutMillis = unit.toMillis(timeout);
      return this;
    }

    public Builder readTimeout(long timeout, TimeUnit unit) {
      readTimeoutMillis = unit.toMillis(timeout);
      return this;
    }

    public Builder writeTimeout(long timeout, TimeUnit unit) {
      writeTimeoutMillis = unit.toMillis(timeout);
      return this;
    }

    public Builder cookieJar(CookieJar jar) {
      cookieJar = jar;
      return this;
    }

    public Builder cache(Cache next) {
      cache = next;
      return this;
    }

    public OkHttpClient build() {
      return new OkHttpClient(this);
    }
  }
}
