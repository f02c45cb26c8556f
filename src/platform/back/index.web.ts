// A browser has no back key to guard: its Back button walks the page history, as web users expect.
export function onBackKey(_handler: () => boolean): () => void {
  return () => {};
}

export function exitApp(): void {
  // A page cannot close the browser tab it did not open.
}
