/** Hands an error nobody handles to the page's uncaught-error report (the window's "error" event). */
export function reportUncaught(error: unknown): void {
  globalThis.reportError(error);
}
