package com.bumptech.glide;

import android.content.Context;
import androidx.annotation.NonNull;

// Stub of Glide 5.0.5's Glide, only with(Context). Off the main thread, and for an application context, the
// real one hands out the one application RequestManager too.
public final class Glide {
  private static final RequestManager APPLICATION_MANAGER = new RequestManager();

  private Glide() {}

  @NonNull
  public static RequestManager with(@NonNull Context context) {
    return APPLICATION_MANAGER;
  }
}
