package com.bumptech.glide.load.model;

// Stub of Glide 5.0.5's GlideUrl for a string address without headers: its cache key is the address as
// given, and it is equal to another GlideUrl of the same key.
public class GlideUrl {
  private final String stringUrl;

  public GlideUrl(String url) {
    // As Glide's Preconditions.checkNotEmpty.
    if (url == null || url.isEmpty()) throw new IllegalArgumentException("Must not be null or empty");
    this.stringUrl = url;
  }

  public String getCacheKey() {
    return stringUrl;
  }

  @Override
  public String toString() {
    return getCacheKey();
  }

  @Override
  public boolean equals(Object o) {
    return o instanceof GlideUrl && getCacheKey().equals(((GlideUrl) o).getCacheKey());
  }

  @Override
  public int hashCode() {
    return getCacheKey().hashCode();
  }
}
