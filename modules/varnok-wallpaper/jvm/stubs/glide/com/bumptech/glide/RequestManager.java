package com.bumptech.glide;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.bumptech.glide.load.engine.DiskCacheStrategy;
import com.bumptech.glide.request.RequestFutureTarget;
import com.bumptech.glide.request.target.Target;
import java.io.File;

// Stub of Glide 5.0.5's RequestManager: downloadOnly() and clear(Target), which the real one also allows
// off the main thread.
public class RequestManager {
  RequestManager() {}

  /** As Glide's: as(File.class).apply(diskCacheStrategyOf(DATA).priority(LOW).skipMemoryCache(true)). */
  @NonNull
  public RequestBuilder<File> downloadOnly() {
    return new RequestBuilder<>(File.class)
        .diskCacheStrategy(DiskCacheStrategy.DATA)
        .priority(Priority.LOW)
        .skipMemoryCache(true);
  }

  public void clear(@Nullable final Target<?> target) {
    if (target instanceof RequestFutureTarget) {
      RequestFutureTarget<?> future = (RequestFutureTarget<?>) target;
      future.clearFromManager();
      JvmLoads.cleared(future);
    }
  }
}
