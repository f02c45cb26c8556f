import { Platform } from 'react-native';

import { createWallpaperService } from './android_wallpaper';
import type { WallpaperService } from './types';

export type { WallpaperService, WallpaperLocation } from './types';

export const wallpaperService: WallpaperService = createWallpaperService(
  typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
);
