/*
 * Checks which part of a picture is handed to the wallpaper service when it is set from the
 * viewer, enlarged or at the fit. Each test opens the first tile, sends simulated pinches and taps
 * to the zoom surface, then looks at the fake service's calls or at whether Close is showing.
 * Steps are separated by settle, so that state changed by one gesture is in place before the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fakeWallpaper } from '../../../test/device_fakes';
import { MyApp } from '../../main';
import { WallpaperLocation } from '../../platform/wallpaper';
import { adHelper } from '../../provider/ad_provider';
import { imageProvider } from '../../provider/image_provider';

const settle = () => act(async () => {});
/**
 * The controls stay mounted while faded out, so this asks by role, which passes over elements
 * hidden from accessibility.
 */
const closeShown = () => screen.queryByRole('button', { name: 'Close' }) !== null;
const tap = () =>
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-tap'), [{ state: State.BEGAN }, { state: State.END }]),
  );
const doubleTap = () =>
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-double-tap'), [
      { state: State.BEGAN, x: 200, y: 400 },
      { state: State.END, x: 200, y: 400 },
    ]),
  );
function pinch(scale: number, focal: { x: number; y: number }) {
  // The focal point stays the same through the gesture, so the picture grows about one point
  // without also being dragged.
  const at = { focalX: focal.x, focalY: focal.y };
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pinch'), [
      { state: State.BEGAN, scale: 1, ...at },
      { state: State.ACTIVE, scale: 1, ...at },
      { state: State.ACTIVE, scale, ...at },
      { state: State.END, scale, ...at },
    ]),
  );
}

beforeEach(() => {
  // The page makes the first two calls on every build that shows a wallpaper; the stubs keep real
  // ads out of these tests.
  jest.spyOn(adHelper(), 'showInterstitial').mockImplementation(() => undefined);
  jest.spyOn(adHelper(), 'loadInterstitialWhenDownload').mockResolvedValue(undefined);
  jest.spyOn(adHelper(), 'showInterstitialWhenDownload').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The viewer of the first tile on a phone's 400 × 800 area, its 1080 × 2160 image arrived. */
async function openViewer(): Promise<string> {
  render(<MyApp />);
  await settle();
  const url = imageProvider().images[0]!;
  fireEvent.press(screen.getAllByRole('button', { name: /^Wallpaper \d{6}$/ })[0]!);
  await settle();
  const surface = screen.getByTestId('zoom-surface');
  fireEvent(surface, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  // Image and area are both twice as high as wide, so at the fit the picture fills the area and a
  // fraction of one is the same fraction of the other.
  fireEvent(within(surface).getByTestId(`image ${url}`), 'load', { width: 1080, height: 2160 });
  await settle();
  return url;
}

describe('setting what is seen', () => {
  it('enlarged, a tap brings the bar over the picture, and a set takes the part in view', async () => {
    const url = await openViewer();
    pinch(2, { x: 100, y: 200 });
    await settle();
    expect(closeShown()).toBe(false);
    // Enlarging has hidden the controls; a tap now shows them over the picture without undoing the
    // zoom.
    tap();
    await settle();
    expect(closeShown()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Set as home screen wallpaper' }));
    await settle();
    // Twice the fit about (100, 200): the quarter of the image about that point, in fractions of it.
    expect(fakeWallpaper.setWallpaper).toHaveBeenCalledTimes(1);
    const [file, location, region] = fakeWallpaper.setWallpaper.mock.calls[0]!;
    expect(file.uri).toContain(encodeURIComponent(url));
    expect(location).toBe(WallpaperLocation.Home);
    // At scale 2 the left edge shows x = 100 - 100 / 2 = 50, and 50 / 400 = 0.125; the top shows
    // 200 - 200 / 2 = 100, and 100 / 800 = 0.125. Each side spans half the image.
    expect(region).toEqual({
      left: expect.closeTo(0.125),
      top: expect.closeTo(0.125),
      width: expect.closeTo(0.5),
      height: expect.closeTo(0.5),
    });
  });

  it('at the fit hands over the whole image, with no region', async () => {
    await openViewer();
    pinch(2, { x: 100, y: 200 });
    await settle();
    // Returns to the fit, which also brings back the bar the pinch had hidden, so the button can
    // be pressed.
    doubleTap();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Set as lock screen wallpaper' }));
    await settle();
    // Comparing argument counts proves both that there was one call and that the region was left
    // out altogether, not passed as undefined.
    expect(fakeWallpaper.setWallpaper.mock.calls.map((call) => call.length)).toEqual([2]);
  });

  it('enlarged with the bar over it, a second tap hides the bar again', async () => {
    await openViewer();
    pinch(2, { x: 200, y: 400 });
    await settle();
    tap();
    await settle();
    // The picture is still enlarged, so this tap only takes the controls away again.
    tap();
    await settle();
    expect(closeShown()).toBe(false);
  });
});
