import { webAds } from '../../config';
import { NoBannerView, noAdNetwork } from './no_ad_network';
import { TestBannerView, testAdNetwork } from './test_ad_network';
import type { AdNetwork, BannerView as BannerViewType } from './types';

// The value `BannerView` below takes that name, so the type of the same name stays in ./types.
export { BANNER_SIZE } from './types';
export type {
  AdNetwork,
  AdRequest,
  AppOpenSettings,
  BannerHandle,
  BannerListener,
  BannerSize,
  BannerViewProps,
  InterstitialCallbacks,
  InterstitialHandle,
  RequestConfiguration,
} from './types';

// No ad network runs in a browser: the labelled test ads only when the build asks for them.
const useTestAds = webAds === 'test';

export const adNetwork: AdNetwork = useTestAds ? testAdNetwork : noAdNetwork;
export const BannerView: BannerViewType = useTestAds ? TestBannerView : NoBannerView;
