import { Platform } from 'react-native';

import { createStoragePermission } from './media_library_permission';
import type { StoragePermission } from './types';

export type { PermissionStatus, StoragePermission } from './types';

export const storagePermission: StoragePermission = createStoragePermission(
  typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
);
