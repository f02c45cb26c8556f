import { createElement, useSyncExternalStore, type ReactElement } from 'react';
import { AppState } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AppOpenAd,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import { reportUncaught } from '../errors';
import { beginOwnTrip } from '../foreground/own_trips';
import { createStore, useStore, type Store } from '../store';
import { startAppOpen } from './app_open';
import { newBannerHandle } from './banner_handle';
import { createConsent, NO_CONSENT_MESSAGE } from './consent';
import type {
  AdNetwork,
  AdRequest,
  AppOpenSettings,
  BannerHandle,
  BannerListener,
  BannerViewComponent,
  BannerViewProps,
  InterstitialHandle,
} from './types';

export * from './types';

const consent = createConsent({
  gatherConsent: () => AdsConsent.gatherConsent(),
  getConsentInfo: () => AdsConsent.getConsentInfo(),
  showPrivacyOptionsForm: () => AdsConsent.showPrivacyOptionsForm(),
});

function requestOptions({ keywords, nonPersonalizedAds }: AdRequest): RequestOptions {
  return { keywords, requestNonPersonalizedAdsOnly: nonPersonalizedAds };
}

interface InterstitialRecord {
  ad: InterstitialAd;
  delivered: boolean;
  showRequested: boolean;
  /** Set from the show request until the ad closes or its show fails. */
  endShow?: () => void;
  /** The coordinator's call once a shown ad has left the screen; not for a show request that rejects. */
  onClosed?: () => void;
  released: boolean;
}

const interstitials = new WeakMap<InterstitialHandle, InterstitialRecord>();

function finishShow(record: InterstitialRecord): void {
  const end = record.endShow;
  const closed = record.onClosed;
  record.endShow = undefined;
  record.onClosed = undefined;
  end?.();
  closed?.();
}

class BannerRecord {
  readonly options: RequestOptions;
  /** Whether `BannerView` shows the banner: from the load request until the release. */
  readonly visible = createStore(false);
  private released = false;

  constructor(
    readonly unitId: string,
    request: AdRequest,
    readonly listener: BannerListener,
  ) {
    // Made once, so a re-render hands the library the same options.
    this.options = requestOptions(request);
  }

  requestLoad(): void {
    if (this.released) throw new Error('The banner was released');
    this.visible.set(true);
  }

  release(): void {
    this.released = true;
    this.visible.set(false);
  }
}

const banners = new WeakMap<BannerHandle, BannerRecord>();

const NEVER_SHOWN: Store<boolean> = createStore(false);

let appOpenStarted: Promise<boolean> | undefined;
/** The app-open settings handed over while consent did not allow ads. */
let appOpenWaiting: AppOpenSettings | undefined;

// The library is started once, and only once consent allows ad requests.
let sdkStarted: Promise<unknown> | undefined;
/** Whether the library has started: banners mount, and loads go to the library, only from then on. */
const sdkReady = createStore(false);
// The executor turns a library that throws at once (its native module missing) into a rejection.
const startSdk = () =>
  (sdkStarted ??= new Promise((resolve) => resolve(mobileAds().initialize())).then(() => sdkReady.set(true)));

/** Settles once start-up has decided with the consent it had; later consent starts what it held back. */
let decided = false;
let decideStartUp!: () => void;
const startUpDecided = new Promise<void>(
  (resolve) =>
    (decideStartUp = () => {
      decided = true;
      resolve();
    }),
);

consent.subscribe(() => {
  if (!decided || !consent.canRequestAds()) return;
  startSdk().then(() => {
    const waiting = appOpenWaiting;
    if (waiting) void adNetwork.initializeAppOpen(waiting);
  }, reportUncaught);
});

/**
 * Whether ads may be requested now, once they can be: a load asked while consent is still being gathered
 * or the library is still starting waits for them; one asked without consent is refused.
 */
async function adsAllowed(): Promise<boolean> {
  await startUpDecided;
  if (!consent.canRequestAds()) return false;
  await startSdk();
  return true;
}

function startAppOpenManager(settings: AppOpenSettings): boolean {
  try {
    startAppOpen(settings, {
      createAd: (unitId, options) => AppOpenAd.createForAdRequest(unitId, options),
      appState: AppState,
      now: Date.now,
      canRequestAds: consent.canRequestAds,
    });
    return true;
  } catch {
    return false;
  }
}

export const adNetwork: AdNetwork = {
  async initialize() {
    await consent.gather();
    decideStartUp();
    if (consent.canRequestAds()) await startSdk();
  },

  async updateRequestConfiguration({ testDeviceIdentifiers }) {
    await mobileAds().setRequestConfiguration({ testDeviceIdentifiers });
  },

  createBanner(unitId, size, request, listener) {
    const banner = newBannerHandle(size);
    banners.set(banner, new BannerRecord(unitId, request, listener));
    return banner;
  },

  // The library's banner loads when its view mounts: the request is recorded for `BannerView`.
  async loadBanner(banner) {
    const record = banners.get(banner);
    if (!record) throw new Error('Not a banner made by this network');
    record.requestLoad();
  },

  async loadInterstitial(unitId, request, callbacks) {
    if (!(await adsAllowed())) {
      // Accepted and failed later, as a load with no fill: nothing is asked of the library.
      setTimeout(() => callbacks.onFailed(new Error(NO_CONSENT_MESSAGE)), 0);
      return;
    }
    const ad = InterstitialAd.createForAdRequest(unitId, requestOptions(request));
    const handle: InterstitialHandle = Object.freeze({ kind: 'interstitial' });
    const record: InterstitialRecord = { ad, delivered: false, showRequested: false, released: false };
    interstitials.set(handle, record);
    ad.addAdEventListener(AdEventType.LOADED, () => {
      if (record.delivered) return;
      record.delivered = true;
      callbacks.onDelivered(handle);
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (record.delivered) return finishShow(record);
      ad.destroy();
      callbacks.onFailed(error);
    });
    ad.addAdEventListener(AdEventType.CLOSED, () => finishShow(record));
    try {
      ad.load();
    } catch (error) {
      ad.destroy();
      throw error;
    }
  },

  async showInterstitial(handle, onClosed) {
    const record = interstitials.get(handle);
    if (!record || record.released) throw new Error('The interstitial was released');
    if (record.showRequested) throw new Error('The interstitial was already shown');
    record.showRequested = true;
    const endTrip = beginOwnTrip();
    record.endShow = () => {
      endTrip();
      if (record.released) record.ad.destroy();
    };
    record.onClosed = onClosed;
    try {
      await record.ad.show();
    } catch (error) {
      record.onClosed = undefined;
      finishShow(record);
      throw error;
    }
  },

  async release(handle) {
    if (handle.kind === 'banner') {
      banners.get(handle)?.release();
      return;
    }
    const record = interstitials.get(handle);
    if (!record || record.released) return;
    record.released = true;
    // The library's show reads the native slot only after a hop to the UI thread, and destroy empties
    // it at once: a showing ad is destroyed when it closes.
    if (!record.endShow) record.ad.destroy();
  },

  initializeAppOpen(settings) {
    if (!consent.canRequestAds()) {
      appOpenWaiting = settings;
      return Promise.resolve(false);
    }
    appOpenWaiting = undefined;
    appOpenStarted ??= Promise.resolve(startAppOpenManager(settings));
    return appOpenStarted;
  },

  privacyOptionsRequired: consent.privacyOptionsRequired,
  watchPrivacyOptions: consent.subscribe,
  showPrivacyOptions: consent.showPrivacyOptions,
};

export const BannerView: BannerViewComponent = function BannerView({
  banner,
}: BannerViewProps): ReactElement | null {
  const record = banners.get(banner);
  const shown = useStore(record?.visible ?? NEVER_SHOWN);
  // The library's banner requests its ad as it mounts: it waits for consent and for the library.
  const allowed = useSyncExternalStore(consent.subscribe, consent.canRequestAds);
  const started = useStore(sdkReady);
  if (!record || !shown || !allowed || !started) return null;
  return createElement(BannerAd, {
    unitId: record.unitId,
    size: BannerAdSize.BANNER,
    requestOptions: record.options,
    onAdLoaded: () => record.listener.onAdLoaded(banner),
  });
};
