import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fakeGallery } from '../../../test/device_fakes';
import { MyApp } from '../../main';
import type { CachedFile } from '../../platform/image';
import { adHelper } from '../../provider/ad_provider';
import { baseCacheManager } from '../../provider/cache_manager';

const SAVED = 'Image saved successfully.';
const file: CachedFile = { uri: 'file:///cache/x', fileName: 'x.png', mimeType: 'image/png' };
const tiles = () => screen.getAllByRole('button', { name: /^Wallpaper \d{6}$/ });
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const settle = () => act(async () => {});
// Close and the bar, as TalkBack finds them: gone from its tree while hidden.
const controlsShown = () => screen.queryByRole('button', { name: 'Close' }) !== null;
const viewerOpen = () => screen.queryByTestId('wallpaper-page') !== null;

const tap = () =>
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-tap'), [{ state: State.BEGAN }, { state: State.END }]),
  );

function pinch(scale: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pinch'), [
      { state: State.BEGAN, scale: 1, focalX: 100, focalY: 200 },
      { state: State.ACTIVE, scale: 1, focalX: 100, focalY: 200 },
      { state: State.ACTIVE, scale, focalX: 100, focalY: 200 },
      { state: State.END, scale, focalX: 100, focalY: 200 },
    ]),
  );
}

beforeEach(() => {
  jest.spyOn(adHelper(), 'showInterstitial').mockImplementation(() => undefined);
  jest.spyOn(adHelper(), 'loadInterstitialWhenDownload').mockResolvedValue(undefined);
  jest.spyOn(adHelper(), 'showInterstitialWhenDownload').mockResolvedValue(undefined);
  jest.spyOn(baseCacheManager(), 'lookup').mockResolvedValue(file);
});
afterEach(() => jest.restoreAllMocks());

async function openViewer() {
  render(<MyApp />);
  await settle();
  fireEvent.press(tiles()[0]!);
  await settle();
  expect(controlsShown()).toBe(true);
}

describe('the back key, one layer at a time', () => {
  it.each<[string, () => void]>([
    ['a tap shows the picture alone', tap],
    ['a pinch enlarges it', () => pinch(2.5)],
  ])('%s: back brings the controls back, and only then closes the viewer', async (_, cover) => {
    await openViewer();
    cover();
    await settle();
    expect(controlsShown()).toBe(false);
    pressBack();
    await settle();
    expect(controlsShown()).toBe(true);
    expect(viewerOpen()).toBe(true);
    pressBack();
    await settle();
    expect(viewerOpen()).toBe(false);
  });

  it('enlarged, the picture is asked for its own pixels, and no longer once back at the fit', async () => {
    await openViewer();
    const detailAsked = () =>
      screen.queryAllByTestId(/^image /).some((image) => (image.props as { detail?: boolean }).detail);
    pinch(1.01);
    await settle();
    expect(detailAsked()).toBe(false);
    pinch(2.5);
    await settle();
    expect(detailAsked()).toBe(true);
    pressBack();
    await settle();
    expect(detailAsked()).toBe(false);
  });

  it('a second tap brings the controls back; a pinch let go at the fit hides nothing', async () => {
    await openViewer();
    tap();
    await settle();
    tap();
    await settle();
    expect(controlsShown()).toBe(true);
    pinch(1.01);
    await settle();
    expect(controlsShown()).toBe(true);
  });

  it('a message that arrives over the picture alone brings the controls back, and closes first', async () => {
    let answer!: (result: { isSuccess: boolean }) => void;
    fakeGallery.saveFile.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openViewer();
    fireEvent.press(screen.getByRole('button', { name: 'Save to gallery' }));
    await settle();
    tap();
    await settle();
    expect(controlsShown()).toBe(false);
    await act(async () => answer({ isSuccess: true }));
    expect(screen.getByText(SAVED)).toBeTruthy();
    expect(controlsShown()).toBe(true);
    // Under the message the picture takes no gesture.
    tap();
    await settle();
    pressBack();
    await settle();
    expect(screen.queryByText(SAVED)).toBeNull();
    expect(controlsShown()).toBe(true);
    expect(viewerOpen()).toBe(true);
    pressBack();
    await settle();
    expect(viewerOpen()).toBe(false);
  });
});

describe('the ads of a viewer build', () => {
  it('are not asked for again by the picture alone or enlarged, only by a build of the viewer', async () => {
    await openViewer();
    const shown = jest.mocked(adHelper().showInterstitial);
    const loads = jest.mocked(adHelper().loadInterstitialWhenDownload);
    const asked = [shown.mock.calls.length, loads.mock.calls.length];
    tap();
    await settle();
    pinch(2.5);
    await settle();
    pressBack();
    await settle();
    expect(controlsShown()).toBe(true);
    expect([shown.mock.calls.length, loads.mock.calls.length]).toEqual(asked);
    // A message opening over the viewer rebuilds it, and with it the two ad calls.
    fireEvent.press(screen.getByRole('button', { name: 'Save to gallery' }));
    await screen.findByText(SAVED);
    expect(shown.mock.calls.length).toBeGreaterThan(asked[0]!);
  });
});

describe('the message, heard', () => {
  it('is announced to TalkBack, and its button gets the focus back when it closes', async () => {
    // React Native's Jest setup makes these mocks already, whose calls outlive a test.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await openViewer();
    fireEvent.press(screen.getByRole('button', { name: 'Save to gallery' }));
    await screen.findByText(SAVED);
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledWith(SAVED);
    focus.mockClear();
    pressBack();
    await settle();
    expect(screen.queryByText(SAVED)).toBeNull();
    expect(focus).toHaveBeenCalledTimes(1);
    const [view, event] = focus.mock.calls[0]!;
    expect(event).toBe('focus');
    // The view of the button that was pressed.
    expect((view as unknown as { props: { accessibilityLabel?: string } }).props.accessibilityLabel).toBe(
      'Save to gallery',
    );
  });
});
