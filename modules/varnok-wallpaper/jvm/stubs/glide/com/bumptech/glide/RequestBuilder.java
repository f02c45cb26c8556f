package com.bumptech.glide;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.bumptech.glide.request.BaseRequestOptions;
import com.bumptech.glide.request.FutureTarget;
import com.bumptech.glide.request.RequestFutureTarget;
import com.bumptech.glide.request.RequestListener;
import com.bumptech.glide.request.target.Target;
import java.util.ArrayList;
import java.util.List;

// Stub of Glide 5.0.5's RequestBuilder: load, addListener and submit. submit() starts the load at once, as
// Glide's does, and hands it to JvmLoads instead of an engine.
public class RequestBuilder<TranscodeType> extends BaseRequestOptions<RequestBuilder<TranscodeType>> {
  private final Class<TranscodeType> transcodeClass;
  @Nullable private Object model;
  private final List<RequestListener<TranscodeType>> requestListeners = new ArrayList<>();

  RequestBuilder(Class<TranscodeType> transcodeClass) {
    this.transcodeClass = transcodeClass;
  }

  @NonNull
  public RequestBuilder<TranscodeType> load(@Nullable Object model) {
    this.model = model;
    return this;
  }

  @NonNull
  public RequestBuilder<TranscodeType> addListener(
      @Nullable RequestListener<TranscodeType> requestListener) {
    if (requestListener != null) requestListeners.add(requestListener);
    return this;
  }

  @NonNull
  public FutureTarget<TranscodeType> submit() {
    return submit(Target.SIZE_ORIGINAL, Target.SIZE_ORIGINAL);
  }

  @NonNull
  public FutureTarget<TranscodeType> submit(int width, int height) {
    RequestFutureTarget<TranscodeType> target =
        new RequestFutureTarget<>(transcodeClass, model, this, width, height, requestListeners);
    JvmLoads.started(target);
    return target;
  }
}
