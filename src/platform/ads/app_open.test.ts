import type { RequestOptions } from 'react-native-google-mobile-ads';

import { beginOwnTrip, ownTripUnderway, untilNextReturn } from '../foreground/own_trips';
import { APP_OPEN_MAX_AGE_MS, startAppOpen, type AppOpenAdSlice, type AppOpenDependencies } from './app_open';
import type { AppOpenSettings } from './types';

type AdEvent = { type: string };

/** An app-open ad as the library (17.5) runs it: `show` rejects unless loaded; a destroyed ad is silent. */
class FakeAppOpenAd implements AppOpenAdSlice {
  loaded = false;
  private listeners = new Set<(event: AdEvent) => void>();

  constructor(
    readonly unitId: string,
    readonly options: RequestOptions,
  ) {}

  readonly load = jest.fn<void, []>();
  readonly destroy = jest.fn(() => this.listeners.clear());
  readonly show = jest.fn(
    (): Promise<void> =>
      this.loaded
        ? Promise.resolve()
        : Promise.reject(
            new Error('AppOpenAd.show() The requested AppOpenAd has not loaded and could not be shown.'),
          ),
  );

  addAdEventsListener(listener: (event: AdEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(type: 'loaded' | 'error' | 'closed'): void {
    if (type === 'loaded') this.loaded = true;
    [...this.listeners].forEach((listener) => listener({ type }));
  }
}

const SETTINGS: AppOpenSettings = {
  appAppOpenAdUnitId: 'ca-app-pub-3940256099942544/9257395921',
  targetingInfo: { keywords: ['nature', 'mountains'], nonPersonalizedAds: false },
};

/** Starts the manager on fakes: a clock the test moves and an app state the test changes. */
function start(settings = SETTINGS) {
  const ads: FakeAppOpenAd[] = [];
  let clock = 1_000_000;
  let onChange: (state: string) => void = () => {};
  let allowed = true;
  const deps: AppOpenDependencies = {
    createAd: (unitId, options) => {
      const ad = new FakeAppOpenAd(unitId, options);
      ads.push(ad);
      return ad;
    },
    appState: {
      addEventListener: (_type, listener) => {
        onChange = listener;
        return { remove: () => {} };
      },
    },
    now: () => clock,
    canRequestAds: () => allowed,
  };
  startAppOpen(settings, deps);
  return {
    ads,
    latest: () => ads.at(-1)!,
    advance: (ms: number) => (clock += ms),
    /** The consent platform now allows, or no longer allows, ad requests. */
    allowAds: (now: boolean) => (allowed = now),
    leave: () => onChange('background'),
    comeBack: () => onChange('active'),
    returnToApp() {
      onChange('background');
      onChange('active');
    },
  };
}

/** Lets a settled show promise run its handlers. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the app-open manager', () => {
  it.each<[string, AppOpenSettings['targetingInfo'], RequestOptions]>([
    [
      'with keywords',
      { keywords: ['nature'], nonPersonalizedAds: false },
      { keywords: ['nature'], requestNonPersonalizedAdsOnly: false, requestAgent: 'VarnokAppOpen' },
    ],
    [
      'without keywords',
      { nonPersonalizedAds: true },
      { requestNonPersonalizedAdsOnly: true, requestAgent: 'VarnokAppOpen' },
    ],
  ])('loads an ad at start %s, under its own request agent', (_, targetingInfo, options) => {
    const app = start({ ...SETTINGS, targetingInfo });
    expect(app.ads).toHaveLength(1);
    expect(app.latest().unitId).toBe(SETTINGS.appAppOpenAdUnitId);
    expect(app.latest().options).toStrictEqual(options);
    expect(app.latest().load).toHaveBeenCalledTimes(1);
  });

  it('does not show on a cold start, only on a return to the foreground', () => {
    const app = start();
    app.latest().emit('loaded');
    app.comeBack();
    expect(app.latest().show).not.toHaveBeenCalled();

    app.returnToApp();
    expect(app.latest().show).toHaveBeenCalledTimes(1);
    expect(ownTripUnderway()).toBe(true);
  });

  it('waits for a load in flight instead of stacking another', () => {
    const app = start();
    app.returnToApp();
    expect(app.ads).toHaveLength(1);
    expect(app.latest().show).not.toHaveBeenCalled();
  });

  it('loads a fresh ad after one closes, and the return from the ad shows nothing', async () => {
    const app = start();
    const first = app.latest();
    first.emit('loaded');
    app.returnToApp();
    app.leave(); // the ad covers the app
    first.emit('closed');
    expect(first.destroy).toHaveBeenCalledTimes(1);
    expect(app.ads).toHaveLength(2);
    const second = app.latest();
    expect(second.load).toHaveBeenCalledTimes(1);

    second.emit('loaded');
    app.comeBack();
    expect(second.show).not.toHaveBeenCalled();
    expect(ownTripUnderway()).toBe(false);

    app.returnToApp();
    expect(second.show).toHaveBeenCalledTimes(1);
  });

  it('never shows a second ad while one is showing', () => {
    // Its own showing is a trip: the return while it shows is not counted.
    const app = start();
    app.latest().emit('loaded');
    app.returnToApp();
    app.returnToApp();
    expect(app.latest().show).toHaveBeenCalledTimes(1);
    expect(app.ads).toHaveLength(1);
  });

  it.each<[string, number, 'shows it' | 'drops it for a fresh one']>([
    ['just under four hours', APP_OPEN_MAX_AGE_MS - 1, 'shows it'],
    ['four hours', APP_OPEN_MAX_AGE_MS, 'drops it for a fresh one'],
  ])('on a return, an ad loaded %s ago (%i ms) %s', (_, age, outcome) => {
    const app = start();
    const loaded = app.latest();
    app.advance(60_000); // the age counts from the load, not from the request
    loaded.emit('loaded');
    app.advance(age);
    app.returnToApp();
    const shown = outcome === 'shows it';
    expect(loaded.show).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(loaded.destroy).toHaveBeenCalledTimes(shown ? 0 : 1);
    expect(app.ads).toHaveLength(shown ? 1 : 2);
  });

  it.each<[string, () => () => void]>([
    ['a full-screen ad of its own', () => beginOwnTrip()],
    [
      'the settings page',
      () => {
        void untilNextReturn(async () => {});
        return () => {};
      },
    ],
  ])('shows nothing on the return from %s', (_, openTrip) => {
    const app = start();
    app.latest().emit('loaded');
    const endTrip = openTrip();
    app.leave();
    endTrip();
    app.comeBack();
    expect(app.latest().show).not.toHaveBeenCalled();
    // The return closes the trip, so the next one is an ordinary return.
    expect(ownTripUnderway()).toBe(false);
    app.returnToApp();
    expect(app.latest().show).toHaveBeenCalledTimes(1);
  });

  it('drops its ad unshown when consent is withdrawn, asks for none meanwhile, and resumes once it allows ads', () => {
    const app = start();
    const held = app.latest();
    held.emit('loaded');
    app.allowAds(false);
    app.returnToApp();
    app.returnToApp();
    expect(held.show).not.toHaveBeenCalled();
    expect(held.destroy).toHaveBeenCalledTimes(1);
    expect(app.ads).toHaveLength(1);

    app.allowAds(true);
    app.returnToApp();
    expect(app.ads).toHaveLength(2);
    app.latest().emit('loaded');
    app.returnToApp();
    expect(app.latest().show).toHaveBeenCalledTimes(1);
  });

  it('after a failed load tries again at the next return only', () => {
    jest.useFakeTimers();
    try {
      const app = start();
      const failed = app.latest();
      failed.emit('error');
      expect(failed.destroy).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(APP_OPEN_MAX_AGE_MS);
      expect(app.ads).toHaveLength(1);

      app.returnToApp();
      expect(app.ads).toHaveLength(2);
      expect(failed.show).not.toHaveBeenCalled();
      app.latest().emit('loaded');
      app.returnToApp();
      expect(app.latest().show).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, (ad: FakeAppOpenAd) => void]>([
    [
      'the show is refused',
      (ad) => ad.show.mockRejectedValueOnce(new Error('Ad attempted to show but was not ready.')),
    ],
    ['the ad fails to show', (ad) => ad.show.mockImplementationOnce(async () => ad.emit('error'))],
  ])('when %s ends its trip and loads a fresh ad', async (_, breakShow) => {
    const app = start();
    const first = app.latest();
    first.emit('loaded');
    breakShow(first);
    app.returnToApp();
    await flush();
    expect(ownTripUnderway()).toBe(false);
    expect(first.destroy).toHaveBeenCalledTimes(1);
    expect(app.ads).toHaveLength(2);
  });
});
