package com.bumptech.glide.load.engine;

// Stub of Glide 5.0.5's DiskCacheStrategy: its five strategies by name, without their cache rules.
public abstract class DiskCacheStrategy {
  public static final DiskCacheStrategy ALL = named("ALL");
  public static final DiskCacheStrategy NONE = named("NONE");
  /** Writes retrieved data directly to the disk cache before it's decoded. */
  public static final DiskCacheStrategy DATA = named("DATA");
  public static final DiskCacheStrategy RESOURCE = named("RESOURCE");
  public static final DiskCacheStrategy AUTOMATIC = named("AUTOMATIC");

  private static DiskCacheStrategy named(String name) {
    return new DiskCacheStrategy() {
      @Override
      public String toString() {
        return name;
      }
    };
  }
}
