/** Hands an error nobody handles to React Native's uncaught-error handler, as a non-fatal one. */
export function reportUncaught(error: unknown): void {
  ErrorUtils.getGlobalHandler()(error, false);
}
