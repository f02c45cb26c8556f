package com.bumptech.glide.load.engine;

// Stub of Glide 5.0.5's GlideException: its message constructor only.
public final class GlideException extends Exception {
  private static final long serialVersionUID = 1L;

  public GlideException(String message) {
    super(message);
  }
}
