import { createElement } from 'react';
import { View, type ViewProps } from 'react-native';

import type { Analytics } from '../src/platform/analytics/types';
import type { GallerySaver } from '../src/platform/gallery/types';
import type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from '../src/platform/image/types';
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

/**
 * The image adapter: an image is an empty view named after its address, and nothing is cached. A test
 * that needs an image to have arrived fires `load` on its view with the frame's size.
 */
export const fakeImages = {
  // `detail` stays on the view, for a test to see when the picture is asked for its own pixels.
  CachedImage: ({ url, detail = false, onSize }: CachedImageProps) =>
    createElement(View, {
      testID: `image ${url}`,
      detail,
      onLoad: (size: { width: number; height: number }) => onSize?.(size),
    } as ViewProps),
  imageCache: {
    lookup: jest.fn<ReturnType<ImageCache['lookup']>, Parameters<ImageCache['lookup']>>(),
    getFile: jest.fn<ReturnType<ImageCache['getFile']>, Parameters<ImageCache['getFile']>>(),
  },
  prefetchImages: jest.fn<void, Parameters<PrefetchImages>>(),
  firstScreenArrived: jest.fn<Promise<void>, []>(),
} satisfies typeof import('../src/platform/image');

/** What a download of `url` leaves in the cache. */
const cachedFileOf = (url: string): CachedFile => ({
  uri: `file:///cache/${encodeURIComponent(url)}`,
  fileName: url.slice(url.lastIndexOf('/') + 1),
  mimeType: 'image/png',
});

/** The analytics service: the screen names reported, in order. */
export const fakeAnalytics = {
  screenViews: [] as string[],
  logScreenView: jest.fn<ReturnType<Analytics['logScreenView']>, Parameters<Analytics['logScreenView']>>(),
};

export function resetDeviceFakes(): void {
  fakeWallpaper.available = true;
  fakeWallpaper.setWallpaper.mockReset().mockResolvedValue(undefined);
  fakeShare.shareFile.mockReset().mockResolvedValue(undefined);
  fakeGallery.saveFile.mockReset().mockResolvedValue({ isSuccess: true });
  fakePermission.status.mockReset().mockResolvedValue('granted');
  fakePermission.request.mockReset().mockResolvedValue('granted');
  fakePermission.openAppSettings.mockReset().mockResolvedValue(undefined);
  fakeImages.imageCache.lookup.mockReset().mockResolvedValue(null);
  fakeImages.imageCache.getFile.mockReset().mockImplementation(async (url) => cachedFileOf(url));
  fakeImages.prefetchImages.mockReset();
  fakeImages.firstScreenArrived.mockReset().mockResolvedValue(undefined);
  fakeAnalytics.screenViews.length = 0;
  fakeAnalytics.logScreenView.mockReset().mockImplementation(async (name) => {
    fakeAnalytics.screenViews.push(name);
  });
}
