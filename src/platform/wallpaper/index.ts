import VarnokWallpaper from '../../../modules/varnok-wallpaper';
import type { WallpaperService } from './types';

export type { WallpaperService, WallpaperLocation } from './types';

/** Android: the local native module streams the cached file to the system wallpaper service. */
export const wallpaperService: WallpaperService = {
  available: true,
  setWallpaper: (file, location) => VarnokWallpaper.setWallpaperFromFile(file.uri, location),
};
