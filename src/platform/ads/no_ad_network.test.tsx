import { render, screen } from '@testing-library/react-native';

import { NO_AD_NETWORK_MESSAGE, NoBannerView, noAdNetwork } from './no_ad_network';
import { BANNER_SIZE, type AdNetwork } from './types';

const REQUEST = { keywords: [], nonPersonalizedAds: false };
const UNIT = 'ca-app-pub-3940256099942544/6300978111';

function newSpies() {
  return { listener: { onAdLoaded: jest.fn() }, callbacks: { onDelivered: jest.fn(), onFailed: jest.fn() } };
}

describe('the web build without an ad network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, (network: AdNetwork) => Promise<unknown>, unknown]>([
    ['initialize', (network) => network.initialize(), undefined],
    [
      'updateRequestConfiguration',
      (network) => network.updateRequestConfiguration({ testDeviceIdentifiers: [] }),
      undefined,
    ],
    [
      'initializeAppOpen',
      (network) =>
        network.initializeAppOpen({
          appAppOpenAdUnitId: 'ca-app-pub-3940256099942544/9257395921',
          targetingInfo: { nonPersonalizedAds: false },
        }),
      false,
    ],
    ['release', (network) => network.release({ kind: 'interstitial' }), undefined],
  ])('lets start-up go on: %s resolves without a network', async (_, call, value) => {
    await expect(call(noAdNetwork)).resolves.toBe(value);
  });

  it('accepts a banner load and never fills it', async () => {
    const { listener } = newSpies();
    await expect(
      noAdNetwork.loadBanner(noAdNetwork.createBanner(UNIT, BANNER_SIZE, REQUEST, listener)),
    ).resolves.toBeUndefined();
    jest.runAllTimers();
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
  });

  it('answers an interstitial load as no fill, after the load has completed', async () => {
    const { callbacks } = newSpies();
    await expect(noAdNetwork.loadInterstitial(UNIT, REQUEST, callbacks)).resolves.toBeUndefined();
    expect(callbacks.onFailed).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(callbacks.onFailed).toHaveBeenCalledTimes(1);
    expect(callbacks.onFailed.mock.calls[0]![0].message).toContain('EXPO_PUBLIC_ADS=test');
    expect(callbacks.onDelivered).not.toHaveBeenCalled();
  });

  it('refuses to show an interstitial, which it never delivered', async () => {
    await expect(noAdNetwork.showInterstitial({ kind: 'interstitial' }, () => {})).rejects.toThrow(
      NO_AD_NETWORK_MESSAGE,
    );
  });

  it('makes a banner handle of the size asked for, and no view for it', () => {
    const size = { ...BANNER_SIZE };
    const banner = noAdNetwork.createBanner(UNIT, size, REQUEST, newSpies().listener);
    size.height = 0;
    expect(banner).toEqual({ kind: 'banner', size: { width: 320, height: 50 } });

    render(<NoBannerView banner={banner} />);
    expect(screen.toJSON()).toBeNull();
  });
});
