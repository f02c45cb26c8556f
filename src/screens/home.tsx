import { useFocusEffect, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_TITLE } from '../app_title';
import { detached } from '../detached';
import { exitApp, onBackKey } from '../platform/back';
import { coveredProps } from '../platform/focus';
import { adHelper } from '../provider/ad_provider';
import { shuffleInPlace } from '../provider/image_provider';
import type { RootStackParamList } from '../routes';
import { session } from '../session';
import { adBanner } from '../widgets/ad_banner';
import { FavouritesEntry } from '../widgets/favourites_entry';
import { PullToRefresh, RefreshController, type ScrollBinding } from '../widgets/pull_to_refresh';
import { QuitDialog } from '../widgets/quit_dialog';
import { revealTile, WallpaperGrid } from '../widgets/wallpaper_grid';
import { wallpaperArgs } from './args';
import { useBrowsedGrid, useFocusBackToTile } from './browsing';
import { drawOrder, type DrawnOrder } from './gallery_order';

const REFRESH_WAIT_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface HomeState extends DrawnOrder {
  refreshController: RefreshController;
}

function createState(): HomeState {
  return { ...drawOrder(), refreshController: new RefreshController() };
}

/** The gallery: every wallpaper as a tile of a two-column grid, in a fresh random order. */
export function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, '/'>>();
  const [{ images, refreshController, prefetch }] = useState(createState);
  // Bumped after each in-place shuffle so the grid rebuilds from the same list.
  const [order, setOrder] = useState(0);
  const [quitAnswer, setQuitAnswer] = useState<((leave: boolean) => void) | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      refreshController.dispose();
    };
  }, [refreshController]);

  const reshuffle = useCallback(() => {
    shuffleInPlace(images);
    prefetch.reordered(images);
    setOrder((n) => n + 1);
  }, [images, prefetch]);

  const onRefresh = useCallback(async () => {
    await wait(REFRESH_WAIT_MS);
    reshuffle();
    refreshController.refreshCompleted();
  }, [reshuffle, refreshController]);

  // Load-more is switched off, so the container never calls this; it is what pulling up would do.
  const onLoading = useCallback(async () => {
    await wait(REFRESH_WAIT_MS);
    if (mounted.current) reshuffle();
    refreshController.loadComplete();
  }, [reshuffle, refreshController]);

  const onWillPop = useCallback(() => new Promise<boolean>((resolve) => setQuitAnswer(() => resolve)), []);

  useFocusEffect(
    useCallback(
      () =>
        onBackKey(() => {
          void onWillPop().then((leave) => {
            if (leave) exitApp();
          });
          return true;
        }),
      [onWillPop],
    ),
  );

  // Under the viewer the gallery is out of the tab order and the accessibility tree; when the viewer
  // closes, focus comes back to the tile it was opened from.
  const focused = useIsFocused();
  const openedRef = useFocusBackToTile();

  const onTap = useCallback(
    (url: string) => {
      openedRef.current = url;
      detached(adHelper().loadInterstitial());
      navigation.push('/wallpaper', wallpaperArgs(url, url));
    },
    [navigation, openedRef],
  );

  // A remount of the root (after a wallpaper change on Android 12+) finds the grid where the user left it.
  const list = useRef<FlashListRef<string>>(null);
  const restoreScroll = useCallback(() => {
    const offset = session.galleryOffset;
    if (offset > 0) list.current?.scrollToOffset({ offset, animated: false });
  }, []);
  useBrowsedGrid(useRoute().key, {
    order: () => images,
    tagOf: (url) => url,
    reveal: (url) => {
      // Focus comes back to the tile of the picture the viewer shows when it closes.
      openedRef.current = url;
      revealTile(list.current, images, url);
    },
  });

  const main = (scroll: ScrollBinding) => (
    <WallpaperGrid
      ref={list}
      testID="gallery-grid"
      images={images}
      extraData={order}
      onTap={onTap}
      {...scroll}
      onScroll={(event) => {
        session.galleryOffset = event.nativeEvent.contentOffset.y;
        prefetch.scrolled(session.galleryOffset, images);
        scroll.onScroll(event);
      }}
      onLoad={restoreScroll}
    />
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} {...coveredProps(!focused)}>
      <Text role="heading" aria-level={1} style={styles.heading}>
        {APP_TITLE}
      </Text>
      <View
        style={styles.grid}
        testID="gallery"
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          prefetch.layout(width, height, images);
        }}
      >
        <PullToRefresh controller={refreshController} onRefresh={onRefresh} onLoading={onLoading}>
          {main}
        </PullToRefresh>
        <FavouritesEntry onPress={() => navigation.push('/favourites')} />
      </View>
      <View style={styles.banner}>{adBanner()}</View>
      <QuitDialog
        visible={quitAnswer !== null}
        onAnswer={(leave) => {
          quitAnswer?.(leave);
          setQuitAnswer(null);
        }}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  grid: { flex: 1 },
  // For screen readers only: drawn in one transparent pixel, where no press reaches it.
  heading: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
    pointerEvents: 'none',
  },
  banner: { alignItems: 'center' },
});
