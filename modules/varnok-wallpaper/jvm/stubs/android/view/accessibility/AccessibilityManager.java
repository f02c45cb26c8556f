package android.view.accessibility;

import android.accessibilityservice.AccessibilityServiceInfo;
import java.util.ArrayList;
import java.util.List;

// API 36 signatures of android.view.accessibility.AccessibilityManager, only the members the module uses,
// set up by the harness: the services turned on, and whether one of them asked for touch exploration.
public class AccessibilityManager {
    private final List<AccessibilityServiceInfo> enabled;
    private final boolean touchExploration;

    public AccessibilityManager(List<AccessibilityServiceInfo> enabled, boolean touchExploration) {
        this.enabled = new ArrayList<>(enabled);
        this.touchExploration = touchExploration;
    }

    public boolean isTouchExplorationEnabled() {
        return touchExploration;
    }

    public List<AccessibilityServiceInfo> getEnabledAccessibilityServiceList(int feedbackTypeFlags) {
        if (feedbackTypeFlags != AccessibilityServiceInfo.FEEDBACK_ALL_MASK) {
            throw new IllegalArgumentException("the harness lists every kind of service");
        }
        return new ArrayList<>(enabled);
    }
}
