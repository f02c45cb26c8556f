import { webAds } from '../../config';
import { NoBannerView, noAdNetwork } from './no_ad_network';
import { TestBannerView, testAdNetwork } from './test_ad_network';
import type { AdNetwork, BannerViewComponent } from './types';

export * from './types';

// No ad network runs in a browser: the labelled test ads only when the build asks for them.
const useTestAds = webAds === 'test';

export const adNetwork: AdNetwork = useTestAds ? testAdNetwork : noAdNetwork;
export const BannerView: BannerViewComponent = useTestAds ? TestBannerView : NoBannerView;
