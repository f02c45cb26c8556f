import 'react-native-gesture-handler/jestSetup';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// FlashList lays out nothing without native measurements, and its own Jest setup is broken:
// the core FlatList takes the same props and renders the first screen's worth of tiles. FlashList
// takes its scroll component as a component, FlatList as a render function.
jest.mock('@shopify/flash-list', () => {
  const { createElement, forwardRef, useEffect, useImperativeHandle, useRef } = jest.requireActual('react');
  const { FlatList } = jest.requireActual('react-native');
  return {
    FlashList: forwardRef(function FlashList(
      { renderScrollComponent: Scroll, onLoad, ...props }: any,
      ref: unknown,
    ) {
      const renderScroll = Scroll ? (scrollProps: object) => createElement(Scroll, scrollProps) : undefined;
      // FlashList reports its first drawn frame; FlatList has drawn once it is mounted.
      // eslint-disable-next-line react-hooks/exhaustive-deps -- once, as FlashList does
      useEffect(() => onLoad?.({ elapsedTimeInMs: 0 }), []);
      // FlashList's ref, as far as the app uses it; FlatList knows no layout of the rows, so a row is
      // scrolled to by its index.
      const list = useRef(null);
      useImperativeHandle(ref, () => ({
        scrollToOffset: (params: object) => list.current?.scrollToOffset(params),
        scrollToIndex: async (params: object) => list.current?.scrollToIndex(params),
        getLayout: () => undefined,
      }));
      return createElement(FlatList, {
        onScrollToIndexFailed: () => {},
        ...props,
        ref: list,
        renderScrollComponent: renderScroll,
      });
    }),
  };
});

// The device services: every test but an adapter's own (which calls jest.unmock) talks to fakes.
jest.mock('../src/platform/wallpaper', () => ({
  WallpaperLocation: jest.requireActual('../src/platform/wallpaper/types').WallpaperLocation,
  wallpaperService: jest.requireActual('./device_fakes').fakeWallpaper,
}));
jest.mock('../src/platform/share', () => ({ shareSheet: jest.requireActual('./device_fakes').fakeShare }));
jest.mock('../src/platform/gallery', () => ({
  gallerySaver: jest.requireActual('./device_fakes').fakeGallery,
}));
jest.mock('../src/platform/permissions', () => ({
  storagePermission: jest.requireActual('./device_fakes').fakePermission,
}));
jest.mock('../src/platform/image', () => jest.requireActual('./device_fakes').fakeImages);
jest.mock('../src/platform/analytics', () => ({
  createAnalytics: () => jest.requireActual('./device_fakes').fakeAnalytics,
}));
jest.mock('../src/platform/ads', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    BANNER_SIZE: jest.requireActual('../src/platform/ads/types').BANNER_SIZE,
    adNetwork: jest.requireActual('./ad_fakes').fakeAdNetwork,
    BannerView: ({ banner }: { banner: { id: number } }) =>
      createElement(View, { testID: 'banner-view', accessibilityLabel: `Banner ${banner.id}` }),
  };
});
jest.mock('../src/platform/preferences', () => ({
  preferenceStore: () => jest.requireActual('./ad_fakes').fakePreferences.obtain(),
}));
