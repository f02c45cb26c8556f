package android.os;

/** Stub of android.os.Build: the API level of the device the harness stands for. */
public class Build {
  public static class VERSION {
    /** Not a compile-time constant, as on a device, where it is read at run time. */
    public static final int SDK_INT = Integer.parseInt("34");
  }
}
