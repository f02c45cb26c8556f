import type { StoragePermission } from './types';

export type { PermissionStatus, StoragePermission } from './types';

/** A browser download needs no permission, and a browser has no settings page for the app. */
export const storagePermission: StoragePermission = {
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.reject(new Error('A browser has no app settings page')),
};
