package android.accessibilityservice;

// API 36 signatures of android.accessibilityservice.AccessibilityServiceInfo, only the members the module
// and its harness use. The harness makes one per service with its id ("package/class").
public class AccessibilityServiceInfo {
    public static final int FEEDBACK_ALL_MASK = 0xFFFFFFFF;

    private final String id;

    public AccessibilityServiceInfo(String id) {
        this.id = id;
    }

    public String getId() {
        return id;
    }
}
