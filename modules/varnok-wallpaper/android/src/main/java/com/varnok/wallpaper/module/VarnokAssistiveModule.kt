package com.varnok.wallpaper.module

import android.accessibilityservice.AccessibilityServiceInfo
import android.content.Context
import android.view.accessibility.AccessibilityManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Switch access services by the class that their id ("package/class") names: Google's Switch Access (in
// the Android Accessibility Suite) and Samsung's Universal Switch. They move a focus through the views.
private val SWITCH_ACCESS = setOf("SwitchAccessService", "UniversalSwitchService")

/**
 * Whether a service runs that reaches the app's controls one by one, and so needs them drawn (Android hides a
 * view at opacity 0 from it): a screen reader, which turns touch exploration on (TalkBack), or switch access.
 * Autofill, password and automation apps run accessibility services too, and need nothing drawn.
 */
internal fun controlsNeedDrawing(manager: AccessibilityManager): Boolean =
  manager.isTouchExplorationEnabled ||
    manager.getEnabledAccessibilityServiceList(AccessibilityServiceInfo.FEEDBACK_ALL_MASK).any { service ->
      service.id.orEmpty().substringAfterLast('/').substringAfterLast('.') in SWITCH_ACCESS
    }

class VarnokAssistiveModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VarnokAssistive")

    AsyncFunction("controlsNeedDrawing") {
      val manager = appContext.reactContext?.getSystemService(Context.ACCESSIBILITY_SERVICE) as? AccessibilityManager
      manager != null && controlsNeedDrawing(manager)
    }
  }
}
