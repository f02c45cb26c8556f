import { createWallpaperService } from './android_wallpaper';
import type { WallpaperService } from './types';

export type { WallpaperService, WallpaperLocation } from './types';

export const wallpaperService: WallpaperService = createWallpaperService();
