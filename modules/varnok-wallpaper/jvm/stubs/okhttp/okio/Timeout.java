package okio;

import java.util.concurrent.TimeUnit;

// Stub of Okio 2's Timeout: how long each read may wait, in nanoseconds (0: no limit).
public class Timeout {
  private long timeoutNanos;

  public Timeout timeout(long timeout, TimeUnit unit) {
    timeoutNanos = unit.toNanos(timeout);
    return this;
  }

  public long timeoutNanos() {
    return timeoutNanos;
  }
}
