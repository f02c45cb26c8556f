package android.app;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Context;

// API 36's android.app.Application, as far as an application lifecycle listener is handed one.
public class Application extends Context {
    public Application() {}

    @Override
    public @Nullable Object getSystemService(@NonNull String name) {
        return null;
    }

    @Override
    public java.io.File getCacheDir() {
        return new java.io.File(System.getProperty("java.io.tmpdir"));
    }
}
