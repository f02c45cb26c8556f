package com.bumptech.glide.request;

import androidx.annotation.Nullable;
import com.bumptech.glide.load.DataSource;
import com.bumptech.glide.load.engine.GlideException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

// Stub of Glide 5.0.5's RequestFutureTarget, what submit() returns, as a record of the request that the
// harness settles. Like Glide's request it calls its listeners on the thread that settles it, says
// nothing once cleared, and refuses to be cleared from inside its own listeners.
public class RequestFutureTarget<R> implements FutureTarget<R> {
  private enum State { RUNNING, SUCCEEDED, FAILED, CLEARED }

  public final Class<R> transcodeClass;
  @Nullable public final Object model;
  public final BaseRequestOptions<?> options;
  public final int width;
  public final int height;
  private final List<RequestListener<R>> listeners;
  private State state = State.RUNNING;
  private boolean isCallingCallbacks;

  public RequestFutureTarget(
      Class<R> transcodeClass,
      @Nullable Object model,
      BaseRequestOptions<?> options,
      int width,
      int height,
      List<RequestListener<R>> listeners) {
    this.transcodeClass = transcodeClass;
    this.model = model;
    this.options = options;
    this.width = width;
    this.height = height;
    this.listeners = new ArrayList<>(listeners);
  }

  public synchronized boolean isRunning() {
    return state == State.RUNNING;
  }

  public synchronized boolean isCleared() {
    return state == State.CLEARED;
  }

  /** As the engine delivering the file; false when the load was no longer running. */
  public boolean succeed(R result) {
    synchronized (this) {
      if (state != State.RUNNING) return false;
      state = State.SUCCEEDED;
      isCallingCallbacks = true;
    }
    try {
      for (RequestListener<R> listener : listeners) {
        listener.onResourceReady(result, model, this, DataSource.REMOTE, true);
      }
    } finally {
      synchronized (this) {
        isCallingCallbacks = false;
      }
    }
    return true;
  }

  /** As the engine giving up; false when the load was no longer running. */
  public boolean fail(GlideException e) {
    synchronized (this) {
      if (state != State.RUNNING) return false;
      state = State.FAILED;
      isCallingCallbacks = true;
    }
    try {
      for (RequestListener<R> listener : listeners) listener.onLoadFailed(e, model, this, true);
    } finally {
      synchronized (this) {
        isCallingCallbacks = false;
      }
    }
    return true;
  }

  /** What RequestManager.clear does to it. */
  public synchronized void clearFromManager() {
    if (isCallingCallbacks) {
      // Glide's SingleRequest says the same.
      throw new IllegalStateException(
          "You can't start or clear loads in RequestListener or Target callbacks.");
    }
    if (state == State.RUNNING) state = State.CLEARED;
  }

  @Override
  public synchronized boolean cancel(boolean mayInterruptIfRunning) {
    if (state != State.RUNNING) return false;
    state = State.CLEARED;
    return true;
  }

  @Override
  public synchronized boolean isCancelled() {
    return state == State.CLEARED;
  }

  @Override
  public synchronized boolean isDone() {
    return state != State.RUNNING;
  }

  @Override
  public R get() {
    throw new UnsupportedOperationException("the harness settles loads itself");
  }

  @Override
  public R get(long time, TimeUnit timeUnit) {
    throw new UnsupportedOperationException("the harness settles loads itself");
  }
}
