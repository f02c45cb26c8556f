import type { CachedFile } from '../image/types';
import { WallpaperLocation, type WallpaperService } from './types';

const mockNativeModuleLoaded = jest.fn();

jest.mock('../../../modules/varnok-wallpaper', () => {
  mockNativeModuleLoaded();
  return { __esModule: true, default: { setWallpaperFromFile: jest.fn() } };
});

const FILE: CachedFile = {
  uri: 'blob:http://localhost:8081/5f1c2d1e-8f0b-4a8e-9c55-0d5b1f8a3e21',
  fileName: 'thumb-1920-932659.png',
  mimeType: 'image/png',
};

// The browser's adapter (resolved as the web build resolves it), loaded after the mock above is in place so
// that an import of the native module would be seen.
let wallpaperService: WallpaperService;
beforeAll(() => {
  ({ wallpaperService } = jest.requireActual<typeof import('./index')>('./index'));
});

describe('browser wallpaper service', () => {
  it('says it cannot set a wallpaper, as a set rejects', async () => {
    expect(wallpaperService.available).toBe(false);
    await expect(wallpaperService.setWallpaper(FILE, 3)).rejects.toBeInstanceOf(Error);
  });

  it.each(Object.entries(WallpaperLocation))(
    'rejects the %s location with a message naming the Android app',
    async (_, location) => {
      await expect(wallpaperService.setWallpaper(FILE, location)).rejects.toThrow(
        new Error('Setting a wallpaper needs the Android app'),
      );
    },
  );

  it('never loads the native module', async () => {
    await wallpaperService.setWallpaper(FILE, WallpaperLocation.Both).catch(() => undefined);
    expect(mockNativeModuleLoaded).not.toHaveBeenCalled();
  });
});
