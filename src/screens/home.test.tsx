/*
 * Runs the app with its gallery on screen and checks the tiles, their accessibility data, opening
 * the viewer, fetching ahead, refreshing and the quit dialog. The viewer is replaced by a text of
 * its route params, and the error report and the accessibility-service flag by versions the tests
 * can watch or switch. The provider's list is shared with the app and reshuffled in place, so a
 * test that compares orders copies it first. Groups that depend on waits or animations open the
 * gallery on real timers, switch to fake ones and switch back after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fakeAdNetwork } from '../../test/ad_fakes';
import { fakeImages } from '../../test/device_fakes';
import { MyApp } from '../main';
import { adHelper } from '../provider/ad_provider';
import { ImageProvider, imageProvider } from '../provider/image_provider';

const mockReportUncaught = jest.fn();
// Jest hoists this call above the imports, so the factory can run before the constant above is
// set. The wrapping arrow looks the mock up only when an error is reported; names starting with
// "mock" are the ones the hoisting lets a factory use.
jest.mock('../platform/errors', () => ({ reportUncaught: (error: unknown) => mockReportUncaught(error) }));
/**
 * Does nothing until the flag's subscription hands over its real callback, so a test may call it
 * even if nothing has subscribed.
 */
let mockServiceChanged: (on: boolean) => void = () => {};
// Both exports rest on one flag, so a single call of mockServiceChanged reaches code that reads
// the flag and components that use the hook.
jest.mock('../platform/assistive', () => {
  const { createSystemFlag, useSystemFlag } = jest.requireActual('../platform/system_flag');
  const flag = createSystemFlag((changed: (on: boolean) => void) => (mockServiceChanged = changed));
  return { controlsNeedDrawing: flag, useControlsNeedDrawing: () => useSystemFlag(flag) };
});
jest.mock('./wallpaper', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    // The params are printed as JSON so that a test can parse the text and compare exactly what
    // the gallery passed to the route.
    WallpaperPage: ({ route }: { route: { params: unknown } }) => (
      <Text testID="wallpaper-page">{JSON.stringify(route.params)}</Text>
    ),
  };
});

/**
 * Taken from a provider of its own while the file loads, before a gallery has shuffled the shared
 * provider's list in place.
 */
const builtInOrder = new ImageProvider().images;
const tiles = () => screen.getAllByRole('button', { name: /^Wallpaper \d{6}$/ });
const tileNames = () => tiles().map((tile) => tile.props.accessibilityLabel as string);
const idOf = (url: string) => /(\d{6})\.\w+$/.exec(url)![1];

async function openGallery() {
  render(<MyApp />);
  await act(async () => {});
}

/** The gallery opened, and from then on fake timers, which the test moves on. */
async function openGalleryThenFakeTimers() {
  await openGallery();
  // Timers set before this line stay on the real clock; only later ones wait for the test. Groups
  // using this helper must restore real timers in afterEach, or the fake clock would leak into the
  // next test.
  jest.useFakeTimers();
}

/** A pull of the grid by `distance`, released; each step as the gesture system reports it. */
function pull(distance: number) {
  // The steps follow a gesture's own order, from began through active to end. The release repeats
  // the full distance, so the pull is let go at the point it reached.
  act(() =>
    fireGestureHandler(getByGestureTestId('pull-to-refresh'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 20 },
      { state: State.ACTIVE, translationY: distance },
      { state: State.END, translationY: distance },
    ]),
  );
}

/**
 * Whether Android would report the element to TalkBack as visible (`View.isVisibleToUser`): neither it
 * nor any view around it is transparent or hidden, and it has an area.
 */
function visibleToTalkBack(element: ReactTestInstance): boolean {
  const own = StyleSheet.flatten(element.props.style) ?? {};
  // A size that is not set counts as 1, so only an explicit one can fail. The sizes must be plain
  // numbers: a text such as "50%" becomes NaN and counts as no area.
  if (!(Number(own.width ?? 1) > 0 && Number(own.height ?? 1) > 0)) return false;
  // Starts at the element itself and climbs to the root, since one transparent or undisplayed
  // ancestor hides everything inside it. Only an opacity of exactly 0 counts; 0.01 would still
  // pass.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (style.opacity === 0 || style.display === 'none') return false;
  }
  return true;
}

const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

describe('the gallery', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows the catalogue itself in a new order, one labelled tile per address', async () => {
    await openGallery();
    const images = imageProvider().images;
    expect(images).toHaveLength(1255);
    // A shuffle could in principle return the built-in order, but with 1255 entries that chance is
    // negligible.
    expect(images).not.toEqual(builtInOrder);
    expect(tileNames().slice(0, 4)).toEqual(images.slice(0, 4).map((url) => `Wallpaper ${idOf(url)}`));
  });

  it("tells TalkBack the grid's rows and columns, each tile's place in them, and the page's heading", async () => {
    await openGallery();
    const grid = screen.getByTestId('gallery-grid');
    // 1255 tiles in two columns make 628 rows, the last holding a single tile.
    expect(grid.props).toMatchObject({
      role: 'grid',
      accessibilityCollection: { rowCount: 628, columnCount: 2, hierarchical: false },
    });
    // The cell data sits on the tile's button or on a view around it, so the search climbs until
    // it finds some. It gives undefined when it runs out of parents, which then fails the
    // comparison.
    const cellOf = (tile: ReactTestInstance) => {
      let node: ReactTestInstance | null = tile;
      while (node && !node.props.accessibilityCollectionItem) node = node.parent;
      return node?.props.accessibilityCollectionItem;
    };
    // Index 3, for example, must be in row 1 and column 1, both counted from 0.
    expect(tiles().slice(0, 4).map(cellOf)).toEqual(
      [0, 1, 2, 3].map((index) => ({
        rowIndex: Math.floor(index / 2),
        rowSpan: 1,
        columnIndex: index % 2,
        columnSpan: 1,
        heading: false,
        itemIndex: index,
      })),
    );
    expect(screen.getAllByRole('heading').map((heading) => heading.props.children)).toEqual([
      'Varnok Wallpaper',
    ]);
  });

  it('counts the tap with the ad coordinator and opens the viewer with the address as tag and url', async () => {
    const loadInterstitial = jest.spyOn(adHelper(), 'loadInterstitial');
    await openGallery();
    const url = imageProvider().images[1]!;
    fireEvent.press(tiles()[1]!);
    await act(async () => {});
    expect(loadInterstitial).toHaveBeenCalledTimes(1);
    // In the gallery the address itself serves as the tag; tiles of the favourites screen carry a
    // prefixed one instead.
    expect(JSON.parse(screen.getByTestId('wallpaper-page').props.children)).toEqual({ tag: url, url });
  });

  it('opens the viewer even when the ad coordinator fails, whose error goes to the uncaught report', async () => {
    const failure = new Error('no ads');
    // The call returns a promise that rejects, so the viewer must not wait for it to succeed, and
    // the rejection still has to reach the report.
    jest.spyOn(adHelper(), 'loadInterstitial').mockRejectedValue(failure);
    await openGallery();
    fireEvent.press(tiles()[0]!);
    await act(async () => {});
    expect(screen.getByTestId('wallpaper-page')).toBeTruthy();
    expect(mockReportUncaught).toHaveBeenCalledWith(failure);
  });

  describe('fetching ahead', () => {
    // The content height only has to exceed the grid's: 628 rows of 750 make 471,000. The other
    // sizes repeat the test renderer's window.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('gallery-grid'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 750, height: 500_000 },
          layoutMeasurement: { width: 750, height: 1334 },
        },
      });

    it('asks for the first screen in the order shown as soon as the gallery is built', async () => {
      await openGallery();
      const images = imageProvider().images;
      // The first argument of the first call is its list of addresses; the top two rows must lead
      // it.
      expect(fakeImages.prefetchImages.mock.calls[0]![0].slice(0, 4)).toEqual(images.slice(0, 4));
    });

    it('asks for the tiles in view and below them after a scroll down, and above them on the way back', async () => {
      await openGallery();
      const images = imageProvider().images;
      // The test renderer's window is 750 wide: rows are 750 apart.
      scrollTo(7500);
      // Rows 10 and 11 in view (1334 high), then one screen further down.
      expect(fakeImages.prefetchImages.mock.calls.at(-1)![0]).toEqual(images.slice(20, 28));
      // The view now runs from 7400 to 8734, rows 9 to 11, which are tiles 18 to 23.
      scrollTo(7400);
      const up = fakeImages.prefetchImages.mock.calls.at(-1)![0];
      expect(up.slice(0, 6)).toEqual(images.slice(18, 24));
      // The real time between the two scrolls sets the speed, and with it how far up the ask goes,
      // so only the nearest row is checked. Even the least reach, 1400 px, gets to 6000, where row
      // 8 begins with tile 16. Tile 24 lies below the view, behind the scroll.
      expect(up).toContain(images[16]);
      expect(up).not.toContain(images[24]);
    });
  });

  describe('pull-to-refresh', () => {
    // The gallery opens on real timers, then the clock is the test's: the refresh's waits are what these
    // tests check, whatever the machine's load.
    const openGallery = () => openGalleryThenFakeTimers();
    afterEach(() => jest.useRealTimers());
    it('leaves the order alone after a pull released under 80', async () => {
      await openGallery();
      // A copy, as the refresh shuffles this very array; without it the list would be compared
      // with itself.
      const before = [...imageProvider().images];
      pull(79);
      expect(screen.getByText('Pull down Refresh')).toBeTruthy();
      // Longer than the 1000 ms a refresh spins before it reshuffles, so one started by mistake
      // would show in the order.
      await act(() => jest.advanceTimersByTimeAsync(1200));
      expect(imageProvider().images).toEqual(before);
    });

    it('refreshes after a pull released at 80: spinner for 1 s, a new order, then completed for 600 ms', async () => {
      await openGallery();
      const before = [...imageProvider().images];
      pull(80);
      expect(screen.getByText('Refreshing\u2026')).toBeTruthy();
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The old order must stay while the spinner turns; the reshuffle comes only at the end of
      // that wait.
      expect(imageProvider().images).toEqual(before);

      // On fake timers waitFor moves the clock itself, so its timeout is counted in test time:
      // 1500 leaves room for the 1000 ms spinner, and the 1000 below for the 600 ms message.
      await waitFor(() => expect(screen.getByText('Refresh completed')).toBeTruthy(), { timeout: 1500 });
      expect(imageProvider().images).not.toEqual(before);
      expect(tileNames()[0]).toBe(`Wallpaper ${idOf(imageProvider().images[0]!)}`);
      await waitFor(() => expect(screen.getByText('Pull down Refresh')).toBeTruthy(), { timeout: 1000 });
    });

    it('starts no second refresh while one runs, and keeps tiles tappable', async () => {
      await openGallery();
      const onRefreshWaits = jest.spyOn(global, 'setTimeout');
      pull(100);
      // Other code may set timers too, so only waits of exactly 1000 ms, the spinner's, are
      // counted. A second refresh would add one more.
      const waitsAfterFirst = onRefreshWaits.mock.calls.filter(([, ms]) => ms === 1000).length;
      pull(100);
      expect(onRefreshWaits.mock.calls.filter(([, ms]) => ms === 1000).length).toBe(waitsAfterFirst);
      expect(screen.getByText('Refreshing\u2026')).toBeTruthy();
      // waitFor takes a mocked setTimeout for fake timers.
      onRefreshWaits.mockRestore();

      // Copied while the refresh is still spinning, so the change awaited at the end is the one
      // made under the open viewer.
      const before = [...imageProvider().images];
      fireEvent.press(tiles()[0]!);
      await act(async () => {});
      expect(screen.getByTestId('wallpaper-page')).toBeTruthy();
      // The reshuffle still happens beneath the viewer.
      await waitFor(() => expect(imageProvider().images).not.toEqual(before), { timeout: 1500 });
    });
  });

  describe('refreshing without a pull', () => {
    // The gallery opens on real timers, then the clock is the test's: the refresh's waits are what these
    // tests check, whatever the machine's load.
    const openGallery = () => openGalleryThenFakeTimers();
    afterEach(() => jest.useRealTimers());
    // The flag is created once for the file, so a service left on would carry over into the next
    // test.
    afterEach(() => act(() => mockServiceChanged(false)));
    const refreshButton = () => screen.getByRole('button', { name: 'Refresh' });

    it('draws the Refresh button for TalkBack only while an accessibility service runs', async () => {
      await openGallery();
      // The query finds the button in either state, so whether it is drawn has to be judged from
      // the styles.
      expect(visibleToTalkBack(refreshButton())).toBe(false);

      act(() => mockServiceChanged(true));
      expect(visibleToTalkBack(refreshButton())).toBe(true);
      const { minWidth, minHeight } = StyleSheet.flatten(refreshButton().props.style);
      expect([minWidth, minHeight]).toEqual([96, 48]);

      act(() => mockServiceChanged(false));
      expect(visibleToTalkBack(refreshButton())).toBe(false);
    });

    it("refreshes on TalkBack's press of Refresh, as a pull does, and once while it runs", async () => {
      await openGallery();
      act(() => mockServiceChanged(true));
      const before = [...imageProvider().images];
      fireEvent.press(refreshButton());
      expect(screen.getByText('Refreshing\u2026')).toBeTruthy();
      fireEvent.press(refreshButton());
      await waitFor(() => expect(screen.getByText('Refresh completed')).toBeTruthy(), { timeout: 1500 });
      const after = [...imageProvider().images];
      expect(after).not.toEqual(before);
      // The first refresh is complete here. Had the second press been queued behind it, another
      // spinner of 1000 ms would end within these 1200 and change the order again.
      await act(() => jest.advanceTimersByTimeAsync(1200));
      expect(imageProvider().images).toEqual(after);
    });
  });

  describe('the quit dialog', () => {
    // Paper's dialog leaves after its closing animation: on fake timers, waitFor moves the clock on to it.
    const openGallery = () => openGalleryThenFakeTimers();
    afterEach(() => jest.useRealTimers());
    // Uses queryByText because it returns null for a missing text, where getByText would throw.
    const dialogGone = () => waitFor(() => expect(screen.queryByText('Do you want to quit?')).toBeNull());

    it('asks on the back key; Cancel keeps the gallery, and the next press asks again', async () => {
      // Replaced by a stub so that the checks can tell whether the app was asked to quit. The same
      // stub serves the other dialog tests.
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      await openGallery();
      pressBack();
      expect(screen.getByText('Do you want to quit?')).toBeTruthy();
      fireEvent.press(screen.getByText('Cancel'));
      await dialogGone();
      pressBack();
      expect(screen.getByText('Do you want to quit?')).toBeTruthy();
      expect(exitApp).not.toHaveBeenCalled();
    });

    // The label belongs to the backdrop that Paper draws behind a dialog. In the second row the
    // back key is pressed twice: the first press opens the dialog, the next must close it rather
    // than leave the app.
    it.each([
      ['a tap outside it', () => fireEvent.press(screen.getByLabelText('Close modal'))],
      ['the back key', pressBack],
    ])('closes on %s and keeps the gallery', async (_, dismiss) => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      await openGallery();
      pressBack();
      dismiss();
      await dialogGone();
      expect(tiles().length).toBeGreaterThan(0);
      expect(exitApp).not.toHaveBeenCalled();
    });

    it('leaves the app on Ok', async () => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      await openGallery();
      pressBack();
      fireEvent.press(screen.getByText('Ok'));
      await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    });

    /** The texts of the dialog's buttons, in order. */
    const dialogButtons = () =>
      screen.getAllByText(/^(Privacy options|Cancel|Ok)$/).map((text) => text.props.children as string);

    it.each([
      [false, ['Cancel', 'Ok']],
      [true, ['Privacy options', 'Cancel', 'Ok']],
    ])('with privacy options required: %p, offers %j', async (required, buttons) => {
      // Set before the gallery opens, so the dialog has its buttons right from the first showing;
      // the next test covers a change while it is open.
      fakeAdNetwork.requirePrivacyOptions(required);
      await openGallery();
      pressBack();
      expect(screen.getByText('Do you want to quit?')).toBeTruthy();
      expect(dialogButtons()).toEqual(buttons);
    });

    it('offers privacy options as soon as the platform requires them, even with the dialog open', async () => {
      await openGallery();
      pressBack();
      expect(screen.queryByText('Privacy options')).toBeNull();
      // Nothing is pressed between this change and the check, so the open dialog has to follow the
      // requirement by itself.
      act(() => fakeAdNetwork.requirePrivacyOptions(true));
      expect(screen.getByText('Privacy options')).toBeTruthy();
    });

    it.each([
      ['opens', () => fakeAdNetwork.showPrivacyOptions.mockResolvedValue(undefined)],
      [
        'cannot open',
        () =>
          fakeAdNetwork.showPrivacyOptions.mockRejectedValue(
            Object.assign(new Error('Privacy options form is not available.'), {
              code: 'privacy-options-form-error',
            }),
          ),
      ],
    ])('Privacy options asks for the form, which %s, and keeps the gallery', async (_, arrange) => {
      // Each row decides how the form's promise ends, fulfilled or rejected; everything expected
      // afterwards is the same for both.
      arrange();
      // An earlier test has an ad failure reported through this mock, so its calls are cleared
      // before the check that there are none.
      mockReportUncaught.mockClear();
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      fakeAdNetwork.requirePrivacyOptions(true);
      await openGallery();
      pressBack();
      fireEvent.press(screen.getByText('Privacy options'));
      await dialogGone();
      expect(fakeAdNetwork.showPrivacyOptions).toHaveBeenCalledTimes(1);
      expect(tiles().length).toBeGreaterThan(0);
      expect(exitApp).not.toHaveBeenCalled();
      // A form that cannot open is an expected outcome here, so its rejection must be handled and
      // not end up as an uncaught error.
      expect(mockReportUncaught).not.toHaveBeenCalled();
      // Asking once more shows that the choice closed the dialog without blocking later back
      // presses.
      pressBack();
      expect(screen.getByText('Do you want to quit?')).toBeTruthy();
    });
  });
});
