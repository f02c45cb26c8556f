import type { View, ViewProps } from 'react-native';

const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

/** Moves the keyboard focus to the view, without scrolling the page under it unless told to `reveal` it. */
export function focusView(view: View | null, { reveal = false }: { reveal?: boolean } = {}): void {
  const element = elementOf(view);
  if (reveal) element?.scrollIntoView?.({ block: 'nearest' });
  element?.focus?.({ preventScroll: true });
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

/** Moves focus to a view that is not a control (so that it is not lost with hidden controls). */
export function holdFocus(view: View | null): void {
  const element = elementOf(view);
  if (!element) return;
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

export function containsFocus(view: View | null): boolean {
  return elementOf(view)?.contains(document.activeElement) ?? false;
}

/**
 * A message dialog has opened: focus in an `alertdialog` makes a screen reader read it out. While
 * something modal above the app has the focus (an ad), the message waits for it to go.
 */
export function announceDialog(view: View | null, _message: string): void {
  const element = elementOf(view);
  const above = document.activeElement?.closest('[aria-modal="true"]');
  if (!element || !above || above.contains(element)) return holdFocus(view);
  const gone = new MutationObserver(() => {
    if (above.isConnected) return;
    gone.disconnect();
    if (element.isConnected) holdFocus(view);
  });
  gone.observe(document.body, { childList: true, subtree: true });
}

const RING_STYLE_ID = 'varnok-focus-ring';

/**
 * A ring for the keyboard's focus that shows on any picture: white outside, black inside, drawn over
 * the view's content (the browser's default outline is thin, and a tile's image hides an inset one).
 */
export function focusRingProps(): ViewProps {
  if (typeof document !== 'undefined' && !document.getElementById(RING_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = RING_STYLE_ID;
    style.textContent = `
[data-focus-ring]:focus-visible { outline: none; }
[data-focus-ring]:focus-visible::after {
  content: ''; position: absolute; inset: 0; z-index: 1; pointer-events: none;
  border: 3px solid #ffffff; box-shadow: inset 0 0 0 3px #000000;
}`;
    document.head.appendChild(style);
  }
  return { dataSet: { focusRing: '' } } as ViewProps;
}

/** A button that is on or off: a button with `aria-pressed`, which screen readers read as pressed or not. */
export function toggleProps(on: boolean): ViewProps {
  return { role: 'button', 'aria-pressed': on } as ViewProps;
}
