package com.bumptech.glide;

import com.bumptech.glide.request.RequestFutureTarget;
import java.util.ArrayList;
import java.util.List;

// Not Glide's: where the stubs put the loads they start, for the harness to read and settle.
public final class JvmLoads {
  private static final List<RequestFutureTarget<?>> STARTED = new ArrayList<>();
  private static int mostRunning;

  private JvmLoads() {}

  static synchronized void started(RequestFutureTarget<?> target) {
    STARTED.add(target);
    mostRunning = Math.max(mostRunning, running().size());
  }

  /** Every load started since the last reset, in the order started. */
  public static synchronized List<RequestFutureTarget<?>> started() {
    return new ArrayList<>(STARTED);
  }

  public static synchronized List<RequestFutureTarget<?>> running() {
    List<RequestFutureTarget<?>> running = new ArrayList<>();
    for (RequestFutureTarget<?> target : STARTED) if (target.isRunning()) running.add(target);
    return running;
  }

  /** The most loads that ran at one time since the last reset. */
  public static synchronized int mostRunning() {
    return mostRunning;
  }

  public static synchronized void reset() {
    STARTED.clear();
    mostRunning = 0;
  }
}
