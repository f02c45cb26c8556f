package android.content.res;

// API 36's android.content.res.Configuration, only as a type.
public final class Configuration {
    public Configuration() {}
}
