package com.bumptech.glide.request;

import androidx.annotation.NonNull;
import com.bumptech.glide.Priority;
import com.bumptech.glide.load.engine.DiskCacheStrategy;

// Stub of Glide 5.0.5's BaseRequestOptions: the disk cache strategy, priority, memory cache and cache-only options,
// with Glide's defaults.
public abstract class BaseRequestOptions<T extends BaseRequestOptions<T>> {
  private DiskCacheStrategy diskCacheStrategy = DiskCacheStrategy.AUTOMATIC;
  private Priority priority = Priority.NORMAL;
  private boolean isCacheable = true;
  private boolean onlyRetrieveFromCache;

  @NonNull
  public T diskCacheStrategy(@NonNull DiskCacheStrategy strategy) {
    this.diskCacheStrategy = strategy;
    return self();
  }

  @NonNull
  public T priority(@NonNull Priority priority) {
    this.priority = priority;
    return self();
  }

  @NonNull
  public T skipMemoryCache(boolean skip) {
    this.isCacheable = !skip;
    return self();
  }

  /** Glide's: the load fails instead of fetching when its caches have nothing. */
  @NonNull
  public T onlyRetrieveFromCache(boolean flag) {
    this.onlyRetrieveFromCache = flag;
    return self();
  }

  public final boolean getOnlyRetrieveFromCache() {
    return onlyRetrieveFromCache;
  }

  public final boolean isSkipMemoryCacheSet() {
    return !isCacheable;
  }

  @NonNull
  public final DiskCacheStrategy getDiskCacheStrategy() {
    return diskCacheStrategy;
  }

  @NonNull
  public final Priority getPriority() {
    return priority;
  }

  @SuppressWarnings("unchecked")
  private T self() {
    return (T) this;
  }
}
