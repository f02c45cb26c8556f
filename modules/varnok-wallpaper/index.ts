import { requireNativeModule } from 'expo';

/** The Kotlin module's LOCATION_HOME = 1, LOCATION_LOCK = 2, LOCATION_BOTH = 3. */
export type NativeWallpaperLocation = 1 | 2 | 3;

export interface VarnokWallpaperModule {
  /**
   * Streams the image at a `file://` URI or plain path to the system wallpaper service. `crop` is the part
   * to show, as fractions of the image's width and height (left, top, width, height), or null for the whole
   * image as the system fits it. Rejects with code ERR_WALLPAPER_LOCATION, ERR_WALLPAPER_CROP,
   * ERR_WALLPAPER_FILE, ERR_WALLPAPER_UNSUPPORTED or ERR_WALLPAPER_SET.
   */
  setWallpaperFromFile(
    uri: string,
    location: NativeWallpaperLocation,
    crop: readonly [number, number, number, number] | null,
  ): Promise<void>;
}

// Android only: the web adapter never imports this file.
export default requireNativeModule<VarnokWallpaperModule>('VarnokWallpaper');
