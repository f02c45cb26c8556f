import { requireNativeModule } from 'expo';

/** The Kotlin module's LOCATION_HOME = 1, LOCATION_LOCK = 2, LOCATION_BOTH = 3. */
export type NativeWallpaperLocation = 1 | 2 | 3;

export interface VarnokWallpaperModule {
  /**
   * Streams the image at a `file://` URI or plain path to the system wallpaper service.
   * Rejects with code ERR_WALLPAPER_LOCATION, ERR_WALLPAPER_FILE, ERR_WALLPAPER_UNSUPPORTED or ERR_WALLPAPER_SET.
   */
  setWallpaperFromFile(uri: string, location: NativeWallpaperLocation): Promise<void>;
}

// Android only: the web adapter never imports this file.
export default requireNativeModule<VarnokWallpaperModule>('VarnokWallpaper');
