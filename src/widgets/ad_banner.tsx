import { View } from 'react-native';

/** The banner's place under the grid: an empty box 60 high until an ad network hands over a banner. */
export function AdBannerContainer() {
  return <View style={{ height: 60 }} testID="banner-slot" />;
}
