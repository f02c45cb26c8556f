package android.graphics;

import java.io.File;
import java.io.IOException;
import java.util.Iterator;
import javax.imageio.ImageIO;
import javax.imageio.ImageReader;
import javax.imageio.stream.ImageInputStream;

// API 36 android.graphics.BitmapFactory, the bounds-only decode the module uses. On the JVM the size is read
// from the file's own header by javax.imageio, as Android reads it; a file it cannot read leaves -1, as
// Android does. A full decode is not stubbed: the module never asks for one.
public class BitmapFactory {
    public static class Options {
        public boolean inJustDecodeBounds;
        public int outWidth = -1;
        public int outHeight = -1;
    }

    public static Bitmap decodeFile(String pathName, Options opts) {
        if (opts == null || !opts.inJustDecodeBounds) throw new RuntimeException("Stub!");
        opts.outWidth = -1;
        opts.outHeight = -1;
        try (ImageInputStream input = ImageIO.createImageInputStream(new File(pathName))) {
            if (input == null) return null;
            Iterator<ImageReader> readers = ImageIO.getImageReaders(input);
            if (!readers.hasNext()) return null;
            ImageReader reader = readers.next();
            try {
                reader.setInput(input);
                opts.outWidth = reader.getWidth(0);
                opts.outHeight = reader.getHeight(0);
            } finally {
                reader.dispose();
            }
        } catch (IOException e) {
            opts.outWidth = -1;
            opts.outHeight = -1;
        }
        return null;
    }
}
