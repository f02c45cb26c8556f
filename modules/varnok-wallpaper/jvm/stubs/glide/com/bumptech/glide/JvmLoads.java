package com.bumptech.glide;

import com.bumptech.glide.request.RequestFutureTarget;
import java.util.ArrayList;
import java.util.List;

// Not Glide's: where the stubs put the loads they start, for the harness to read and settle, with the
// threads that started and cleared them, and a watcher that stands in for the HTTP client under them.
public final class JvmLoads {
  /** Told of each load as it starts and as it is cleared, on the thread that does it. */
  public interface Watcher {
    void started(RequestFutureTarget<?> target);

    void cleared(RequestFutureTarget<?> target);
  }

  private static final List<RequestFutureTarget<?>> STARTED = new ArrayList<>();
  private static final List<String> CALLING_THREADS = new ArrayList<>();
  private static int mostRunning;
  private static Watcher watcher;

  private JvmLoads() {}

  static void started(RequestFutureTarget<?> target) {
    Watcher told;
    synchronized (JvmLoads.class) {
      STARTED.add(target);
      CALLING_THREADS.add(Thread.currentThread().getName());
      mostRunning = Math.max(mostRunning, running().size());
      told = watcher;
    }
    if (told != null) told.started(target);
  }

  static void cleared(RequestFutureTarget<?> target) {
    Watcher told;
    synchronized (JvmLoads.class) {
      CALLING_THREADS.add(Thread.currentThread().getName());
      told = watcher;
    }
    if (told != null) told.cleared(target);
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

  /** The name of the thread of each start and clear, in order. */
  public static synchronized List<String> callingThreads() {
    return new ArrayList<>(CALLING_THREADS);
  }

  public static synchronized void watch(Watcher next) {
    watcher = next;
  }

  public static synchronized void reset() {
    STARTED.clear();
    CALLING_THREADS.clear();
    mostRunning = 0;
    watcher = null;
  }
}
