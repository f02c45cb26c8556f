import type { View, ViewProps } from 'react-native';

const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

/** Moves the keyboard focus to the view, without scrolling the page under it. */
export function focusView(view: View | null): void {
  elementOf(view)?.focus?.({ preventScroll: true });
}

/** A screen covered by another leaves the tab order and the accessibility tree until it is on top again. */
export function coveredProps(covered: boolean): ViewProps {
  return { 'aria-hidden': covered, ...({ inert: covered } as ViewProps) };
}

/**
 * react-native-web gives a disabled button the native `disabled` attribute, which takes it out of the
 * tab order and silences hover. Here the button stays pressable (its press only says why) and
 * `markDisabled` sets `aria-disabled` alone.
 */
export function disablesPress(_disabled: boolean): boolean {
  return false;
}

export function markDisabled(view: View | null, disabled: boolean): void {
  const element = elementOf(view);
  if (!element) return;
  if (disabled) element.setAttribute('aria-disabled', 'true');
  else element.removeAttribute('aria-disabled');
}
