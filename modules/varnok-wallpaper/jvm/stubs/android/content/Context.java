package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;

// API 36 signatures of android.content.Context, only the members the module and its harness use.
public abstract class Context {
    public static final String WALLPAPER_SERVICE = "wallpaper";
    public static final String ACCESSIBILITY_SERVICE = "accessibility";

    public Context() {}

    public abstract @Nullable Object getSystemService(@NonNull String name);

    // Abstract in Android; React Native's OkHttpClientProvider reads it for its HTTP cache.
    public java.io.File getCacheDir() {
        throw new UnsupportedOperationException("no cache folder on the JVM");
    }
}
