import { adUnits as configuredAdUnits, type AdUnits } from '../config';
import { detached } from '../detached';
import {
  adNetwork,
  BANNER_SIZE,
  type AdNetwork,
  type AdRequest,
  type BannerHandle,
  type InterstitialHandle,
} from '../platform/ads';
import { preferenceStore, type PreferenceStore } from '../platform/preferences';

/** Every counted tap writes it; every third value starts a load. */
const COUNTER_KEY = 'interstitialCountdown';

/** The remainder in 0..2, also for a negative stored value: -2 gives 1. */
const remainderOf3 = (count: number) => ((count % 3) + 3) % 3;

/**
 * The ad coordinator: starts the ad network, paces interstitials by a persisted tap counter, shows them
 * when the viewer opens or an action starts, and loads the gallery's banner.
 */
export class AdHelper {
  /** The paced interstitial, from its delivery until `showInterstitial` consumes it. */
  interstitialAd: InterstitialHandle | null = null;
  /** The latest delivered download interstitial, until `showInterstitialWhenDownload` shows it. */
  downloadInterstitialAd: InterstitialHandle | null = null;
  interstitialReady = false;
  /** The interstitial on screen, from its show request until it has closed: never a second on top. */
  private onScreen: InterstitialHandle | null = null;

  constructor(
    private readonly network: AdNetwork = adNetwork,
    private readonly preferences: () => Promise<PreferenceStore> = preferenceStore,
    private readonly units: AdUnits = configuredAdUnits,
  ) {}

  private get keywords(): string[] {
    return ['anime', 'teskar', 'varnok', '바르녹'];
  }

  private request(): AdRequest {
    return { keywords: this.keywords, nonPersonalizedAds: false };
  }

  async initialize(): Promise<void> {
    await this.network.initialize();
    detached(this.network.updateRequestConfiguration({ testDeviceIdentifiers: [] }));
    const keywords = this.keywords;
    await this.network.initializeAppOpen({
      appAppOpenAdUnitId: this.units.appOpen,
      targetingInfo: { ...(keywords.length > 0 && { keywords }), nonPersonalizedAds: false },
    });
  }

  /** Counts a tap on a tile; every second counted tap from a fresh install starts loading an interstitial. */
  async loadInterstitial(): Promise<void> {
    if (this.interstitialReady) return;
    const store = await this.preferences();
    const count = store.getInteger(COUNTER_KEY) ?? 0;
    if (remainderOf3(count) !== 1) {
      store.setInteger(COUNTER_KEY, count + 1);
      return;
    }
    store.setInteger(COUNTER_KEY, 0);
    await this.network.loadInterstitial(this.units.interstitial, this.request(), {
      onDelivered: (ad) => {
        this.interstitialAd = ad;
        this.interstitialReady = true;
      },
      onFailed: () => {},
    });
  }

  /** Shows the paced interstitial if it has been delivered; runs on every build of the viewer. */
  showInterstitial(): void {
    console.log(`interstitialReady: ${this.interstitialReady}`);
    if (!this.interstitialReady) return;
    this.interstitialReady = false;
    const ad = this.interstitialAd;
    this.interstitialAd = null;
    if (!ad) return;
    // Dropped while another is up: shown after that one closes, it would be a second ad in a row.
    if (!this.onScreen) detached(this.show(ad));
    detached(this.network.release(ad));
  }

  /** Marks the ad on screen from the request until it closes or its show is refused. */
  private async show(ad: InterstitialHandle): Promise<void> {
    this.onScreen = ad;
    const closed = () => {
      if (this.onScreen === ad) this.onScreen = null;
    };
    try {
      await this.network.showInterstitial(ad, closed);
    } catch (error) {
      closed();
      throw error;
    }
  }

  async loadInterstitialWhenDownload(): Promise<void> {
    await this.network.loadInterstitial(this.units.interstitial, this.request(), {
      onDelivered: (ad) => {
        this.downloadInterstitialAd = ad;
      },
      onFailed: () => {},
    });
  }

  /**
   * Shows the latest delivered download interstitial; a failed show or release keeps it stored, and so
   * does an interstitial already on screen, for the next action.
   */
  async showInterstitialWhenDownload(): Promise<void> {
    const ad = this.downloadInterstitialAd;
    if (!ad || this.onScreen) return;
    // Taken out before the show, so that a second action while it shows finds none to show again.
    this.downloadInterstitialAd = null;
    try {
      await this.show(ad);
      await this.network.release(ad);
    } catch (error) {
      // Kept for the next action, unless a later delivery has taken its place meanwhile.
      this.downloadInterstitialAd ??= ad;
      throw error;
    }
  }

  /**
   * Hands the banner to `onLoaded` once its load is requested, and again when its ad arrives. The
   * caller owns the banner and releases it.
   */
  async loadBanner(onLoaded: (banner: BannerHandle) => void): Promise<void> {
    const banner = this.network.createBanner(this.units.banner, BANNER_SIZE, this.request(), {
      onAdLoaded: onLoaded,
    });
    await this.network.loadBanner(banner);
    onLoaded(banner);
  }
}

let instance: AdHelper | undefined;

export function adHelper(): AdHelper {
  instance ??= new AdHelper();
  return instance;
}
