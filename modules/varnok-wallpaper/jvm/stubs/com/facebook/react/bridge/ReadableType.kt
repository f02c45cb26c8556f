package com.facebook.react.bridge

// React Native 0.86.3's ReadableType, which expo-modules-core's CodedException.kt imports.
public enum class ReadableType {
  Null,
  Boolean,
  Number,
  String,
  Map,
  Array,
}
