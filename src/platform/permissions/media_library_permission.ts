import {
  getPermissionsAsync,
  PermissionStatus as LibraryStatus,
  requestPermissionsAsync,
  type PermissionResponse,
} from 'expo-media-library';
import { Linking } from 'react-native';

import { duringOwnTrip, untilNextReturn } from '../foreground/own_trips';
import type { PermissionStatus, StoragePermission } from './types';

// From Android 11 the gallery saver writes through the media store, which needs no permission. The
// library's write-only check still asks for WRITE_EXTERNAL_STORAGE on Android 11 and 12, and a refusal
// there must not stop a save that would work.
const MEDIA_STORE_WRITES_FREELY = 30;

// Only images are saved; the list matters to the library on Android 13 and later.
const PHOTOS = ['photo'] as const;

function statusOf(response: PermissionResponse): PermissionStatus {
  if (response.granted) return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  if (response.status === LibraryStatus.DENIED && !response.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

/** `apiLevel` is the device's Android API level. */
export function createStoragePermission(apiLevel: number): StoragePermission {
  const needed = apiLevel < MEDIA_STORE_WRITES_FREELY;
  return {
    async status() {
      return needed ? statusOf(await getPermissionsAsync(true, [...PHOTOS])) : 'granted';
    },
    async request() {
      if (!needed) return 'granted';
      return statusOf(await duringOwnTrip(() => requestPermissionsAsync(true, [...PHOTOS])));
    },
    openAppSettings: () => untilNextReturn(() => Linking.openSettings()),
  };
}
