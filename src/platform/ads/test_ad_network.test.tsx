import { act, render, screen } from '@testing-library/react-native';

import {
  createTestAdNetwork,
  DEFAULT_TEST_AD_OPTIONS,
  parseTestAdOptions,
  TestBannerView,
  type TestAdLoads,
  type TestAdOptions,
} from './test_ad_network';
import { BANNER_SIZE, type InterstitialHandle } from './types';

const REQUEST = { keywords: ['wallpaper'], nonPersonalizedAds: true };
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';
const BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';

/** A network on a knob the test turns; the overlay is a mock. */
function testAds(options: Partial<TestAdOptions> = {}) {
  let knob: TestAdOptions = { ...DEFAULT_TEST_AD_OPTIONS, ...options };
  const presentInterstitial = jest.fn<void | Promise<void>, [() => void]>();
  const network = createTestAdNetwork({ readOptions: () => knob, presentInterstitial });
  const setKnob = (next: Partial<TestAdOptions>) => void (knob = { ...knob, ...next });
  return { network, presentInterstitial, setKnob };
}

/** A banner made on a fresh network, from a size the test may change afterwards. */
function testBanner(options: Partial<TestAdOptions> = {}) {
  const ads = testAds(options);
  const onAdLoaded = jest.fn();
  const size = { ...BANNER_SIZE };
  const handle = ads.network.createBanner(BANNER_UNIT, size, REQUEST, { onAdLoaded });
  return { ...ads, handle, onAdLoaded, size };
}

function interstitialCallbacks() {
  return { onDelivered: jest.fn<void, [InterstitialHandle]>(), onFailed: jest.fn<void, [Error]>() };
}

type Network = ReturnType<typeof testAds>['network'];
const noClose = () => {};

/** Loads and delivers one interstitial, returning its handle. */
async function deliveredInterstitial(network: Network) {
  const callbacks = interstitialCallbacks();
  await network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, callbacks);
  jest.advanceTimersByTime(DEFAULT_TEST_AD_OPTIONS.deliveryMs);
  const [[ad]] = callbacks.onDelivered.mock.calls as [[InterstitialHandle]];
  return ad;
}

async function settled(promise: Promise<unknown>): Promise<'resolved' | 'rejected'> {
  return promise.then(
    () => 'resolved',
    () => 'rejected',
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('parseTestAdOptions', () => {
  it.each<[string, string | null, TestAdOptions]>([
    ['no knob', null, { loads: 'deliver', deliveryMs: 300 }],
    ['an empty knob', '', { loads: 'deliver', deliveryMs: 300 }],
    ['text that is not JSON', 'fail', { loads: 'deliver', deliveryMs: 300 }],
    ['both fields', '{"loads":"fail","deliveryMs":1000}', { loads: 'fail', deliveryMs: 1000 }],
    ['only loads', '{"loads":"reject"}', { loads: 'reject', deliveryMs: 300 }],
    ['an immediate delivery', '{"deliveryMs":0}', { loads: 'deliver', deliveryMs: 0 }],
    ['an unknown loads and a negative delay', '{"loads":"FAIL","deliveryMs":-5}', DEFAULT_TEST_AD_OPTIONS],
    ['a delay given as text', '{"loads":"fail","deliveryMs":"1000"}', { loads: 'fail', deliveryMs: 300 }],
    ['an endless delay', '{"deliveryMs":1e999}', DEFAULT_TEST_AD_OPTIONS],
    ['a JSON string', '"fail"', DEFAULT_TEST_AD_OPTIONS],
    ['JSON null', 'null', DEFAULT_TEST_AD_OPTIONS],
    ['a JSON array', '["fail", 1000]', DEFAULT_TEST_AD_OPTIONS],
  ])('reads %s', (_, raw, expected) => {
    expect(parseTestAdOptions(raw)).toEqual(expected);
  });
});

describe('the test ad network', () => {
  it('starts without failing and has no app-open ads', async () => {
    const { network } = testAds();
    await expect(network.initialize()).resolves.toBeUndefined();
    await expect(network.updateRequestConfiguration({ testDeviceIdentifiers: ['EMULATOR'] })).resolves.toBe(
      undefined,
    );
    await expect(
      network.initializeAppOpen({
        appAppOpenAdUnitId: 'ca-app-pub-3940256099942544/9257395921',
        targetingInfo: { nonPersonalizedAds: true },
      }),
    ).resolves.toBe(false);
  });
});

describe('loadInterstitial', () => {
  it.each<[TestAdLoads, 'resolved' | 'rejected', number, number]>([
    ['deliver', 'resolved', 1, 0],
    ['fail', 'resolved', 0, 1],
    ['reject', 'rejected', 0, 0],
  ])(
    'with loads "%s", the request is %s, then delivers %i and fails %i',
    async (loads, outcome, delivered, failed) => {
      const { network } = testAds({ loads, deliveryMs: 1000 });
      const callbacks = interstitialCallbacks();

      await expect(settled(network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, callbacks))).resolves.toBe(
        outcome,
      );
      jest.advanceTimersByTime(999);
      expect(callbacks.onDelivered).not.toHaveBeenCalled();
      expect(callbacks.onFailed).not.toHaveBeenCalled();

      jest.advanceTimersByTime(1);
      expect(callbacks.onDelivered).toHaveBeenCalledTimes(delivered);
      expect(callbacks.onFailed).toHaveBeenCalledTimes(failed);
      if (delivered) expect(callbacks.onDelivered).toHaveBeenCalledWith({ kind: 'interstitial' });
      if (failed) expect(callbacks.onFailed.mock.calls[0]?.[0]).toBeInstanceOf(Error);

      jest.runAllTimers();
      expect(callbacks.onDelivered).toHaveBeenCalledTimes(delivered);
      expect(callbacks.onFailed).toHaveBeenCalledTimes(failed);
    },
  );

  it('reads the knob at each load, and a load keeps what it read', async () => {
    const { network, setKnob } = testAds({ loads: 'deliver' });
    const first = interstitialCallbacks();
    await network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, first);

    setKnob({ loads: 'reject' });
    await expect(
      network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, interstitialCallbacks()),
    ).rejects.toThrow('refused');
    setKnob({ loads: 'fail', deliveryMs: 50 });
    const third = interstitialCallbacks();
    await network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, third);

    jest.advanceTimersByTime(50);
    expect(third.onFailed).toHaveBeenCalledTimes(1);
    expect(first.onDelivered).not.toHaveBeenCalled();
    jest.advanceTimersByTime(250);
    expect(first.onDelivered).toHaveBeenCalledTimes(1);
    expect(first.onFailed).not.toHaveBeenCalled();
  });

  it('counts the loads awaiting their answer, delivered or failed', async () => {
    const onPendingLoads = jest.fn();
    let knob: TestAdOptions = { loads: 'deliver', deliveryMs: 100 };
    const network = createTestAdNetwork({
      readOptions: () => knob,
      presentInterstitial: jest.fn(),
      onPendingLoads,
    });
    await network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, interstitialCallbacks());
    knob = { loads: 'fail', deliveryMs: 50 };
    await network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, interstitialCallbacks());
    knob = { loads: 'reject', deliveryMs: 0 };
    await expect(
      network.loadInterstitial(INTERSTITIAL_UNIT, REQUEST, interstitialCallbacks()),
    ).rejects.toThrow();
    jest.advanceTimersByTime(100);
    expect(onPendingLoads.mock.calls.map(([count]) => count)).toEqual([1, 2, 1, 0]);
  });

  it('gives each load its own ad', async () => {
    const { network } = testAds();
    const first = await deliveredInterstitial(network);
    const second = await deliveredInterstitial(network);
    expect(second).not.toBe(first);

    await network.showInterstitial(first, noClose);
    await expect(network.showInterstitial(second, noClose)).resolves.toBeUndefined();
  });
});

describe('showInterstitial', () => {
  const shownBefore = async (network: Network) => {
    const ad = await deliveredInterstitial(network);
    await network.showInterstitial(ad, noClose);
    return ad;
  };
  const released = async (network: Network) => {
    const ad = await deliveredInterstitial(network);
    await network.release(ad);
    return ad;
  };
  const neverDelivered = async () => Object.freeze({ kind: 'interstitial' as const });

  it.each<[string, 'resolved' | 'rejected', number, (network: Network) => Promise<InterstitialHandle>]>([
    ['a delivered ad', 'resolved', 1, deliveredInterstitial],
    ['an ad shown before', 'rejected', 1, shownBefore],
    ['a released ad', 'rejected', 0, released],
    ['an ad it never delivered', 'rejected', 0, neverDelivered],
  ])('for %s is %s, having put %i overlays on screen in all', async (_, outcome, overlays, prepare) => {
    const { network, presentInterstitial } = testAds();
    const ad = await prepare(network);
    await expect(settled(network.showInterstitial(ad, noClose))).resolves.toBe(outcome);
    expect(presentInterstitial).toHaveBeenCalledTimes(overlays);
  });

  it('answers once the overlay is on screen', async () => {
    const { network, presentInterstitial } = testAds();
    let onScreen = () => {};
    presentInterstitial.mockReturnValue(new Promise<void>((resolve) => (onScreen = resolve)));
    const ad = await deliveredInterstitial(network);

    let answered = false;
    const shown = network.showInterstitial(ad, noClose).then(() => (answered = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(false);
    onScreen();
    await shown;
    expect(answered).toBe(true);
  });

  it('tells the caller once the user has dismissed the overlay', async () => {
    const { network, presentInterstitial } = testAds();
    const ad = await deliveredInterstitial(network);
    const onClosed = jest.fn();
    await network.showInterstitial(ad, onClosed);
    expect(onClosed).not.toHaveBeenCalled();
    presentInterstitial.mock.calls[0]![0]();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('lets the shown ad be released, twice without harm', async () => {
    const { network } = testAds();
    const ad = await deliveredInterstitial(network);
    await network.showInterstitial(ad, noClose);
    await expect(network.release(ad)).resolves.toBeUndefined();
    await expect(network.release(ad)).resolves.toBeUndefined();
    await expect(network.showInterstitial(ad, noClose)).rejects.toThrow(Error);
  });
});

describe('banners', () => {
  it('makes a handle of the banner size that later changes to the argument do not reach', () => {
    const { handle, size } = testBanner();
    size.width = 1;
    expect(handle).toEqual({ kind: 'banner', size: { width: 320, height: 50 } });
    expect(Object.isFrozen(handle.size)).toBe(true);
  });

  it.each<[TestAdLoads, 'resolved' | 'rejected', number]>([
    ['deliver', 'resolved', 1],
    ['fail', 'resolved', 0],
    ['reject', 'rejected', 0],
  ])('with loads "%s", the load is %s and the banner fills %i times', async (loads, outcome, fills) => {
    const { network, handle, onAdLoaded } = testBanner({ loads, deliveryMs: 500 });
    await expect(settled(network.loadBanner(handle))).resolves.toBe(outcome);
    jest.advanceTimersByTime(499);
    expect(onAdLoaded).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(onAdLoaded).toHaveBeenCalledTimes(fills);
    if (fills) expect(onAdLoaded).toHaveBeenCalledWith(handle);
  });

  it.each([
    ['before its load', true],
    ['while it loads', false],
  ])('never fills a banner released %s', async (_, releasedFirst) => {
    const { network, handle, onAdLoaded } = testBanner();
    if (releasedFirst) {
      await network.release(handle);
      await expect(network.loadBanner(handle)).rejects.toThrow('released');
    } else {
      await network.loadBanner(handle);
      await network.release(handle);
    }
    await expect(network.release(handle)).resolves.toBeUndefined();
    jest.runAllTimers();
    expect(onAdLoaded).not.toHaveBeenCalled();
  });

  it('refuses to load a banner it did not make', async () => {
    const { network, onAdLoaded } = testBanner();
    await expect(network.loadBanner({ kind: 'banner', size: BANNER_SIZE })).rejects.toThrow(Error);
    jest.runAllTimers();
    expect(onAdLoaded).not.toHaveBeenCalled();
  });
});

describe('TestBannerView', () => {
  const SIZE = { width: 320, height: 50 };

  it('is an empty box of the banner size until the banner fills, then a labelled test ad', async () => {
    const { network, handle, onAdLoaded } = testBanner();
    render(<TestBannerView banner={handle} />);
    expect(screen.getByTestId('test-banner-ad')).toHaveStyle(SIZE);
    expect(screen.queryByText('Test ad')).toBeNull();

    await network.loadBanner(handle);
    act(() => jest.advanceTimersByTime(299));
    expect(screen.queryByText('Test ad')).toBeNull();

    act(() => jest.advanceTimersByTime(1));
    expect(onAdLoaded).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Test ad')).toBeOnTheScreen();
    expect(screen.getByLabelText('Test ad')).toHaveStyle(SIZE);
    expect(screen.getByTestId('test-banner-ad')).toHaveStyle(SIZE);

    await act(() => network.release(handle));
    expect(screen.queryByText('Test ad')).toBeNull();
    expect(screen.getByTestId('test-banner-ad')).toHaveStyle(SIZE);
  });

  it('stays an empty box when the load fails', async () => {
    const { network, handle } = testBanner({ loads: 'fail' });
    render(<TestBannerView banner={handle} />);
    await network.loadBanner(handle);
    act(() => jest.runAllTimers());
    expect(screen.queryByText('Test ad')).toBeNull();
    expect(screen.getByTestId('test-banner-ad')).toHaveStyle(SIZE);
  });
});
