import { render, screen } from '@testing-library/react-native';

import { NO_AD_NETWORK_MESSAGE, NoBannerView, noAdNetwork } from './no_ad_network';
import { BANNER_SIZE, type AdNetwork } from './types';

const REQUEST = { keywords: [], nonPersonalizedAds: false };
const UNIT = 'ca-app-pub-3940256099942544/6300978111';

function newSpies() {
  return { listener: { onAdLoaded: jest.fn() }, callbacks: { onDelivered: jest.fn(), onFailed: jest.fn() } };
}
type Spies = ReturnType<typeof newSpies>;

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

  it.each<[string, (network: AdNetwork, spies: Spies) => Promise<unknown>]>([
    [
      'loadBanner',
      (network, { listener }) =>
        network.loadBanner(network.createBanner(UNIT, BANNER_SIZE, REQUEST, listener)),
    ],
    ['loadInterstitial', (network, { callbacks }) => network.loadInterstitial(UNIT, REQUEST, callbacks)],
    ['showInterstitial', (network) => network.showInterstitial({ kind: 'interstitial' })],
  ])('refuses %s, saying how to get test ads, and delivers nothing later', async (_, call) => {
    const spies = newSpies();
    await expect(call(noAdNetwork, spies)).rejects.toThrow(NO_AD_NETWORK_MESSAGE);
    expect(NO_AD_NETWORK_MESSAGE).toContain('EXPO_PUBLIC_ADS=test');
    jest.runAllTimers();
    expect(spies.listener.onAdLoaded).not.toHaveBeenCalled();
    expect(spies.callbacks.onDelivered).not.toHaveBeenCalled();
    expect(spies.callbacks.onFailed).not.toHaveBeenCalled();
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
