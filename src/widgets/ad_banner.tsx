import { useEffect, useRef, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { detached } from '../detached';
import { adNetwork, BannerView, type BannerHandle } from '../platform/ads';
import { adHelper } from '../provider/ad_provider';

const EMPTY_HEIGHT = 60;

/**
 * The banner's place under the grid: an empty box 60 high until the coordinator hands over a banner,
 * then the network's view of it at the banner's size. It asks for one banner per mounting, and releases
 * it when unmounted.
 */
export function AdBannerContainer() {
  const [bannerAd, setBannerAd] = useState<BannerHandle | null>(null);
  // The coordinator hands the banner over twice; only the first may cause a rebuild.
  const stored = useRef<BannerHandle | null>(null);

  useEffect(() => {
    let disposed = false;
    const released = new Set<BannerHandle>();
    const release = (banner: BannerHandle) => {
      if (released.has(banner)) return;
      released.add(banner);
      detached(adNetwork.release(banner));
    };
    const onLoaded = (banner: BannerHandle) => {
      // A banner that arrives after the slot is gone would otherwise belong to nobody.
      if (disposed) return release(banner);
      if (stored.current) return;
      stored.current = banner;
      setBannerAd(banner);
    };
    detached(adHelper().loadBanner(onLoaded));
    return () => {
      disposed = true;
      if (stored.current) release(stored.current);
    };
  }, []);

  if (!bannerAd) return <View style={{ height: EMPTY_HEIGHT }} testID="banner-slot" />;
  return (
    <View style={{ width: bannerAd.size.width, height: bannerAd.size.height }} testID="banner-slot">
      <BannerView banner={bannerAd} />
    </View>
  );
}

let instance: ReactElement | undefined;

/** The app-wide slot that the gallery places under its grid. */
export function adBanner(): ReactElement {
  instance ??= <AdBannerContainer />;
  return instance;
}
