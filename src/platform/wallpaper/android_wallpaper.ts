import { AppState } from 'react-native';

import VarnokWallpaper from '../../../modules/varnok-wallpaper';
import { untilDoneInForeground, type Foreground } from '../foreground/own_trips';
import type { WallpaperService } from './types';

/** Android: the local native module streams the cached file to the system wallpaper service. */
export function createWallpaperService(foreground: Foreground = AppState): WallpaperService {
  return {
    available: true,
    // A new wallpaper changes the system colours. Where that makes the activity anew, the app seems
    // to leave and come back, which must not bring an app-open ad; where it does not (the template's
    // activity handles the change itself from Android 12), nothing must be left waiting for a return.
    setWallpaper: (file, location, region) =>
      untilDoneInForeground(
        () =>
          VarnokWallpaper.setWallpaperFromFile(
            file.uri,
            location,
            region ? [region.left, region.top, region.width, region.height] : null,
          ),
        foreground,
      ),
  };
}
