import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

/** Moves the screen reader's focus to the view, as a new screen or a closed one asks for. */
export function focusView(view: View | null, _options: { reveal?: boolean } = {}): void {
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

/** Where the focus goes when the controls that had it are hidden: Android's own views keep it. */
export function holdFocus(view: View | null): void {
  focusView(view);
}

/** Whether the keyboard's focus is inside the view; TalkBack moves its own focus off hidden views. */
export function containsFocus(_view: View | null): boolean {
  return false;
}

/**
 * A message dialog has opened: TalkBack reads its text out (it does not read a new overlay's text by
 * itself). Its focus is left where it is, or the text would be read twice; the dialog is modal to it.
 */
export function announceDialog(_view: View | null, message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}

/** Android draws the focused view's own highlight (the ripple's focused state); nothing to add. */
export function focusRingProps(): ViewProps {
  return {};
}

/** A button that is on or off: TalkBack reads a toggle button's checked state as on or off. */
export function toggleProps(on: boolean): ViewProps {
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}
