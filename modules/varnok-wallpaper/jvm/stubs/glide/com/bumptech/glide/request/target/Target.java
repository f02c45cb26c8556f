package com.bumptech.glide.request.target;

// Stub of Glide 5.0.5's Target: only SIZE_ORIGINAL, as the module never implements a Target.
public interface Target<R> {
  int SIZE_ORIGINAL = Integer.MIN_VALUE;
}
