import { storedInteger } from './stored_integer';
import type { PreferenceStore } from './types';

export type { PreferenceStore } from './types';

// Keys are namespaced, as the page's storage is shared with anything else on the origin.
const PREFIX = 'varnok.';

type KeyValues = Pick<Storage, 'getItem' | 'setItem'>;

function inMemory(): KeyValues {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * The page's localStorage while the browser lets the page use it. Where site data is blocked, its getter
 * or its calls throw a SecurityError (a full store a QuotaExceededError): the values then live in memory
 * for the rest of the session.
 */
function pageStorage(): KeyValues {
  let backing: KeyValues;
  try {
    backing = globalThis.localStorage;
    backing.getItem(PREFIX);
  } catch {
    return inMemory();
  }
  const memory = inMemory();
  const fallBack = () => {
    backing = memory;
  };
  return {
    getItem(key) {
      try {
        return backing.getItem(key);
      } catch {
        fallBack();
        return null;
      }
    },
    setItem(key, value) {
      try {
        backing.setItem(key, value);
      } catch {
        fallBack();
        memory.setItem(key, value);
      }
    },
  };
}

let store: Promise<PreferenceStore> | undefined;

function onStorage(storage: KeyValues): PreferenceStore {
  return {
    getInteger(key) {
      const raw = storage.getItem(PREFIX + key);
      return raw === null ? undefined : (storedInteger(raw.trim() === '' ? NaN : Number(raw)) ?? 0);
    },
    setInteger: (key, value) => storage.setItem(PREFIX + key, String(value)),
    getText: (key) => storage.getItem(PREFIX + key) ?? undefined,
    setText: (key, value) => storage.setItem(PREFIX + key, value),
  };
}

/** The same store on every call, on the page's localStorage where the browser allows it. */
export function preferenceStore(): Promise<PreferenceStore> {
  store ??= Promise.resolve().then(() => onStorage(pageStorage()));
  return store;
}
