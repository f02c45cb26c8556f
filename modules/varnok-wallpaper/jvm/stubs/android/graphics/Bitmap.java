package android.graphics;

// API 36 android.graphics.Bitmap, only as the type BitmapFactory returns: the module never decodes one.
public final class Bitmap {
    private Bitmap() {}
}
