package android.graphics;

// API 36 android.graphics.Rect: the module only passes null for it.
public final class Rect {
    public Rect() {}
}
