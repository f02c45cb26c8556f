import type { CachedFile } from '../image/types';

/**
 * Where the wallpaper goes. The values are the ones the native module takes (its LOCATION_HOME,
 * LOCATION_LOCK and LOCATION_BOTH).
 */
export const WallpaperLocation = Object.freeze({ Home: 1, Lock: 2, Both: 3 } as const);
// One name for the values and their type, as an enum gives, without an enum's reverse mapping.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type WallpaperLocation = (typeof WallpaperLocation)[keyof typeof WallpaperLocation];

/** A part of an image, as fractions of its width and height. */
export type ImageRegion = Readonly<{ left: number; top: number; width: number; height: number }>;

/** The device's wallpaper service. */
export interface WallpaperService {
  /** False where the platform has no wallpaper service (the browser); `setWallpaper` then rejects. */
  readonly available: boolean;
  /**
   * Applies the image file, showing `region` of it where given (what the user saw), else the whole image as
   * the system fits it; resolves once the service has taken it, rejects when it could not.
   */
  setWallpaper(file: CachedFile, location: WallpaperLocation, region?: ImageRegion | null): Promise<void>;
}
