import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { fakeAdNetwork, fakePreferences } from '../test/ad_fakes';
import { fakeAnalytics } from '../test/device_fakes';
import { MyApp } from './main';
import { adHelper } from './provider/ad_provider';

function tiles() {
  return screen.getAllByRole('button', { name: /^Wallpaper \d{6}$/ });
}

describe('MyApp', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('opens on the gallery, reporting "/" once', async () => {
    render(<MyApp />);
    await act(async () => {});
    expect(tiles().length).toBeGreaterThan(0);
    expect(fakeAnalytics.screenViews).toEqual(['/']);
  });

  it('reports "/", "/wallpaper", "/" for gallery, viewer and back', async () => {
    render(<MyApp />);
    await act(async () => {});
    fireEvent.press(tiles()[0]!);
    await act(async () => {});
    expect(screen.getByTestId('wallpaper-page')).toBeTruthy();
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await act(async () => {});
    expect(fakeAnalytics.screenViews).toEqual(['/', '/wallpaper', '/']);
  });

  it('paces interstitials by the taps, and shows the delivered one at the next viewer build', async () => {
    render(<MyApp />);
    await act(async () => {});
    const open = async (tile: number) => {
      fireEvent.press(tiles()[tile]!);
      await act(async () => {});
    };
    const back = async () => {
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
      await act(async () => {});
    };

    await open(0);
    await back();
    expect(fakePreferences.values.get('interstitialCountdown')).toBe(1);
    await open(1);
    expect(fakePreferences.values.get('interstitialCountdown')).toBe(0);
    await back();
    expect(log.mock.calls.flat().every((line) => line === 'interstitialReady: false')).toBe(true);

    // The paced load and the viewers' download loads all deliver.
    act(() => fakeAdNetwork.loads.forEach((load) => load.deliver()));
    log.mockClear();
    await open(2);
    expect(log.mock.calls[0]).toEqual(['interstitialReady: true']);
    expect(fakeAdNetwork.showInterstitial).toHaveBeenCalledTimes(1);
    const shown = fakeAdNetwork.showInterstitial.mock.calls[0]![0];
    expect(fakeAdNetwork.release).toHaveBeenCalledWith(shown);
    // The download interstitial stays stored for the next action.
    expect(adHelper().downloadInterstitialAd).not.toBeNull();
    expect(adHelper().downloadInterstitialAd).not.toBe(shown);
  });
});
