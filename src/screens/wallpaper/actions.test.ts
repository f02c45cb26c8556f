/*
 * Runs the wallpaper, share and save actions against fakes that write each call, with its
 * arguments, into one shared `calls` list, so a single comparison checks what was called, with
 * what and in which order. The outer `beforeEach` gives the fakes answers that succeed; a test
 * then swaps the answer it cares about, runs the action and compares the list. Order carries much
 * of the meaning: setting and sharing ask for the interstitial first, while saving asks for it
 * last.
 */
import { fakeGallery, fakePermission, fakeShare, fakeWallpaper } from '../../../test/device_fakes';
import type { CachedFile } from '../../platform/image';
import type { PermissionStatus } from '../../platform/permissions/types';
import { WallpaperLocation } from '../../platform/wallpaper';
import { adHelper } from '../../provider/ad_provider';
import { baseCacheManager } from '../../provider/cache_manager';
import type { AlertContext } from '../../widgets/alert';
import { wallpaperArgs } from '../args';
import {
  saveToGallery,
  setBothScreens,
  setHomeScreen,
  setLockScreen,
  shareImage,
  type WallpaperAction,
} from './actions';

// Jest hoists this call above the imports, so the actions load with the fake dialog instead of the
// real one.
jest.mock('../../widgets/alert', () => ({ alertDialog: jest.fn() }));
jest.mock('../../platform/errors', () => ({ reportUncaught: jest.fn() }));

const { alertDialog } = jest.requireMock<{ alertDialog: jest.Mock }>('../../widgets/alert');

const URL = 'https://wallpapers.example.com/wp/thumb-1920-932659.png';
/**
 * The recorder recognises this object by identity, so an action has to pass on the very object the
 * cache gave it; an equal copy would not be logged as FILE.
 */
const FILE: CachedFile = {
  uri: 'file:///cache/abc',
  fileName: 'thumb-1920-932659.png',
  mimeType: 'image/png',
};
const context: AlertContext = { mounted: true };
// The tag names the tile the image flew from; the actions use the url alone.
const args = wallpaperArgs('https://wallpapers.example.com/wp/thumb-1920-111111.png', URL);

/** Every call into the ad coordinator, the cache, the device services and the message dialog, in order. */
let calls: string[];
/**
 * Writes the call down first and asks for the answer afterwards, so a call that rejects or never
 * settles is still in the list. Arguments are joined as text: setting the lock screen gives
 * "wallpaper FILE 2". An extra argument would lengthen the entry, even an undefined one, so these
 * strings also prove that no image region is passed when nothing was enlarged.
 */
const log =
  <T>(name: string, answer: () => Promise<T>) =>
  (...params: unknown[]) => {
    calls.push([name, ...params.map((p) => (p === FILE ? 'FILE' : String(p)))].join(' '));
    return answer();
  };

/**
 * The spies read these two variables at the moment of the call, so a test can assign a new answer
 * after `beforeEach` has installed the spies.
 */
let lookupAnswer: () => Promise<CachedFile | null>;
let getFileAnswer: () => Promise<CachedFile>;

beforeEach(() => {
  calls = [];
  lookupAnswer = () => Promise.resolve(FILE);
  getFileAnswer = () => Promise.resolve(FILE);
  jest
    .spyOn(adHelper(), 'showInterstitialWhenDownload')
    .mockImplementation(log('interstitial', () => Promise.resolve()));
  jest.spyOn(baseCacheManager(), 'lookup').mockImplementation(log('lookup', () => lookupAnswer()));
  jest.spyOn(baseCacheManager(), 'getFile').mockImplementation(log('getFile', () => getFileAnswer()));
  fakeWallpaper.setWallpaper.mockImplementation(log('wallpaper', () => Promise.resolve()));
  fakeShare.shareFile.mockImplementation(log('share', () => Promise.resolve()));
  // The reset also clears the call count left by the previous test, which the checks on how often
  // the dialog was called depend on. The context is left out of the entry; only the message is
  // recorded.
  alertDialog.mockReset().mockImplementation((_context: AlertContext, message: string) => {
    calls.push(`alert ${message}`);
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the wallpaper actions', () => {
  // The location is given by its key, so the title reads "Home" while the expected entry takes the
  // enum's value.
  it.each<[string, keyof typeof WallpaperLocation, WallpaperAction, string]>([
    ['setHomeScreen', 'Home', setHomeScreen, 'Set the image as home screen wall paper successfully.'],
    ['setLockScreen', 'Lock', setLockScreen, 'Set the image as lock screen wall paper successfully.'],
    ['setBothScreens', 'Both', setBothScreens, 'Set the image as both screen wall paper successfully.'],
  ])(
    '%s asks for the interstitial, gets the file and hands it over for the %s location',
    async (_, location, action, message) => {
      await action(context, args);
      expect(calls).toEqual([
        'interstitial',
        `getFile ${URL}`,
        `wallpaper FILE ${WallpaperLocation[location]}`,
        `alert ${message}`,
      ]);
    },
  );

  it('shows the message only once the wallpaper service has reported success', async () => {
    // Assigned inside the promise's executor, which runs as soon as the action calls the service;
    // before that there is nothing to call.
    let finish!: () => void;
    fakeWallpaper.setWallpaper.mockImplementation(
      log('wallpaper', () => new Promise<void>((resolve) => (finish = resolve))),
    );
    const running = setLockScreen(context, args);
    // Lets the pending promise callbacks run, so the action gets as far as waiting for the
    // service. Without this pause the list would be compared too early, and a message shown too
    // soon could go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['interstitial', `getFile ${URL}`, 'wallpaper FILE 2']);
    finish();
    await running;
    expect(calls.at(-1)).toBe('alert Set the image as lock screen wall paper successfully.');
  });

  it.each([
    ['ERR_WALLPAPER_SET', 'The lock screen wallpaper did not change'],
    ['ERR_WALLPAPER_UNSUPPORTED', 'Setting the wallpaper is not allowed on this device'],
    ['ERR_WALLPAPER_FILE', 'Cannot read the image file at /cache/abc'],
  ])('ends without a message when the service fails with %s', async (code, message) => {
    const failure = Object.assign(new Error(message), { code });
    fakeWallpaper.setWallpaper.mockImplementation(log('wallpaper', () => Promise.reject(failure)));
    // Compares by identity: the service's own error reaches the caller with its `code`, neither
    // wrapped nor replaced.
    await expect(setBothScreens(context, args)).rejects.toBe(failure);
    expect(calls).toEqual(['interstitial', `getFile ${URL}`, 'wallpaper FILE 3']);
    expect(alertDialog).not.toHaveBeenCalled();
  });

  it('ends without a message when the download fails, after asking for the interstitial', async () => {
    getFileAnswer = () => Promise.reject(new Error('offline'));
    await expect(setHomeScreen(context, args)).rejects.toThrow('offline');
    expect(calls).toEqual(['interstitial', `getFile ${URL}`]);
  });

  it('runs two quick presses of one button side by side: two requests, two hand-overs, two messages', async () => {
    // Both actions are under way at once and their entries interleave, so the test counts entries
    // instead of comparing the whole order.
    await Promise.all([setBothScreens(context, args), setBothScreens(context, args)]);
    expect(calls.filter((call) => call === 'interstitial')).toHaveLength(2);
    expect(calls.filter((call) => call === 'wallpaper FILE 3')).toHaveLength(2);
    expect(alertDialog).toHaveBeenCalledTimes(2);
  });
});

describe('shareImage', () => {
  it('hands the cached file to the share sheet, without a message', async () => {
    await shareImage(context, args);
    expect(calls).toEqual(['interstitial', `lookup ${URL}`, 'share FILE']);
  });

  it('ends at the look-up when the image is not cached yet, having asked for the interstitial', async () => {
    lookupAnswer = () => Promise.resolve(null);
    await shareImage(context, args);
    expect(calls).toEqual(['interstitial', `lookup ${URL}`]);
  });
});

describe('saveToGallery', () => {
  // Runs after the outer `beforeEach`. The variables declared below are read when a fake is
  // called, by which time the test has set them.
  beforeEach(() => {
    fakePermission.status.mockImplementation(log('status', () => Promise.resolve(status)));
    fakePermission.request.mockImplementation(log('request', () => Promise.resolve(answer)));
    fakePermission.openAppSettings.mockImplementation(log('settings', () => Promise.resolve()));
    fakeGallery.saveFile.mockImplementation(log('save', () => Promise.resolve(saved)));
  });
  let status: PermissionStatus;
  let answer: PermissionStatus;
  let saved: Record<string, unknown>;
  const SAVED = ['lookup ' + URL, 'save FILE', 'alert Image saved successfully.', 'interstitial'];

  // A null prompt means the request must not happen, shown by "request" being absent from the
  // expected calls. "limited" counts differently by where it comes from: as the existing status it
  // lets the save go on, as the answer to the prompt it ends the action. "permanentlyDenied" opens
  // the settings and still saves.
  it.each<[PermissionStatus, PermissionStatus | null, string[]]>([
    ['denied', 'granted', ['status', 'request', ...SAVED]],
    ['denied', 'denied', ['status', 'request']],
    ['denied', 'permanentlyDenied', ['status', 'request']],
    ['denied', 'limited', ['status', 'request']],
    ['granted', null, ['status', ...SAVED]],
    ['limited', null, ['status', ...SAVED]],
    ['restricted', null, ['status', ...SAVED]],
    ['permanentlyDenied', null, ['status', 'settings', ...SAVED]],
  ])('with the permission %s (prompt answered %s)', async (before, prompt, expected) => {
    status = before;
    answer = prompt ?? 'granted';
    saved = { isSuccess: true };
    await saveToGallery(context, args);
    expect(calls).toEqual(expected);
  });

  // Three outcomes hang on the type of the flag: true and false both lead to the interstitial,
  // while anything but a boolean, such as the string 'true', returns before it.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'true: the message, then the interstitial',
      { isSuccess: true },
      ['alert Image saved successfully.', 'interstitial'],
    ],
    ['false: no message, still the interstitial', { isSuccess: false }, ['interstitial']],
    [
      'false, the file handed over: says only that, then the interstitial',
      { isSuccess: false, handedOver: true },
      ["alert Image handed to the browser's downloads.", 'interstitial'],
    ],
    ['missing: the action ends', {}, []],
    ['not a boolean: the action ends', { isSuccess: 'true' }, []],
  ])('reads the saver\'s "isSuccess" %s', async (_, result, after) => {
    status = 'granted';
    saved = result;
    await saveToGallery(context, args);
    expect(calls).toEqual(['status', `lookup ${URL}`, 'save FILE', ...after]);
  });

  // Unlike sharing, which has asked for the interstitial by this point, saving asks only after the
  // saver has answered.
  it('ends at the look-up when the image is not cached yet, with no interstitial', async () => {
    status = 'granted';
    lookupAnswer = () => Promise.resolve(null);
    await saveToGallery(context, args);
    expect(calls).toEqual(['status', `lookup ${URL}`]);
  });

  it('ends at a failing saver, with no message and no interstitial', async () => {
    status = 'granted';
    // This replaces the recording fake, so no "save FILE" entry appears although the saver is
    // called.
    fakeGallery.saveFile.mockRejectedValue(new Error('MediaStore refused'));
    await expect(saveToGallery(context, args)).rejects.toThrow('MediaStore refused');
    expect(calls).toEqual(['status', `lookup ${URL}`]);
  });
});
