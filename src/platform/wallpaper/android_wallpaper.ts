import VarnokWallpaper from '../../../modules/varnok-wallpaper';
import { untilNextReturn } from '../foreground/own_trips';
import type { WallpaperService } from './types';

// From Android 12 a new wallpaper changes the system colours, and the activity is made anew: to the app
// that looks like leaving and coming back, which must not bring an app-open ad.
const RECREATES_ACTIVITY = 31;

/** Android: the local native module streams the cached file to the system wallpaper service. */
export function createWallpaperService(apiLevel: number): WallpaperService {
  return {
    available: true,
    setWallpaper(file, location) {
      const set = () => VarnokWallpaper.setWallpaperFromFile(file.uri, location);
      return apiLevel >= RECREATES_ACTIVITY ? untilNextReturn(set) : set();
    },
  };
}
