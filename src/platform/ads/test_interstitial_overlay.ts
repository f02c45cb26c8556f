// The test stand-in's full-screen ad. It builds its own DOM node outside the app's tree, as a real ad
// SDK presents its own screen, and stays until the user closes it.

const TOP_MOST = '2147483647';

/** What each overlay on screen does with a Back, newest last. */
const backHandlers: ((event: PopStateEvent) => void)[] = [];
let backGuarded = false;

/**
 * Lets the browser's Back reach the overlay before the app's router hears of it. Listeners of the window
 * run in the order they were added, so this runs before the router starts listening.
 */
export function guardBackForOverlays(win: Window = window): void {
  if (backGuarded) return;
  backGuarded = true;
  win.addEventListener('popstate', (event) => backHandlers.at(-1)?.(event));
}

/** Shows the overlay; it is in the page when this returns, and `onDismissed` runs once it has left. */
export function presentTestInterstitial(onDismissed: () => void = () => {}, doc: Document = document): void {
  const returnFocusTo = doc.activeElement;

  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test ad');
  overlay.setAttribute('data-testid', 'test-interstitial-ad');
  // Focusable, so that a click on the ad keeps focus (and Escape) inside it.
  overlay.tabIndex = -1;
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: TOP_MOST,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#e0e0e0',
    color: '#212121',
    fontFamily: 'sans-serif',
    outline: 'none',
  });

  const label = doc.createElement('p');
  label.textContent = 'Test ad';
  Object.assign(label.style, { margin: '0', fontSize: '32px', fontWeight: 'bold' });

  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close ad');
  Object.assign(close.style, {
    position: 'absolute',
    top: '12px',
    right: '12px',
    width: '44px',
    height: '44px',
    fontSize: '28px',
    lineHeight: '1',
    background: '#ffffff',
    color: '#212121',
    border: '1px solid #9e9e9e',
    borderRadius: '22px',
    cursor: 'pointer',
  });

  const onKey = (event: KeyboardEvent) => {
    // Only the overlay that has focus answers, should a second one be shown on top.
    if (!overlay.contains(doc.activeElement)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
    } else if (event.key === 'Tab') {
      // The close button is the dialog's only control: focus must not wander to the app behind it.
      event.preventDefault();
      close.focus();
    }
  };

  // The browser's Back closes the ad first, as the back key does on a phone: the router never hears of
  // that Back, and the page steps forward again to the entry it was on.
  const win = doc.defaultView;
  let steppingForward = false;
  const stopHearingBack = () => {
    const at = backHandlers.indexOf(onBack);
    if (at >= 0) backHandlers.splice(at, 1);
  };
  function onBack(event: PopStateEvent) {
    event.stopImmediatePropagation();
    if (steppingForward) return stopHearingBack();
    steppingForward = true;
    dismiss();
    win?.history.forward();
  }

  function dismiss() {
    doc.removeEventListener('keydown', onKey, true);
    if (!steppingForward) stopHearingBack();
    overlay.remove();
    const back = returnFocusTo as HTMLElement | null;
    if (back?.isConnected && typeof back.focus === 'function') back.focus();
    onDismissed();
  }

  close.addEventListener('click', dismiss);
  doc.addEventListener('keydown', onKey, true);
  overlay.append(label, close);
  doc.body.appendChild(overlay);
  backHandlers.push(onBack);
  close.focus();
}
