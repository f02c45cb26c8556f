import { createMMKV, type MMKV } from 'react-native-mmkv';

import { storedInteger } from './stored_integer';
import type { PreferenceStore } from './types';

export type { PreferenceStore } from './types';

let store: Promise<PreferenceStore> | undefined;

function onMmkv(mmkv: MMKV): PreferenceStore {
  return {
    // A value of another type under the key (a string, a boolean) is as corrupted as a fraction.
    getInteger: (key) => (mmkv.contains(key) ? (storedInteger(mmkv.getNumber(key)) ?? 0) : undefined),
    setInteger: (key, value) => mmkv.set(key, value),
    getText: (key) => mmkv.getString(key),
    setText: (key, value) => mmkv.set(key, value),
  };
}

/** The same store on every call; MMKV maps its file in when it is created, so reads never wait. */
export function preferenceStore(): Promise<PreferenceStore> {
  store ??= Promise.resolve().then(() => onMmkv(createMMKV({ id: 'preferences' })));
  return store;
}
