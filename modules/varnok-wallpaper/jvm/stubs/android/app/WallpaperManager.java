package android.app;

import android.annotation.Nullable;
import android.content.Context;
import android.graphics.Rect;
import java.io.IOException;
import java.io.InputStream;

// API 36 signatures of android.app.WallpaperManager, only the members the module uses. The real
// constructor is hidden; a protected one lets the harness subclass it with a fake.
public class WallpaperManager {
    public static final int FLAG_SYSTEM = 1 << 0;
    public static final int FLAG_LOCK = 1 << 1;

    protected WallpaperManager() {}

    // As on a device: the manager is the context's system service, so a fake context supplies it.
    public static WallpaperManager getInstance(Context context) {
        return (WallpaperManager) context.getSystemService(Context.WALLPAPER_SERVICE);
    }

    public int setStream(InputStream bitmapData, @Nullable Rect visibleCropHint, boolean allowBackup, int which)
            throws IOException {
        throw new RuntimeException("Stub!");
    }

    public int getWallpaperId(int which) {
        throw new RuntimeException("Stub!");
    }

    public boolean isWallpaperSupported() {
        throw new RuntimeException("Stub!");
    }

    public boolean isSetWallpaperAllowed() {
        throw new RuntimeException("Stub!");
    }
}
