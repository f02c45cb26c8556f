import type { CachedFile } from '../image/types';
import { ownTripUnderway } from '../foreground/own_trips';
import { createWallpaperService } from './android_wallpaper';
import { wallpaperService } from './index';
import { WallpaperLocation } from './types';

// test/setup.ts puts a fake in place of this adapter everywhere else.
jest.unmock('./index');

type Crop = readonly [number, number, number, number] | null;
const mockSetWallpaperFromFile = jest.fn<Promise<void>, [string, WallpaperLocation, Crop]>();

jest.mock('../../../modules/varnok-wallpaper', () => ({
  __esModule: true,
  default: {
    setWallpaperFromFile: (...args: [string, WallpaperLocation, Crop]) => mockSetWallpaperFromFile(...args),
  },
}));

const FILE: CachedFile = {
  uri: 'file:///data/user/0/com.varnok.wallpaper/cache/images/thumb-1920-932659.png',
  fileName: 'thumb-1920-932659.png',
  mimeType: 'image/png',
};

beforeEach(() => mockSetWallpaperFromFile.mockReset());

describe('Android wallpaper service', () => {
  it('says it can set a wallpaper, and a set the native module takes resolves', async () => {
    mockSetWallpaperFromFile.mockResolvedValue(undefined);
    expect(wallpaperService.available).toBe(true);
    await expect(wallpaperService.setWallpaper(FILE, 1)).resolves.toBeUndefined();
  });

  it.each(Object.entries(WallpaperLocation))(
    'hands the file uri and the %s location (%i) to the native module',
    async (_, location) => {
      mockSetWallpaperFromFile.mockResolvedValue(undefined);
      await wallpaperService.setWallpaper(FILE, location);
      expect(mockSetWallpaperFromFile).toHaveBeenCalledTimes(1);
      expect(mockSetWallpaperFromFile).toHaveBeenCalledWith(FILE.uri, location, null);
    },
  );

  it('hands a region seen to the native module as left, top, width and height', async () => {
    mockSetWallpaperFromFile.mockResolvedValue(undefined);
    await wallpaperService.setWallpaper(FILE, WallpaperLocation.Lock, {
      left: 0.25,
      top: 0.2,
      width: 0.5,
      height: 0.6,
    });
    expect(mockSetWallpaperFromFile).toHaveBeenCalledWith(
      FILE.uri,
      WallpaperLocation.Lock,
      [0.25, 0.2, 0.5, 0.6],
    );
  });

  it('settles only once the native module has', async () => {
    let finish!: () => void;
    mockSetWallpaperFromFile.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    let settled = false;
    const pending = wallpaperService.setWallpaper(FILE, WallpaperLocation.Both).then(() => (settled = true));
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
    await expect(wallpaperService.setWallpaper(FILE, WallpaperLocation.Lock)).rejects.toBe(failure);
  });

  describe('the way back after a set', () => {
    /** The app's foreground state, moved by the test as Android would move it. */
    function fakeForeground() {
      const listeners = new Set<(state: string) => void>();
      return {
        currentState: 'active',
        addEventListener(_type: 'change', listener: (state: string) => void) {
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
        move(state: 'active' | 'background') {
          this.currentState = state;
          [...listeners].forEach((listener) => listener(state));
        },
        listening: () => listeners.size,
      };
    }

    /** A set the test finishes, on a service that reads the fake foreground. */
    function pendingSet(outcome: 'succeeds' | 'fails') {
      const foreground = fakeForeground();
      let finish!: () => void;
      mockSetWallpaperFromFile.mockReturnValue(
        new Promise<void>((resolve, reject) => {
          finish = () => (outcome === 'succeeds' ? resolve() : reject(new Error('ERR_WALLPAPER_SET')));
        }),
      );
      const done = createWallpaperService(foreground)
        .setWallpaper(FILE, WallpaperLocation.Both)
        .catch(() => {});
      return { foreground, finish: () => (finish(), done) };
    }

    it.each<['succeeds' | 'fails']>([['succeeds'], ['fails']])(
      'is a trip of its own while the set runs, and ends with it when the activity stays (set %s)',
      async (outcome) => {
        const { foreground, finish } = pendingSet(outcome);
        expect(ownTripUnderway()).toBe(true);
        await finish();
        expect(ownTripUnderway()).toBe(false);
        expect(foreground.listening()).toBe(0);
      },
    );

    it('when the activity is made anew and back before the set ends, ends with the set', async () => {
      const { foreground, finish } = pendingSet('succeeds');
      foreground.move('background');
      expect(ownTripUnderway()).toBe(true);
      foreground.move('active');
      expect(ownTripUnderway()).toBe(true);
      await finish();
      expect(ownTripUnderway()).toBe(false);
    });

    it('when the app is still away as the set ends, lasts until it is back, and only that once', async () => {
      const { foreground, finish } = pendingSet('succeeds');
      foreground.move('background');
      await finish();
      expect(ownTripUnderway()).toBe(true);
      foreground.move('active');
      expect(ownTripUnderway()).toBe(false);
      expect(foreground.listening()).toBe(0);
      // The next time the user leaves, it is the user's own departure.
      foreground.move('background');
      expect(ownTripUnderway()).toBe(false);
    });
  });
});
