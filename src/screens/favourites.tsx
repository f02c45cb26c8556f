import type { FlashListRef } from '@shopify/flash-list';
import { useFocusEffect, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { detached } from '../detached';
import { onDismissKey } from '../platform/back';
import { coveredProps } from '../platform/focus';
import { useStore } from '../platform/store';
import { adHelper } from '../provider/ad_provider';
import { favourites } from '../provider/favourites';
import type { RootStackParamList } from '../routes';
import { RoundButton } from '../widgets/round_button';
import { revealTile, WallpaperGrid } from '../widgets/wallpaper_grid';
import { wallpaperArgs } from './args';
import { useBrowsedGrid, useFocusBackToTile } from './browsing';

export const EMPTY_FAVOURITES = 'Tap ♡ on a wallpaper to keep it here.';

/** The tag a favourite's tile flies under: its own, as the gallery's tile of the same image stays mounted. */
export const favouriteTag = (url: string) => `favourites ${url}`;

/**
 * The favourites, newest first, in the gallery's grid. The list shown is the one the screen last had on
 * top: a favourite removed in a viewer opened from here leaves when that viewer closes.
 */
export function FavouritesPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, '/favourites'>>();
  const kept = useStore(favourites());
  const focused = useIsFocused();
  const [shown, setShown] = useState(kept);
  if (focused && shown !== kept) setShown(kept);

  // Back from a viewer, the focus returns to the tile it was opened from.
  const openedRef = useFocusBackToTile();

  useFocusEffect(useCallback(() => onDismissKey(() => navigation.goBack()), [navigation]));

  const list = useRef<FlashListRef<string>>(null);
  useBrowsedGrid(useRoute().key, {
    order: () => shown,
    tagOf: favouriteTag,
    reveal: (url) => {
      openedRef.current = favouriteTag(url);
      revealTile(list.current, shown, url);
    },
  });

  const onTap = useCallback(
    (url: string) => {
      openedRef.current = favouriteTag(url);
      detached(adHelper().loadInterstitial());
      navigation.push('/wallpaper', wallpaperArgs(favouriteTag(url), url));
    },
    [navigation, openedRef],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} {...coveredProps(!focused)}>
      <View style={styles.bar}>
        <RoundButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Favourites
        </Text>
      </View>
      <View style={styles.grid} testID="favourites">
        {shown.length === 0 ? (
          <Text style={styles.empty}>{EMPTY_FAVOURITES}</Text>
        ) : (
          <WallpaperGrid
            ref={list}
            testID="favourites-grid"
            images={shown}
            tagOf={favouriteTag}
            onTap={onTap}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, height: 56 },
  title: { color: '#FFFFFF', fontSize: 20, marginLeft: 12 },
  grid: { flex: 1 },
  empty: { color: '#9E9E9E', fontSize: 16, textAlign: 'center', marginTop: 48, paddingHorizontal: 32 },
});
