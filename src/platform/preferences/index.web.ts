import { storedInteger } from './stored_integer';
import type { PreferenceStore } from './types';

export type { PreferenceStore } from './types';

// Keys are namespaced, as the page's storage is shared with anything else on the origin.
const PREFIX = 'varnok.';

let store: Promise<PreferenceStore> | undefined;

function onLocalStorage(storage: Storage): PreferenceStore {
  return {
    getInteger(key) {
      const raw = storage.getItem(PREFIX + key);
      return raw === null ? undefined : (storedInteger(raw.trim() === '' ? NaN : Number(raw)) ?? 0);
    },
    setInteger: (key, value) => storage.setItem(PREFIX + key, String(value)),
  };
}

/** The same store on every call, on the page's localStorage. */
export function preferenceStore(): Promise<PreferenceStore> {
  store ??= Promise.resolve().then(() => onLocalStorage(globalThis.localStorage));
  return store;
}
