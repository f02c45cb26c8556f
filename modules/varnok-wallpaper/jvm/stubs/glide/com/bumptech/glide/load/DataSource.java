package com.bumptech.glide.load;

// Glide 5.0.5's DataSource.
public enum DataSource {
  LOCAL,
  REMOTE,
  DATA_DISK_CACHE,
  RESOURCE_DISK_CACHE,
  MEMORY_CACHE,
}
