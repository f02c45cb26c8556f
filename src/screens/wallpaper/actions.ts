import { detached } from '../../detached';
import { gallerySaver } from '../../platform/gallery';
import { storagePermission } from '../../platform/permissions';
import { shareSheet } from '../../platform/share';
import { wallpaperService, WallpaperLocation, type ImageRegion } from '../../platform/wallpaper';
import { adHelper } from '../../provider/ad_provider';
import { baseCacheManager } from '../../provider/cache_manager';
import type { WallpaperArgs } from '../../routes';
import { alertDialog, type AlertContext } from '../../widgets/alert';

/**
 * One of the viewer's buttons: started on a press and never waited for. `seen` is the part of the picture
 * the viewer showed at the press when it was enlarged (null or absent at the fit).
 */
export type WallpaperAction = (
  context: AlertContext,
  args: WallpaperArgs,
  seen?: ImageRegion | null,
) => Promise<void>;

const WALLPAPER_MESSAGES: Record<WallpaperLocation, string> = {
  [WallpaperLocation.Home]: 'Set the image as home screen wall paper successfully.',
  [WallpaperLocation.Lock]: 'Set the image as lock screen wall paper successfully.',
  [WallpaperLocation.Both]: 'Set the image as both screen wall paper successfully.',
};

export const SAVED_MESSAGE = 'Image saved successfully.';
/** Where the saver could only hand the file on (a browser's download), which reports no outcome. */
export const HANDED_OVER_MESSAGE = "Image handed to the browser's downloads.";

function setWallpaper(location: WallpaperLocation): WallpaperAction {
  return async (context, { url }, seen) => {
    detached(adHelper().showInterstitialWhenDownload());
    const file = await baseCacheManager().getFile(url);
    // The service says whether the wallpaper was applied: the message waits for it, and a failure ends
    // the action without one. Enlarged, the wallpaper is the part the user saw; at the fit, the whole image.
    await (seen
      ? wallpaperService.setWallpaper(file, location, seen)
      : wallpaperService.setWallpaper(file, location));
    alertDialog(context, WALLPAPER_MESSAGES[location]);
  };
}

export const setHomeScreen = setWallpaper(WallpaperLocation.Home);
export const setLockScreen = setWallpaper(WallpaperLocation.Lock);
export const setBothScreens = setWallpaper(WallpaperLocation.Both);

/** Hands the image the viewer has shown to the share sheet; never downloads. */
export const shareImage: WallpaperAction = async (_context, { url }) => {
  detached(adHelper().showInterstitialWhenDownload());
  const file = await baseCacheManager().lookup(url);
  if (!file) return;
  await shareSheet.shareFile(file);
};

/** Saves the image the viewer has shown to the photo gallery, asking for the storage permission first. */
export const saveToGallery: WallpaperAction = async (context, { url }) => {
  const status = await storagePermission.status();
  if (status === 'denied') {
    if ((await storagePermission.request()) !== 'granted') return;
  } else if (status === 'permanentlyDenied') {
    // The save is still tried: on recent Android versions it needs no permission at all.
    detached(storagePermission.openAppSettings());
  }
  const file = await baseCacheManager().lookup(url);
  if (!file) return;
  const result = await gallerySaver.saveFile(file);
  const { isSuccess } = result;
  if (typeof isSuccess !== 'boolean') return;
  if (isSuccess) alertDialog(context, SAVED_MESSAGE);
  else if (result.handedOver === true) alertDialog(context, HANDED_OVER_MESSAGE);
  detached(adHelper().showInterstitialWhenDownload());
};
