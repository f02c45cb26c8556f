/*
 * Checks the wallpaper viewer from inside the full app: its buttons, its ad requests, its answers
 * from the wallpaper and gallery services, and how it is restored from saved navigation state.
 * Tests usually open the viewer by pressing a gallery tile, but some write a route into the shared
 * session before rendering, as a restart of the root would find it. Ad calls go into a log that is
 * renewed for each test, and cache calls resolve to a file derived from the url, so the services
 * can be checked for the arguments they received. A settle or waitFor must stand between an event
 * and its expectation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, FlatList } from 'react-native';

import { fakeAnalytics, fakeGallery, fakeWallpaper } from '../../../test/device_fakes';
import { MyApp } from '../../main';
import type { CachedFile } from '../../platform/image';
import { WallpaperLocation } from '../../platform/wallpaper';
import { adHelper } from '../../provider/ad_provider';
import { baseCacheManager } from '../../provider/cache_manager';
import { imageProvider } from '../../provider/image_provider';
import { session } from '../../session';

/**
 * The order matters twice: the bar's buttons are compared with this list as it stands, and the
 * first three entries are taken as the actions that need the wallpaper service.
 */
const LABELS = [
  'Set as home and lock screen wallpaper',
  'Set as home screen wallpaper',
  'Set as lock screen wallpaper',
  'Share',
  'Save to gallery',
];
const file = (url: string): CachedFile => ({
  uri: `file:///cache/${url.length}`,
  fileName: 'x.png',
  mimeType: 'image/png',
});
const tiles = () => screen.getAllByRole('button', { name: /^Wallpaper \d{6}$/ });
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const settle = () => act(async () => {});

/** Every call of the viewer into the ad coordinator. */
let adCalls: string[];

// The log is replaced before the spies are installed, so each test counts from zero. The load stub
// returns a resolved promise because its caller may wait for it.
beforeEach(() => {
  adCalls = [];
  jest.spyOn(adHelper(), 'showInterstitial').mockImplementation(() => void adCalls.push('show'));
  jest.spyOn(adHelper(), 'loadInterstitialWhenDownload').mockImplementation(() => {
    adCalls.push('load');
    return Promise.resolve();
  });
  jest.spyOn(baseCacheManager(), 'lookup').mockImplementation((url) => Promise.resolve(file(url)));
  jest.spyOn(baseCacheManager(), 'getFile').mockImplementation((url) => Promise.resolve(file(url)));
});
afterEach(() => jest.restoreAllMocks());

async function openViewer(index = 0): Promise<string> {
  render(<MyApp />);
  await settle();
  // Read after the first render has settled, so that the index means the same picture in the
  // provider's list and among the tiles on screen.
  const url = imageProvider().images[index]!;
  fireEvent.press(tiles()[index]!);
  await settle();
  return url;
}

describe('the viewer', () => {
  it('shows the tapped image with Close and the five labelled actions in order', async () => {
    const url = await openViewer(1);
    expect(screen.getByTestId(`image ${url}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    const bar = screen.getByTestId('action-bar');
    // Filtering keeps the order of the tree and drops other buttons such as Close, so the
    // comparison below checks both presence and order.
    const labels = screen.getAllByRole('button').filter((b) => LABELS.includes(b.props.accessibilityLabel));
    expect(labels.map((b) => b.props.accessibilityLabel)).toEqual(LABELS);
    expect(bar).toBeTruthy();
  });

  it('asks to show the interstitial and to load the download one on every build', async () => {
    const asked = () => ({
      show: adCalls.filter((call) => call === 'show').length,
      load: adCalls.filter((call) => call === 'load').length,
    });
    await openViewer();
    expect(asked()).toEqual({ show: 1, load: 1 });
    // A message dialog opening over the viewer rebuilds it.
    fireEvent.press(screen.getByRole('button', { name: 'Set as lock screen wallpaper' }));
    await screen.findByText('Set the image as lock screen wall paper successfully.');
    expect(asked()).toEqual({ show: 2, load: 2 });
    // And closing it, once more; the back key closes the dialog, not the viewer.
    pressBack();
    // Opening the viewer, opening the dialog and closing it make one build each, hence 1, 2 and 3.
    // The wait is needed because the last build follows the key press asynchronously.
    await waitFor(() => expect(asked()).toEqual({ show: 3, load: 3 }));
    expect(screen.getByTestId('action-bar')).toBeTruthy();
  });

  it('starts an action once per press, with the address it shows', async () => {
    const url = await openViewer();
    const home = screen.getByRole('button', { name: 'Set as home screen wallpaper' });
    // Two quick presses are meant to give two runs: nothing merges or drops the second, as the two
    // equal calls below show.
    fireEvent.press(home);
    fireEvent.press(home);
    await settle();
    expect(fakeWallpaper.setWallpaper.mock.calls).toEqual([
      [file(url), WallpaperLocation.Home],
      [file(url), WallpaperLocation.Home],
    ]);
  });

  it.each<[string, 'resolve' | 'reject', string | null]>([
    ['succeeds', 'resolve', 'Set the image as home screen wall paper successfully.'],
    ['fails', 'reject', null],
  ])(
    'shows a set at work on its button until the service answers, then the message if it %s',
    async (_, outcome, message) => {
      // Each run adds its own pair of functions, in the order of the calls, so the test can end
      // the first run while the second is still open.
      const answers: { resolve: () => void; reject: (error: Error) => void }[] = [];
      fakeWallpaper.setWallpaper.mockImplementation(
        () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })),
      );
      await openViewer();
      const home = () => screen.getByRole('button', { name: 'Set as home screen wallpaper' });
      fireEvent.press(home());
      fireEvent.press(home());
      await settle();
      expect(home()).toBeBusy();
      // Two runs are open on the same button, yet they share one progress indicator.
      expect(screen.getAllByRole('progressbar')).toHaveLength(1);
      expect(screen.getByRole('button', { name: 'Set as lock screen wallpaper' })).not.toBeBusy();

      // Busy until the last of the two runs has ended.
      // A failure goes where every failure of an action goes: the runtime's report, not the screen.
      const report = jest.fn();
      jest.spyOn(ErrorUtils, 'getGlobalHandler').mockReturnValue(report);
      const failure = new Error('ERR_WALLPAPER_SET');
      // The outcome picks which function to call. With 'resolve' the error is merely passed along
      // as a value and the run counts as a success; with 'reject' it becomes the reason of the
      // failure.
      await act(async () => answers[0]![outcome](failure));
      // One of two runs has ended, so one is left and the button must stay busy. A plain on/off
      // flag cleared by the first run would fail here.
      expect(home()).toBeBusy();
      await act(async () => answers[1]![outcome](failure));
      expect(home()).not.toBeBusy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      if (message) {
        expect(screen.getByText(message)).toBeOnTheScreen();
        expect(report).not.toHaveBeenCalled();
      } else {
        expect(screen.queryByText(/wall paper successfully/)).toBeNull();
        // Each failed run is reported separately, and the false marks the error as not fatal.
        expect(report.mock.calls).toEqual([
          [failure, false],
          [failure, false],
        ]);
      }
    },
  );

  it('closes with the Close button or the back key, back to the gallery in its order', async () => {
    await openViewer(3);
    // A copy, so that a reordering of the provider's list in place would still show up in the
    // comparison at the end.
    const order = [...imageProvider().images];
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    fireEvent.press(tiles()[0]!);
    await settle();
    pressBack();
    await settle();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    expect(imageProvider().images).toEqual(order);
    // One entry per screen reached: the start, the first opening, Close, the second opening and
    // the back key. A return to the gallery counts as a view as well.
    expect(fakeAnalytics.screenViews).toEqual(['/', '/wallpaper', '/', '/wallpaper', '/']);
  });

  it('shows no message that becomes due after it closed, though the service is still called', async () => {
    let answer!: (result: { isSuccess: boolean }) => void;
    fakeGallery.saveFile.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openViewer();
    fireEvent.press(screen.getByRole('button', { name: 'Save to gallery' }));
    await settle();
    // Proves that the save had reached the service before the viewer closes, and that answer has
    // been assigned by then.
    expect(fakeGallery.saveFile).toHaveBeenCalledTimes(1);
    pressBack();
    await settle();
    await act(async () => answer({ isSuccess: true }));
    expect(screen.queryByText('Image saved successfully.')).toBeNull();
  });

  it('keeps the wallpaper buttons in place but disabled, with a hint, where there is no wallpaper service', async () => {
    // Set before the app renders, so the viewer finds the service absent from its first build.
    fakeWallpaper.available = false;
    await openViewer();
    for (const name of LABELS.slice(0, 3)) {
      const button = screen.getByRole('button', { name });
      expect(button).toBeDisabled();
      expect(button.props.accessibilityHint).toBe('Setting a wallpaper needs the Android app');
      fireEvent.press(button);
    }
    await settle();
    expect(fakeWallpaper.setWallpaper).not.toHaveBeenCalled();
    // Checked besides the service itself: a disabled button must not even start fetching the file.
    expect(baseCacheManager().getFile).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Share' })).not.toBeDisabled();
  });
});

describe('a route the viewer cannot show', () => {
  // A function, so the catalogue is read when a case runs and not while the table is being built.
  const catalogued = () => imageProvider().images[0]!;
  it.each<[string, () => unknown]>([
    ['no arguments', () => undefined],
    ['a url missing', () => ({ tag: catalogued() })],
    [
      'a url of another host',
      () => ({ tag: catalogued(), url: 'https://elsewhere.example/thumb-1920-932659.png' }),
    ],
    ['a catalogue url with more after it', () => ({ tag: catalogued(), url: `${catalogued()}?x=1` })],
    ['a url that is not text', () => ({ tag: catalogued(), url: [catalogued()] })],
  ])('with %s gives way to the gallery, loading nothing', async (_, params) => {
    // Placed in the session before rendering, as if left by an earlier mount. The stale mark tells
    // React Navigation to complete the partial state itself, and index 1 puts the viewer on top of
    // the gallery. The cast is needed because keys and other fields are left out.
    session.navigationState = {
      stale: true,
      index: 1,
      routes: [{ name: '/' }, { name: '/wallpaper', params: params() }],
    } as unknown as typeof session.navigationState;
    render(<MyApp />);
    await settle();
    await waitFor(() => expect(screen.queryByTestId('wallpaper-page')).toBeNull());
    expect(tiles().length).toBeGreaterThan(0);
    expect(screen.queryByTestId(/^image https:\/\/elsewhere/)).toBeNull();
    // The route must be turned away before the viewer asks for any ad; being closed again soon
    // afterwards would not be enough.
    expect(adCalls).toEqual([]);
    expect(session.navigationState?.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('flies from the tile named by tag but shows and acts on url', async () => {
    // Two different catalogue entries, so a mix-up of tag and url would show the wrong picture.
    const [tag, url] = imageProvider().images;
    session.navigationState = {
      stale: true,
      index: 1,
      routes: [{ name: '/' }, { name: '/wallpaper', params: { tag, url } }],
    } as unknown as typeof session.navigationState;
    render(<MyApp />);
    await settle();
    expect(screen.getAllByTestId(`image ${url}`).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('button', { name: 'Set as lock screen wallpaper' }));
    await settle();
    expect(fakeWallpaper.setWallpaper).toHaveBeenCalledWith(file(url!), WallpaperLocation.Lock);
  });
});

describe('a remount of the root in the same process', () => {
  it('scrolls the gallery back to where it was', async () => {
    render(<MyApp />);
    await settle();
    const scrolled = {
      contentOffset: { x: 0, y: 1234 },
      contentSize: { width: 412, height: 99999 },
      layoutMeasurement: { width: 412, height: 855 },
    };
    fireEvent.scroll(screen.getByTestId('gallery-grid'), { nativeEvent: scrolled });
    screen.unmount();
    // Installed after the unmount, so only calls made by the second mount are recorded.
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    render(<MyApp />);
    await settle();
    // The jump is not animated: the user should find the grid in place, not watch it travel there.
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 1234, animated: false });
  });

  it('keeps the gallery order and the open viewer, and reports nothing new', async () => {
    const url = await openViewer(2);
    const order = [...imageProvider().images];
    // Only the component tree goes away; the session and the provider live in modules and carry
    // over to the next render.
    screen.unmount();
    render(<MyApp />);
    await settle();
    expect(screen.getByTestId('action-bar')).toBeTruthy();
    expect(screen.getAllByTestId(`image ${url}`).length).toBeGreaterThan(0);
    expect(imageProvider().images).toEqual(order);
    // The restored viewer adds no second '/wallpaper', since that route was already reported
    // before the remount.
    expect(fakeAnalytics.screenViews).toEqual(['/', '/wallpaper']);
    pressBack();
    await settle();
    // Takes the six digits before the file extension: a name ending in 932659.png gives the label
    // Wallpaper 932659.
    expect(tiles()[0]!.props.accessibilityLabel).toBe(`Wallpaper ${/(\d{6})\.\w+$/.exec(order[0]!)![1]}`);
  });
});
