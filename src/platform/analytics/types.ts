export interface Analytics {
  /** Reports the screen now shown; the caller does not wait for it. */
  logScreenView(screenName: string): Promise<void>;
}
