import { androidApiLevel } from '../device/api_level';
import { createStoragePermission } from './media_library_permission';
import type { StoragePermission } from './types';

export type { PermissionStatus, StoragePermission } from './types';

export const storagePermission: StoragePermission = createStoragePermission(androidApiLevel());
