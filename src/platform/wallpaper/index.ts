import { createWallpaperService } from './android_wallpaper';
import type { WallpaperService } from './types';

export { WallpaperLocation, type ImageRegion, type WallpaperService } from './types';

export const wallpaperService: WallpaperService = createWallpaperService();
