package com.bumptech.glide;

// Glide 5.0.5's Priority.
public enum Priority {
  IMMEDIATE,
  HIGH,
  NORMAL,
  LOW,
}
