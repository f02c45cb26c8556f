import { newBannerHandle } from './banner_handle';
import { noPrivacyOptions } from './no_privacy_options';
import type { AdNetwork, BannerViewComponent } from './types';

export const NO_AD_NETWORK_MESSAGE =
  'No ad network in this web build (set EXPO_PUBLIC_ADS=test for test ads)';

const noNetwork = () => new Error(NO_AD_NETWORK_MESSAGE);

/**
 * The web build without ads: start-up goes on (there is nothing to start), while every load and show
 * is refused, so that callers treat them as any refused request.
 */
export const noAdNetwork: AdNetwork = {
  initialize: async () => undefined,
  updateRequestConfiguration: async () => undefined,
  createBanner: (_unitId, size) => newBannerHandle(size),
  loadBanner: async () => Promise.reject(noNetwork()),
  loadInterstitial: async () => Promise.reject(noNetwork()),
  showInterstitial: async () => Promise.reject(noNetwork()),
  release: async () => undefined,
  initializeAppOpen: async () => false,
  ...noPrivacyOptions,
};

/** No banner is ever filled, so there is nothing to draw, not even an empty slot. */
export const NoBannerView: BannerViewComponent = () => null;
