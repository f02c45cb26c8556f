import { FakeAdNetwork, FakePreferences } from '../../test/ad_fakes';
import type { AdNetwork } from '../platform/ads/types';
import { AdHelper } from './ad_provider';

const UNITS = {
  banner: 'ca-app-pub-1111111111111111/1111111111',
  interstitial: 'ca-app-pub-1111111111111111/2222222222',
  appOpen: 'ca-app-pub-1111111111111111/3333333333',
};
// Personalised, with keywords; which keywords is the coordinator's to say, the same in every request.
const REQUEST = { keywords: expect.arrayContaining([expect.any(String)]), nonPersonalizedAds: false };
const COUNTER = 'interstitialCountdown';

let network: FakeAdNetwork;
let preferences: FakePreferences;
let helper: AdHelper;
let log: jest.SpyInstance;

beforeEach(() => {
  network = new FakeAdNetwork();
  preferences = new FakePreferences();
  helper = new AdHelper(network as AdNetwork, preferences.obtain, UNITS);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const never = () => new Promise<never>(() => {});
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('initialize', () => {
  it('starts the network, and only then the request configuration and the app-open ads with their targeting', async () => {
    await helper.initialize();
    const [first, ...after] = network.calls;
    expect(first).toBe('initialize');
    expect(after.sort()).toEqual(['initializeAppOpen', 'updateRequestConfiguration']);
    expect(network.updateRequestConfiguration).toHaveBeenCalledWith({ testDeviceIdentifiers: [] });
    expect(network.initializeAppOpen).toHaveBeenCalledWith({
      appAppOpenAdUnitId: UNITS.appOpen,
      targetingInfo: REQUEST,
    });
  });

  it('targets the app-open ads as every other request', async () => {
    await helper.initialize();
    await helper.loadInterstitialWhenDownload();
    await helper.loadBanner(() => {});
    const [{ targetingInfo }] = network.initializeAppOpen.mock.calls[0]!;
    expect(network.loads[0]!.request).toEqual(targetingInfo);
    expect(network.createBanner.mock.calls[0]![2]).toEqual(targetingInfo);
  });

  it('does not wait for the request configuration, but does wait for the app-open ads', async () => {
    network.updateRequestConfiguration.mockImplementation(never);
    await helper.initialize();

    network.initializeAppOpen.mockImplementation(never);
    let done = false;
    void helper.initialize().then(() => (done = true));
    await settled();
    expect(done).toBe(false);
  });

  it('ends with the network failure and starts nothing after it', async () => {
    const failure = new Error('no network');
    network.initialize.mockRejectedValue(failure);
    await expect(helper.initialize()).rejects.toBe(failure);
    expect(network.updateRequestConfiguration).not.toHaveBeenCalled();
    expect(network.initializeAppOpen).not.toHaveBeenCalled();
  });
});

describe('the paced interstitial', () => {
  /** Taps one by one; what each tap left in the store, and which taps started a load. */
  async function tap(times: number) {
    const stored: (number | undefined)[] = [];
    const loadingTaps: number[] = [];
    for (let n = 1; n <= times; n += 1) {
      const loadsBefore = network.loads.length;
      await helper.loadInterstitial();
      stored.push(preferences.values.get(COUNTER));
      if (network.loads.length > loadsBefore) loadingTaps.push(n);
    }
    return { stored, loadingTaps };
  }

  it.each([
    ['a fresh install', undefined, 4, [1, 0, 1, 0], [2, 4]],
    ['a stored 2', 2, 3, [3, 4, 0], [3]],
    ['a stored 3', 3, 2, [4, 0], [2]],
    ['a stored -2 (remainder 1)', -2, 1, [0], [1]],
  ])('from %s, counts taps and loads on the right one', async (_name, start, taps, stored, loadingTaps) => {
    if (start !== undefined) preferences.values.set(COUNTER, start);
    expect(await tap(taps)).toEqual({ stored, loadingTaps });
    for (const load of network.loads) {
      expect(load).toMatchObject({ unitId: UNITS.interstitial, request: REQUEST });
    }
  });

  it('counts nothing while an interstitial is ready, and goes on counting while one only loads', async () => {
    await tap(2);
    await tap(1);
    expect(preferences.values.get(COUNTER)).toBe(1);
    network.loads[0]!.deliver();
    expect(helper.interstitialReady).toBe(true);

    preferences.obtain.mockClear();
    await tap(3);
    expect(preferences.obtain).not.toHaveBeenCalled();
    expect(preferences.values.get(COUNTER)).toBe(1);
  });

  it('writes the log line, and shows and releases a ready ad once', async () => {
    helper.showInterstitial();
    expect(log.mock.calls).toEqual([['interstitialReady: false']]);
    expect(network.calls).toEqual([]);

    await tap(2);
    network.loads[0]!.deliver();
    helper.showInterstitial();
    helper.showInterstitial();
    const ad = network.loads[0]!.ad.id;
    expect(log.mock.calls.slice(1)).toEqual([['interstitialReady: true'], ['interstitialReady: false']]);
    expect(network.calls.slice(-2)).toEqual([`show ${ad}`, `release ${ad}`]);
    expect(helper).toMatchObject({ interstitialAd: null, interstitialReady: false });
  });

  it('keeps the later of two loads in flight that both deliver', async () => {
    await tap(4);
    const [first, second] = network.loads;
    first!.deliver();
    second!.deliver();
    helper.showInterstitial();
    expect(network.showInterstitial).toHaveBeenCalledWith(second!.ad, expect.any(Function));
    expect(network.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('stays idle after a load that fails, and the counter starts the next one', async () => {
    await tap(2);
    network.loads[0]!.fail();
    expect(helper.interstitialReady).toBe(false);
    helper.showInterstitial();
    expect(network.showInterstitial).not.toHaveBeenCalled();
    expect((await tap(2)).loadingTaps).toEqual([2]);
  });

  it('ends with the failure when the network refuses the load, after resetting the counter', async () => {
    const refused = new Error('refused');
    await tap(1);
    network.loadInterstitial.mockRejectedValueOnce(refused);
    await expect(helper.loadInterstitial()).rejects.toBe(refused);
    expect(preferences.values.get(COUNTER)).toBe(0);
  });
});

describe('the download interstitial', () => {
  it('loads on every call, and the next action shows the ad delivered last', async () => {
    await helper.loadInterstitialWhenDownload();
    await helper.loadInterstitialWhenDownload();
    await helper.loadInterstitialWhenDownload();
    const [first, second, third] = network.loads;
    expect(network.loads.map((load) => load.unitId)).toEqual(Array(3).fill(UNITS.interstitial));
    first!.deliver();
    third!.deliver();
    second!.deliver();
    expect(helper.interstitialReady).toBe(false);

    await helper.showInterstitialWhenDownload();
    expect(network.calls.slice(-2)).toEqual([`show ${second!.ad.id}`, `release ${second!.ad.id}`]);
    expect(helper.downloadInterstitialAd).toBeNull();
  });

  it('shows a stored ad once when two actions ask for it together, and keeps one delivered meanwhile', async () => {
    await helper.loadInterstitialWhenDownload();
    await helper.loadInterstitialWhenDownload();
    const [first, second] = network.loads;
    first!.deliver();
    let closeShow!: () => void;
    network.showInterstitial.mockImplementationOnce(
      () => new Promise<void>((resolve) => (closeShow = resolve)),
    );
    const firstPress = helper.showInterstitialWhenDownload();
    await helper.showInterstitialWhenDownload();
    second!.deliver();
    closeShow();
    await firstPress;
    expect(network.showInterstitial.mock.calls).toEqual([[first!.ad, expect.any(Function)]]);
    expect(network.release.mock.calls).toEqual([[first!.ad]]);
    expect(helper.downloadInterstitialAd).toBe(second!.ad);
  });

  it('makes no network call with nothing stored', async () => {
    await helper.showInterstitialWhenDownload();
    expect(network.calls).toEqual([]);
    expect(helper.downloadInterstitialAd).toBeNull();
  });

  it.each([
    ['show', 'showInterstitial' as const],
    ['release', 'release' as const],
  ])('keeps the ad when its %s fails', async (_name, operation) => {
    await helper.loadInterstitialWhenDownload();
    network.loads[0]!.deliver();
    const failure = new Error(`${operation} failed`);
    network[operation].mockRejectedValueOnce(failure);
    await expect(helper.showInterstitialWhenDownload()).rejects.toBe(failure);
    expect(helper.downloadInterstitialAd).toBe(network.loads[0]!.ad);
  });
});

describe('one interstitial on screen at a time', () => {
  const onScreen = () => network.shows.filter((show) => show.onScreen);
  const deliverAll = (from: number) => network.loads.slice(from).forEach((load) => load.deliver());
  const closeAll = () => onScreen().forEach((show) => show.close());

  /** A paced ad delivered and a download ad stored, as after a tap on an even open. */
  async function bothDelivered() {
    preferences.values.set(COUNTER, 1);
    await helper.loadInterstitial();
    await helper.loadInterstitialWhenDownload();
    deliverAll(0);
    const [paced, download] = network.loads.map((load) => load.ad);
    return { paced: paced!, download: download! };
  }

  // Saving answers as its message opens, and the message rebuilds the viewer: both ask at once.
  it.each([
    ['the save asks first', ['save', 'rebuild']],
    ['the rebuild asks first', ['rebuild', 'save']],
  ])('over 10 opens with a save each, %s: one ad per save, never two up', async (_name, order) => {
    const upPerOpen: number[] = [];
    for (let open = 1; open <= 10; open += 1) {
      const loadsBefore = network.loads.length;
      await helper.loadInterstitial();
      helper.showInterstitial();
      await helper.loadInterstitialWhenDownload();
      deliverAll(loadsBefore);

      const saving: Promise<void>[] = [];
      for (const caller of order) {
        if (caller === 'save') saving.push(helper.showInterstitialWhenDownload());
        else helper.showInterstitial();
      }
      await Promise.all(saving);
      await settled();
      upPerOpen.push(onScreen().length);
      closeAll();
    }
    expect(upPerOpen).toEqual(Array(10).fill(1));
    expect(network.shows).toHaveLength(10);
  });

  it('drops the paced ad asked while one is up: released, the stream idle and counting again', async () => {
    const { paced, download } = await bothDelivered();
    await helper.showInterstitialWhenDownload();
    helper.showInterstitial();
    await settled();
    expect(network.shows.map((show) => show.ad)).toEqual([download]);
    expect(network.release).toHaveBeenCalledWith(paced);
    expect(helper).toMatchObject({ interstitialAd: null, interstitialReady: false });

    await helper.loadInterstitial();
    expect(preferences.values.get(COUNTER)).toBe(1);
  });

  it('keeps the download ad asked while one is up, and the next action after the close shows it', async () => {
    const { paced, download } = await bothDelivered();
    helper.showInterstitial();
    await helper.showInterstitialWhenDownload();
    expect(network.shows.map((show) => show.ad)).toEqual([paced]);
    expect(helper.downloadInterstitialAd).toBe(download);

    closeAll();
    await helper.showInterstitialWhenDownload();
    expect(network.shows.map((show) => show.ad)).toEqual([paced, download]);
    expect(helper.downloadInterstitialAd).toBeNull();
  });

  it('frees the screen when a show is refused, and a late close of an earlier ad frees nothing', async () => {
    const { paced } = await bothDelivered();
    const refused = new Error('not ready');
    network.showInterstitial.mockRejectedValueOnce(refused);
    await expect(helper.showInterstitialWhenDownload()).rejects.toBe(refused);
    helper.showInterstitial();
    expect(network.shows.map((show) => show.ad)).toEqual([paced]);

    const closeRefused = network.showInterstitial.mock.calls[0]![1];
    closeRefused();
    await helper.showInterstitialWhenDownload();
    expect(network.shows).toHaveLength(1);
  });
});

describe('loadBanner', () => {
  it('hands the banner over once its load is accepted, and again when its ad arrives', async () => {
    const onLoaded = jest.fn();
    await helper.loadBanner(onLoaded);
    const banner = network.banners[0]!;
    expect(network.createBanner).toHaveBeenCalledWith(
      UNITS.banner,
      { width: 320, height: 50 },
      REQUEST,
      expect.anything(),
    );
    expect(network.calls).toEqual([`createBanner ${banner.id}`, `loadBanner ${banner.id}`]);
    expect(onLoaded.mock.calls).toEqual([[banner]]);
    network.fillBanner(banner);
    expect(onLoaded.mock.calls).toEqual([[banner], [banner]]);
  });

  it('hands nothing over when the network refuses the load', async () => {
    const onLoaded = jest.fn();
    network.loadBanner.mockRejectedValueOnce(new Error('refused'));
    await expect(helper.loadBanner(onLoaded)).rejects.toThrow('refused');
    expect(onLoaded).not.toHaveBeenCalled();
  });
});

it('gives every request a list of keywords of its own', async () => {
  await helper.loadInterstitialWhenDownload();
  const asked = structuredClone(network.loads[0]!.request);
  network.loads[0]!.request.keywords.push('changed');
  await helper.loadInterstitialWhenDownload();
  expect(network.loads[1]!.request).toEqual(asked);
});
