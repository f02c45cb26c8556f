/** The app's key-value preferences: integers only, which is all the app stores. */
export interface PreferenceStore {
  /** Immediate; a key never written gives undefined. */
  getInteger(key: string): number | undefined;
  /** Seen by the next read at once and persisted in the background; nobody waits for it. */
  setInteger(key: string, value: number): void;
}
