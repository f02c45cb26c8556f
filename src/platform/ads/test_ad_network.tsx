import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { newBannerHandle } from './banner_handle';
import { noPrivacyOptions } from './no_privacy_options';
import { guardBackForOverlays, presentTestInterstitial } from './test_interstitial_overlay';
import type {
  AdNetwork,
  BannerHandle,
  BannerListener,
  BannerViewComponent,
  InterstitialHandle,
} from './types';

/** The page's knob: localStorage["varnok.testAds"] = '{"loads":"fail","deliveryMs":1000}'. */
export const TEST_ADS_KEY = 'varnok.testAds';

export type TestAdLoads = 'deliver' | 'fail' | 'reject';

export interface TestAdOptions {
  /** "reject": the network refuses the request; "fail": it accepts it and delivers nothing. */
  readonly loads: TestAdLoads;
  readonly deliveryMs: number;
}

export const DEFAULT_TEST_AD_OPTIONS: TestAdOptions = Object.freeze({ loads: 'deliver', deliveryMs: 300 });

const LOADS: readonly TestAdLoads[] = ['deliver', 'fail', 'reject'];

/** Reads the knob's JSON; a missing or invalid field takes its default, so a typo never stops the ads. */
export function parseTestAdOptions(raw: string | null | undefined): TestAdOptions {
  let parsed: unknown;
  try {
    parsed = raw == null ? undefined : JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const fields = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const { deliveryMs } = fields;
  return {
    loads: LOADS.find((loads) => loads === fields.loads) ?? DEFAULT_TEST_AD_OPTIONS.loads,
    deliveryMs:
      typeof deliveryMs === 'number' && Number.isFinite(deliveryMs) && deliveryMs >= 0
        ? deliveryMs
        : DEFAULT_TEST_AD_OPTIONS.deliveryMs,
  };
}

export interface TestAdDeps {
  /** Read at each load, so a test can change the behaviour between two requests. */
  readOptions(): TestAdOptions;
  /**
   * Puts the full-screen ad on screen; it is there once this returns (or its promise resolves), and
   * calls `onDismissed` once the user has closed it.
   */
  presentInterstitial(onDismissed: () => void): void | Promise<void>;
  schedule?(run: () => void, ms: number): void;
  /** Told how many interstitial loads await their answer whenever that changes, so a test can wait. */
  onPendingLoads?(count: number): void;
  /** Runs as the network starts, before the app's screens. */
  start?(): void;
}

interface BannerState {
  filled: boolean;
  released: boolean;
  readonly listener: BannerListener;
  readonly watchers: Set<() => void>;
}

interface InterstitialState {
  shown: boolean;
  released: boolean;
}

// Keyed by handle, because the view receives nothing but the handle.
const banners = new WeakMap<BannerHandle, BannerState>();

function setFilled(banner: BannerState, filled: boolean) {
  banner.filled = filled;
  banner.watchers.forEach((watcher) => watcher());
}

const refused = (what: string) =>
  new Error(`Test ads: the ${what} request was refused (${TEST_ADS_KEY} has loads "reject")`);

/** The labelled stand-in for an ad network, serving the same contract on the knob's terms. */
export function createTestAdNetwork(deps: TestAdDeps): AdNetwork {
  const schedule = deps.schedule ?? ((run, ms) => void setTimeout(run, ms));
  const interstitials = new WeakMap<InterstitialHandle, InterstitialState>();
  let pendingLoads = 0;
  const countPending = (change: number) => deps.onPendingLoads?.((pendingLoads += change));

  return {
    initialize: async () => deps.start?.(),
    updateRequestConfiguration: async () => undefined,
    // A browser has no app-open ads, and asks for no consent.
    initializeAppOpen: async () => false,
    ...noPrivacyOptions,

    createBanner(_unitId, size, _request, listener) {
      const handle = newBannerHandle(size);
      banners.set(handle, { filled: false, released: false, listener, watchers: new Set() });
      return handle;
    },

    async loadBanner(handle) {
      const banner = banners.get(handle);
      if (!banner) throw new Error('Test ads: this banner was not made by the test ad network');
      if (banner.released) throw new Error('Test ads: this banner was released');
      const { loads, deliveryMs } = deps.readOptions();
      if (loads === 'reject') throw refused('banner');
      schedule(() => {
        if (loads !== 'deliver' || banner.released) return;
        setFilled(banner, true);
        banner.listener.onAdLoaded(handle);
      }, deliveryMs);
    },

    async loadInterstitial(_unitId, _request, callbacks) {
      const { loads, deliveryMs } = deps.readOptions();
      if (loads === 'reject') throw refused('interstitial');
      countPending(1);
      schedule(() => {
        countPending(-1);
        if (loads === 'fail') {
          callbacks.onFailed(
            new Error(`Test ads: no interstitial was delivered (${TEST_ADS_KEY} has loads "fail")`),
          );
        } else {
          const ad: InterstitialHandle = Object.freeze({ kind: 'interstitial' });
          interstitials.set(ad, { shown: false, released: false });
          callbacks.onDelivered(ad);
        }
      }, deliveryMs);
    },

    async showInterstitial(ad, onClosed) {
      const state = interstitials.get(ad);
      if (!state) throw new Error('Test ads: this interstitial was never delivered');
      if (state.released) throw new Error('Test ads: this interstitial was released');
      if (state.shown) throw new Error('Test ads: this interstitial was already shown');
      state.shown = true;
      await deps.presentInterstitial(onClosed);
    },

    // An overlay already shown stays: an ad closes only when the user closes it.
    async release(ad) {
      if (ad.kind === 'interstitial') {
        const state = interstitials.get(ad);
        if (state) state.released = true;
        return;
      }
      const banner = banners.get(ad);
      if (!banner || banner.released) return;
      banner.released = true;
      // A released banner has no ad left to draw.
      if (banner.filled) setFilled(banner, false);
    },
  };
}

const unwatched = () => () => undefined;

/** The banner's slot at the banner's size: empty until filled, then a plainly labelled test ad. */
export const TestBannerView: BannerViewComponent = ({ banner }) => {
  const state = banners.get(banner);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!state) return unwatched();
      state.watchers.add(onChange);
      return () => void state.watchers.delete(onChange);
    },
    [state],
  );
  const filled = useSyncExternalStore(subscribe, () => state?.filled ?? false);
  const size = { width: banner.size.width, height: banner.size.height };

  if (!filled) return <View testID="test-banner-ad" style={size} />;
  return (
    <View testID="test-banner-ad" role="img" accessibilityLabel="Test ad" style={[styles.filled, size]}>
      <Text style={styles.label}>Test ad</Text>
    </View>
  );
};

const styles = StyleSheet.create({
  filled: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#e0e0e0',
    borderColor: '#9e9e9e',
    borderWidth: 1,
  },
  label: { color: '#424242', fontSize: 12 },
});

function readPageKnob(): TestAdOptions {
  try {
    return parseTestAdOptions(globalThis.localStorage?.getItem(TEST_ADS_KEY));
  } catch {
    // Storage can be blocked by the browser's settings: the defaults still serve ads.
    return DEFAULT_TEST_AD_OPTIONS;
  }
}

/** The stand-in on the page's knob and overlay. */
export const testAdNetwork: AdNetwork = createTestAdNetwork({
  readOptions: readPageKnob,
  presentInterstitial: (onDismissed) => presentTestInterstitial(onDismissed),
  // Before the router listens to the page's history.
  start: () => guardBackForOverlays(),
  onPendingLoads: (count) => {
    if (typeof document !== 'undefined') document.documentElement.dataset.testAdsPending = String(count);
  },
});
