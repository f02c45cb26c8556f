import type {
  AdNetwork,
  AdRequest,
  BannerHandle,
  BannerListener,
  BannerSize,
  InterstitialCallbacks,
  InterstitialHandle,
} from '../src/platform/ads/types';
import type { PreferenceStore } from '../src/platform/preferences/types';

export interface FakeInterstitial extends InterstitialHandle {
  readonly id: number;
}
export interface FakeBanner extends BannerHandle {
  readonly id: number;
  readonly listener: BannerListener;
}

/** One load as the network accepted it; the test decides when and how it ends. */
export interface InterstitialLoad {
  unitId: string;
  request: AdRequest;
  ad: FakeInterstitial;
  deliver(): void;
  fail(): void;
}

type Mocked<F extends (...args: never[]) => unknown> = jest.Mock<ReturnType<F>, Parameters<F>>;

/**
 * The ad network for every test but the adapters' own: each operation is a jest mock that records its
 * call in `calls`, answers as a network that accepts everything, and can be told to answer otherwise.
 * Ads arrive only when a test calls `deliver`, `fail` or `fillBanner`.
 */
export class FakeAdNetwork {
  /** Every operation in the order it was called, with the handle's id where it takes one. */
  readonly calls: string[] = [];
  readonly loads: InterstitialLoad[] = [];
  readonly banners: FakeBanner[] = [];
  /** Each show the network answered; the ad stays on screen until the test calls its `close`. */
  readonly shows: { ad: FakeInterstitial; onScreen: boolean; close(): void }[] = [];
  private ids = 0;

  readonly initialize: Mocked<AdNetwork['initialize']> = jest.fn();
  readonly updateRequestConfiguration: Mocked<AdNetwork['updateRequestConfiguration']> = jest.fn();
  readonly initializeAppOpen: Mocked<AdNetwork['initializeAppOpen']> = jest.fn();
  readonly createBanner: Mocked<AdNetwork['createBanner']> = jest.fn();
  readonly loadBanner: Mocked<AdNetwork['loadBanner']> = jest.fn();
  readonly loadInterstitial: Mocked<AdNetwork['loadInterstitial']> = jest.fn();
  readonly showInterstitial: Mocked<AdNetwork['showInterstitial']> = jest.fn();
  readonly release: Mocked<AdNetwork['release']> = jest.fn();
  readonly privacyOptionsRequired: Mocked<AdNetwork['privacyOptionsRequired']> = jest.fn();
  readonly watchPrivacyOptions: Mocked<AdNetwork['watchPrivacyOptions']> = jest.fn();
  readonly showPrivacyOptions: Mocked<AdNetwork['showPrivacyOptions']> = jest.fn();
  private privacyRequired = false;
  private readonly privacyWatchers = new Set<() => void>();

  constructor() {
    this.reset();
  }

  /** Back to a network that accepts every request and has delivered nothing. */
  reset(): void {
    this.calls.length = 0;
    this.loads.length = 0;
    this.banners.length = 0;
    this.shows.length = 0;
    const record = (call: string) => this.calls.push(call);
    this.initialize.mockReset().mockImplementation(async () => void record('initialize'));
    this.updateRequestConfiguration
      .mockReset()
      .mockImplementation(async () => void record('updateRequestConfiguration'));
    this.initializeAppOpen.mockReset().mockImplementation(async () => {
      record('initializeAppOpen');
      return true;
    });
    this.createBanner.mockReset().mockImplementation((_unitId, size: BannerSize, _request, listener) => {
      const banner: FakeBanner = { kind: 'banner', id: ++this.ids, size, listener };
      this.banners.push(banner);
      record(`createBanner ${banner.id}`);
      return banner;
    });
    this.loadBanner
      .mockReset()
      .mockImplementation(async (banner) => void record(`loadBanner ${idOf(banner)}`));
    this.loadInterstitial
      .mockReset()
      .mockImplementation(async (unitId, request, callbacks: InterstitialCallbacks) => {
        const ad: FakeInterstitial = { kind: 'interstitial', id: ++this.ids };
        record(`loadInterstitial ${ad.id}`);
        this.loads.push({
          unitId,
          request,
          ad,
          deliver: () => callbacks.onDelivered(ad),
          fail: () => callbacks.onFailed(new Error('No fill')),
        });
      });
    this.showInterstitial.mockReset().mockImplementation(async (ad, onClosed) => {
      record(`show ${idOf(ad)}`);
      const show = {
        ad: ad as FakeInterstitial,
        onScreen: true,
        close: () => {
          show.onScreen = false;
          onClosed();
        },
      };
      this.shows.push(show);
    });
    this.release.mockReset().mockImplementation(async (ad) => void record(`release ${idOf(ad)}`));
    this.privacyRequired = false;
    this.privacyWatchers.clear();
    this.privacyOptionsRequired.mockReset().mockImplementation(() => this.privacyRequired);
    this.watchPrivacyOptions.mockReset().mockImplementation((onChange) => {
      this.privacyWatchers.add(onChange);
      return () => void this.privacyWatchers.delete(onChange);
    });
    this.showPrivacyOptions.mockReset().mockImplementation(async () => void record('showPrivacyOptions'));
  }

  /** The consent platform now asks, or no longer asks, for a way back to the privacy choices. */
  requirePrivacyOptions(required: boolean): void {
    this.privacyRequired = required;
    this.privacyWatchers.forEach((onChange) => onChange());
  }

  /** The banner's ad arrived: the network calls the banner's listener. */
  fillBanner(banner: FakeBanner): void {
    banner.listener.onAdLoaded(banner);
  }
}

const idOf = (handle: BannerHandle | InterstitialHandle) => (handle as { id?: number }).id;

export const fakeAdNetwork = new FakeAdNetwork();

/** The preference store in memory, obtained asynchronously as the real one is. */
export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, number>();
  readonly texts = new Map<string, string>();
  readonly obtain = jest.fn(async (): Promise<PreferenceStore> => this);

  getInteger(key: string): number | undefined {
    return this.values.get(key);
  }

  setInteger(key: string, value: number): void {
    this.values.set(key, value);
  }

  getText(key: string): string | undefined {
    return this.texts.get(key);
  }

  setText(key: string, value: string): void {
    this.texts.set(key, value);
  }

  reset(): void {
    this.values.clear();
    this.texts.clear();
    this.obtain.mockClear();
  }
}

export const fakePreferences = new FakePreferences();
