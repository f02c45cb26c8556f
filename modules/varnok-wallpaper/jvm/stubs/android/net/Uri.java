package android.net;

import android.annotation.Nullable;
import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;

// API 36 signatures of android.net.Uri, only the members the module uses. parse() behaves as Android's
// StringUri does: the scheme is everything before the first ':' (even past a '/'), an opaque URI has
// no path, the path is percent-decoded as UTF-8 (a bad escape gives U+FFFD), and nothing throws.
public abstract class Uri {
    Uri() {}

    public static Uri parse(String uriString) {
        if (uriString == null) {
            throw new NullPointerException("uriString");
        }
        return new StringUri(uriString);
    }

    public abstract @Nullable String getScheme();

    public abstract @Nullable String getPath();

    private static final class StringUri extends Uri {
        private final String uri;
        private final int ssi;

        StringUri(String uri) {
            this.uri = uri;
            this.ssi = uri.indexOf(':');
        }

        @Override
        public String getScheme() {
            return ssi < 0 ? null : uri.substring(0, ssi);
        }

        @Override
        public String getPath() {
            if (ssi >= 0 && (ssi + 1 == uri.length() || uri.charAt(ssi + 1) != '/')) {
                return null;
            }
            int start = ssi + 1;
            if (uri.startsWith("//", start)) {
                // Skip the authority; a query or fragment straight after it leaves an empty path.
                start += 2;
                while (start < uri.length() && uri.charAt(start) != '/' && uri.charAt(start) != '\\') {
                    char c = uri.charAt(start);
                    if (c == '?' || c == '#') {
                        return "";
                    }
                    start++;
                }
            }
            int end = start;
            while (end < uri.length() && uri.charAt(end) != '?' && uri.charAt(end) != '#') {
                end++;
            }
            return decode(uri.substring(start, end));
        }

        private static String decode(String s) {
            StringBuilder out = new StringBuilder(s.length());
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            for (int i = 0; i < s.length(); i++) {
                char c = s.charAt(i);
                if (c != '%') {
                    flush(bytes, out);
                    out.append(c);
                } else if (i + 2 < s.length() && hex(s.charAt(i + 1)) >= 0 && hex(s.charAt(i + 2)) >= 0) {
                    bytes.write(hex(s.charAt(i + 1)) * 16 + hex(s.charAt(i + 2)));
                    i += 2;
                } else {
                    flush(bytes, out);
                    out.append('\ufffd');
                }
            }
            flush(bytes, out);
            return out.toString();
        }

        private static void flush(ByteArrayOutputStream bytes, StringBuilder out) {
            if (bytes.size() > 0) {
                out.append(new String(bytes.toByteArray(), StandardCharsets.UTF_8));
                bytes.reset();
            }
        }

        private static int hex(char c) {
            if (c >= '0' && c <= '9') return c - '0';
            if (c >= 'a' && c <= 'f') return c - 'a' + 10;
            if (c >= 'A' && c <= 'F') return c - 'A' + 10;
            return -1;
        }
    }
}
