import type { ComponentType } from 'react';

/** What every banner and interstitial request carries. The content address is never set. */
export interface AdRequest {
  keywords: string[];
  nonPersonalizedAds: boolean;
}

export interface BannerSize {
  width: number;
  height: number;
}

/** The network's standard banner. */
export const BANNER_SIZE: Readonly<BannerSize> = Object.freeze({ width: 320, height: 50 });

export interface BannerListener {
  /** The banner has an ad to show; it may run after `BannerView` already shows the banner. */
  onAdLoaded(banner: BannerHandle): void;
}

/** A banner made by `createBanner`; the one who holds it releases it. */
export interface BannerHandle {
  readonly kind: 'banner';
  readonly size: Readonly<BannerSize>;
}

/** A delivered interstitial, shown at most once and then released. */
export interface InterstitialHandle {
  readonly kind: 'interstitial';
}

export interface InterstitialCallbacks {
  onDelivered(ad: InterstitialHandle): void;
  /** The load failed after it was accepted; the network has dropped the ad itself. */
  onFailed(error: Error): void;
}

/** The app-open facility's start-up arguments, under the names it reads them by. */
export interface AppOpenSettings {
  appAppOpenAdUnitId: string;
  targetingInfo: {
    /** Present only when there are keywords. */
    keywords?: string[];
    nonPersonalizedAds: boolean;
  };
}

export interface RequestConfiguration {
  testDeviceIdentifiers: string[];
}

/**
 * The ad network as the coordinator uses it. Loads complete once the network has accepted the request;
 * what they load arrives later through the callbacks, as events on the UI thread.
 */
export interface AdNetwork {
  /**
   * Starts the network. Where ads need the user's consent, it first gathers it (an answer stored at an
   * earlier launch that allows ads is enough to start with), and completes even when consent cannot be
   * gathered: without it, no ad is requested (interstitial loads fail, banners stay empty, app-open ads
   * wait) until consent allows them. Loads asked before the network has started wait for it.
   */
  initialize(): Promise<void>;
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  createBanner(unitId: string, size: BannerSize, request: AdRequest, listener: BannerListener): BannerHandle;
  loadBanner(banner: BannerHandle): Promise<void>;
  loadInterstitial(unitId: string, request: AdRequest, callbacks: InterstitialCallbacks): Promise<void>;
  /**
   * Completes when the network has answered the show request, not when the ad closes. `onClosed` runs
   * once, when the ad has left the screen again: the user closed it, or it failed to come up after the
   * show was answered. It does not run when the show request itself rejects.
   */
  showInterstitial(ad: InterstitialHandle, onClosed: () => void): Promise<void>;
  release(ad: BannerHandle | InterstitialHandle): Promise<void>;
  /**
   * Starts the app-open facility, which from then on loads and shows app-open ads by itself.
   * Resolves with whether it started; while consent does not allow ads it resolves false, and the
   * facility starts once consent allows them.
   */
  initializeAppOpen(settings: AppOpenSettings): Promise<boolean>;
  /** Whether the consent platform asks the app to offer the user a way back to their privacy choices. */
  privacyOptionsRequired(): boolean;
  /** Calls `onChange` whenever `privacyOptionsRequired` may have changed; returns the unsubscribe. */
  watchPrivacyOptions(onChange: () => void): () => void;
  /** Shows the consent platform's privacy options; completes once they close, rejects if they cannot open. */
  showPrivacyOptions(): Promise<void>;
}

export interface BannerViewProps {
  /** A banner whose load has been requested, shown by no other view. */
  banner: BannerHandle;
}

export type BannerViewComponent = ComponentType<BannerViewProps>;
