import { newBannerHandle } from './banner_handle';
import { noPrivacyOptions } from './no_privacy_options';
import type { AdNetwork, BannerViewComponent } from './types';

export const NO_AD_NETWORK_MESSAGE =
  'No ad network in this web build (set EXPO_PUBLIC_ADS=test for test ads)';

const noNetwork = () => new Error(NO_AD_NETWORK_MESSAGE);

/**
 * The web build without ads: start-up goes on (there is nothing to start), and every load is accepted
 * and fills nothing, as a network with no ad to give answers. A refusal would be an error on every
 * start and every tap; an ad that never came is the ordinary case. Nothing is ever delivered, so a
 * show is a caller's mistake and is refused.
 */
export const noAdNetwork: AdNetwork = {
  initialize: async () => undefined,
  updateRequestConfiguration: async () => undefined,
  createBanner: (_unitId, size) => newBannerHandle(size),
  loadBanner: async () => undefined,
  loadInterstitial: async (_unitId, _request, callbacks) => {
    // After the load has completed, as a network's answer arrives.
    setTimeout(() => callbacks.onFailed(noNetwork()), 0);
  },
  showInterstitial: async () => Promise.reject(noNetwork()),
  release: async () => undefined,
  initializeAppOpen: async () => false,
  ...noPrivacyOptions,
};

/** No banner is ever filled, so there is nothing to draw, not even an empty slot. */
export const NoBannerView: BannerViewComponent = () => null;
