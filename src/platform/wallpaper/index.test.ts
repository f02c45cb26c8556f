import type { CachedFile } from '../image/types';
import { ownTripUnderway } from '../foreground/own_trips';
import { createWallpaperService } from './android_wallpaper';
import { wallpaperService } from './index';
import type { WallpaperLocation } from './types';

// test/setup.ts puts a fake in place of this adapter everywhere else.
jest.unmock('./index');

const mockSetWallpaperFromFile = jest.fn<Promise<void>, [string, WallpaperLocation]>();

jest.mock('../../../modules/varnok-wallpaper', () => ({
  __esModule: true,
  default: {
    setWallpaperFromFile: (...args: [string, WallpaperLocation]) => mockSetWallpaperFromFile(...args),
  },
}));

const FILE: CachedFile = {
  uri: 'file:///data/user/0/com.varnok.wallpaper/cache/images/thumb-1920-932659.png',
  fileName: 'thumb-1920-932659.png',
  mimeType: 'image/png',
};

beforeEach(() => mockSetWallpaperFromFile.mockReset());

describe('Android wallpaper service', () => {
  it('is available', () => {
    expect(wallpaperService.available).toBe(true);
  });

  it.each<[WallpaperLocation]>([[1], [2], [3]])(
    'hands the file uri and location %i to the native module',
    async (location) => {
      mockSetWallpaperFromFile.mockResolvedValue(undefined);
      await wallpaperService.setWallpaper(FILE, location);
      expect(mockSetWallpaperFromFile).toHaveBeenCalledTimes(1);
      expect(mockSetWallpaperFromFile).toHaveBeenCalledWith(FILE.uri, location);
    },
  );

  it('settles only once the native module has', async () => {
    let finish!: () => void;
    mockSetWallpaperFromFile.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    let settled = false;
    const pending = wallpaperService.setWallpaper(FILE, 3).then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await pending;
    expect(settled).toBe(true);
  });

  it.each([
    ['ERR_WALLPAPER_SET', 'The lock screen wallpaper did not change'],
    ['ERR_WALLPAPER_FILE', 'Cannot read the image file at /missing.png'],
    ['ERR_WALLPAPER_UNSUPPORTED', 'Setting the wallpaper is not allowed on this device'],
  ])('passes a %s rejection to the caller unchanged', async (code, message) => {
    const failure = Object.assign(new Error(message), { code });
    mockSetWallpaperFromFile.mockRejectedValue(failure);
    await expect(wallpaperService.setWallpaper(FILE, 2)).rejects.toBe(failure);
  });

  it.each([
    ['Android 12, which makes the activity anew after a change', 31, true, true],
    ['Android 11', 30, true, false],
    ['Android 12, when the set fails', 31, false, false],
  ])('on %s, counts the way back as a trip of its own: %p', async (_case, apiLevel, succeeds, trip) => {
    if (succeeds) mockSetWallpaperFromFile.mockResolvedValue(undefined);
    else mockSetWallpaperFromFile.mockRejectedValue(new Error('ERR_WALLPAPER_SET'));
    await createWallpaperService(apiLevel)
      .setWallpaper(FILE, 3)
      .catch(() => {});
    expect(ownTripUnderway()).toBe(trip);
  });
});
