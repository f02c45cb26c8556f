/** The app's key-value preferences: integers (the tap counter) and texts (the favourites). */
export interface PreferenceStore {
  /** Immediate; a key never written gives undefined. */
  getInteger(key: string): number | undefined;
  /** Seen by the next read at once and persisted in the background; nobody waits for it. */
  setInteger(key: string, value: number): void;
  /** Immediate; a key never written, or one holding another type, gives undefined. */
  getText(key: string): string | undefined;
  /** As `setInteger`. */
  setText(key: string, value: string): void;
}
