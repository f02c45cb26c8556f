import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

/** Moves the screen reader's focus to the view, as a new screen or a closed one asks for. */
export function focusView(view: View | null): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** A screen covered by another: TalkBack leaves its views alone until it is on top again. */
export function coveredProps(covered: boolean): ViewProps {
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto' };
}

/**
 * A button that does nothing but stays reachable, so it can say why. On Android a disabled button does:
 * TalkBack still focuses it and reads its hint, so the button itself is disabled.
 */
export function disablesPress(disabled: boolean): boolean {
  return disabled;
}

/** The state of a button that `disablesPress` leaves pressable; Android has it from the button itself. */
export function markDisabled(_view: View | null, _disabled: boolean): void {}
