import type { WallpaperService } from './types';

export { WallpaperLocation, type ImageRegion, type WallpaperService } from './types';

/** The browser cannot set a device wallpaper; the native module is never imported here. */
export const wallpaperService: WallpaperService = {
  available: false,
  setWallpaper: () => Promise.reject(new Error('Setting a wallpaper needs the Android app')),
};
