import type { CachedFile } from '../image/types';

/** Where the wallpaper goes: 1 = home screen, 2 = lock screen, 3 = both. */
export type WallpaperLocation = 1 | 2 | 3;

/** The device's wallpaper service. */
export interface WallpaperService {
  /** False where the platform has no wallpaper service (the browser); `setWallpaper` then rejects. */
  readonly available: boolean;
  /** Applies the image file; resolves once the service has taken it, rejects when it could not. */
  setWallpaper(file: CachedFile, location: WallpaperLocation): Promise<void>;
}
