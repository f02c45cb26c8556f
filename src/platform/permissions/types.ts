export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

/** The permission to write into shared storage (the photo gallery). */
export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Shows the system prompt where one is needed, and answers with the status after it. */
  request(): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
