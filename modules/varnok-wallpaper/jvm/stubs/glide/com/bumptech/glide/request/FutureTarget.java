package com.bumptech.glide.request;

import com.bumptech.glide.request.target.Target;
import java.util.concurrent.Future;

// Glide 5.0.5's FutureTarget.
public interface FutureTarget<R> extends Future<R>, Target<R> {}
