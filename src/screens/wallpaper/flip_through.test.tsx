/*
 * Runs the whole app and flips through pictures in the viewer by swiping, then checks which
 * picture is named, which ad calls were made and which screen views were reported. Each test goes
 * through openViewer first, because the strip ignores swipes until it has a width and mounts no
 * neighbours until the current image has loaded. The ad stubs write to a shared adCalls list,
 * emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fakeAnalytics } from '../../../test/device_fakes';
import { MyApp } from '../../main';
import { adHelper } from '../../provider/ad_provider';
import { imageProvider } from '../../provider/image_provider';

const tiles = () => screen.getAllByRole('button', { name: /^Wallpaper \d{6}$/ });
/**
 * Takes the six digits just before the extension, so an address ending in 000123.jpg gives
 * "Wallpaper 000123", the form the viewer's label has.
 */
const labelOf = (url: string) => `Wallpaper ${/(\d{6})\.\w+$/.exec(url)![1]}`;
const settle = () => act(async () => {});
/**
 * The label is built from the route's address, so it changes only after the strip has come to rest
 * and the route's params are set.
 */
const shownLabel = () => screen.getByTestId('viewer-image').props.accessibilityLabel as string;

let adCalls: string[];
beforeEach(() => {
  adCalls = [];
  // Both stubs push to one array, so the order between the two calls can be checked as well as
  // their number.
  jest.spyOn(adHelper(), 'showInterstitial').mockImplementation(() => void adCalls.push('show'));
  jest.spyOn(adHelper(), 'loadInterstitialWhenDownload').mockImplementation(async () => {
    adCalls.push('load');
  });
});
afterEach(() => jest.restoreAllMocks());

/** The viewer's own image has arrived. */
async function arrive(url: string) {
  // Scoped to the current picture's surface, since a neighbour's surface has another test ID and
  // its load would not bring in the pictures beside it.
  fireEvent(within(screen.getByTestId('zoom-surface')).getByTestId(`image ${url}`), 'load', {
    width: 1080,
    height: 2160,
  });
  await settle();
}

/** Opens the gallery's tile `index` and lays the viewer out on a phone's screen; its image arrives. */
async function openViewer(index: number, { arrived = true } = {}) {
  render(<MyApp />);
  await settle();
  fireEvent.press(tiles()[index]!);
  await settle();
  // No real layout happens under test: without this event the strip's width stays 0 and swipes do
  // nothing.
  fireEvent(screen.getByTestId('flip-strip'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  if (arrived) await arrive(imageProvider().images[index]!);
  await settle();
}

/** One finger across the picture by `dx`, as gesture-handler reports it (window coordinates). */
function swipe(dx: number) {
  // The finger starts at 300, so a dx of -200 goes through 200 to 100. It is released at velocity
  // 0, leaving distance as the only difference between swipes.
  const at = (x: number) => ({ absoluteX: x, absoluteY: 400, x, y: 400 });
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pan'), [
      { state: State.BEGAN, ...at(300) },
      { state: State.ACTIVE, ...at(300 + dx / 2) },
      { state: State.ACTIVE, ...at(300 + dx) },
      { state: State.END, ...at(300 + dx), velocityX: 0 },
    ]),
  );
}

describe('flipping through the gallery in the viewer', () => {
  it('has the neighbours in the grid’s order loading once the picture has, beside it', async () => {
    await openViewer(2, { arrived: false });
    // Neighbours are covered while off to the side, so the query has to ask for hidden elements
    // too.
    expect(screen.queryAllByTestId('flip-neighbour', { includeHiddenElements: true })).toEqual([]);
    const images = imageProvider().images;
    await arrive(images[2]!);
    const neighbours = screen.getAllByTestId('flip-neighbour', { includeHiddenElements: true });
    expect(neighbours).toHaveLength(2);
    for (const url of [images[1]!, images[3]!]) {
      expect(screen.getAllByTestId(`image ${url}`, { includeHiddenElements: true }).length).toBeGreaterThan(
        0,
      );
    }
  });

  // Each row gives dx and the index expected from tile 2: half of the 400 width moves one picture
  // on or back, a tenth of it stays.
  it.each<[string, number, number]>([
    ['a swipe to the left shows the next picture', -200, 3],
    ['a swipe to the right shows the previous one', 200, 1],
    ['a short drag shows the same picture again', -40, 2],
  ])('%s, without counting a tap', async (_, dx, shown) => {
    await openViewer(2);
    const images = imageProvider().images;
    // Spied on only now, so that the tap which opened the viewer is not among the calls.
    const loadInterstitial = jest.spyOn(adHelper(), 'loadInterstitial');
    // Opening has already logged ad calls; this count lets the slice below keep just those made
    // after the swipe.
    const builds = adCalls.length;
    swipe(dx);
    await waitFor(() => expect(shownLabel()).toBe(labelOf(images[shown]!)));
    await settle();
    expect(loadInterstitial).not.toHaveBeenCalled();
    // A flip changes the params of the same route, so it adds no screen view.
    expect(fakeAnalytics.screenViews).toEqual(['/', '/wallpaper']);
    // A new picture is a new build of the viewer, with both of its ad calls, in order.
    if (shown !== 2) expect(adCalls.slice(builds)).toEqual(['show', 'load']);
  });

  it('closes to the gallery after a flip, reporting "/" once', async () => {
    await openViewer(0);
    swipe(-200);
    await waitFor(() => expect(shownLabel()).toBe(labelOf(imageProvider().images[1]!)));
    // One back press has to be enough, as a flip leaves no extra screen on the stack.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await settle();
    expect(screen.queryByTestId('wallpaper-page')).toBeNull();
    expect(fakeAnalytics.screenViews).toEqual(['/', '/wallpaper', '/']);
  });
});
