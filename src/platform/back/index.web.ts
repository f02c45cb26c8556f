// A browser has no back key to guard: its Back button walks the page history, as web users expect.
export function onBackKey(_handler: () => boolean): () => void {
  return () => {};
}

export function exitApp(): void {
  // A page cannot close the browser tab it did not open.
}

// The layers that answer Escape, newest last: only the newest (the one on top) takes a press.
const layers: (() => void)[] = [];

const onKeyDown = (event: KeyboardEvent) => {
  // Taken already by something drawn above the app, such as an ad.
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = layers.at(-1);
  if (!top) return;
  event.preventDefault();
  top();
};

/**
 * Escape closes the layer on top (a dialog, a screen's own state), as the back key does on Android:
 * one layer per press. Returns the unsubscribe.
 */
export function onDismissKey(handler: () => void): () => void {
  const layer = () => handler();
  if (layers.length === 0) document.addEventListener('keydown', onKeyDown);
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
    if (layers.length === 0) document.removeEventListener('keydown', onKeyDown);
  };
}
