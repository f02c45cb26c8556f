package okhttp3;

import java.io.File;

// Stub of OkHttp 4.9.2's Cache: its folder and size.
public final class Cache {
  public final File directory;
  public final long maxSize;

  public Cache(File directory, long maxSize) {
    this.directory = directory;
    this.maxSize = maxSize;
  }
}
