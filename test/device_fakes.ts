import type { GallerySaver } from '../src/platform/gallery/types';
import type { StoragePermission } from '../src/platform/permissions/types';
import type { ShareSheet } from '../src/platform/share/types';
import type { WallpaperService } from '../src/platform/wallpaper/types';

/**
 * Stand-ins for the device services in every test but the adapters' own: each call is a jest mock the
 * test can inspect or answer differently. Reset before each test to a device that grants and succeeds.
 */
export const fakeWallpaper = {
  available: true,
  setWallpaper: jest.fn<
    ReturnType<WallpaperService['setWallpaper']>,
    Parameters<WallpaperService['setWallpaper']>
  >(),
};
export const fakeShare = {
  shareFile: jest.fn<ReturnType<ShareSheet['shareFile']>, Parameters<ShareSheet['shareFile']>>(),
};
export const fakeGallery = {
  saveFile: jest.fn<ReturnType<GallerySaver['saveFile']>, Parameters<GallerySaver['saveFile']>>(),
};
export const fakePermission = {
  status: jest.fn<ReturnType<StoragePermission['status']>, []>(),
  request: jest.fn<ReturnType<StoragePermission['request']>, []>(),
  openAppSettings: jest.fn<ReturnType<StoragePermission['openAppSettings']>, []>(),
};

export function resetDeviceFakes(): void {
  fakeWallpaper.available = true;
  fakeWallpaper.setWallpaper.mockReset().mockResolvedValue(undefined);
  fakeShare.shareFile.mockReset().mockResolvedValue(undefined);
  fakeGallery.saveFile.mockReset().mockResolvedValue({ isSuccess: true });
  fakePermission.status.mockReset().mockResolvedValue('granted');
  fakePermission.request.mockReset().mockResolvedValue('granted');
  fakePermission.openAppSettings.mockReset().mockResolvedValue(undefined);
}
