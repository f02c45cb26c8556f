// A browser has no back key to guard: its Back button walks the page history, as web users expect.
export function onBackKey(_handler: () => boolean): () => void {
  return () => {};
}

export function exitApp(): void {
  // A page cannot close the browser tab it did not open.
}

/** Escape closes the dialog on top, as the back key does on Android. Returns the unsubscribe. */
export function onDismissKey(handler: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
