import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { gridSemantics } from '../platform/grid';
import { focusTile, focusTileOnceDrawn, WallpaperTile } from './wallpaper_tile';

const GAP = 10;
const COLUMNS = 2;
// Spare cells kept for reuse: two phone screens of tiles.
const RECYCLE_POOL = 24;
const NO_ANCHOR = { disabled: true };

type ScrollProps = Pick<
  FlashListProps<string>,
  'onScroll' | 'scrollEventThrottle' | 'renderScrollComponent' | 'onLoad'
>;

interface Props extends ScrollProps {
  images: readonly string[];
  /** Changes when `images` was reordered in place, so that the grid is built again. */
  extraData?: unknown;
  onTap: (url: string) => void;
  /** The tag each tile's image flies under: its address unless the screen gives tags of its own. */
  tagOf?: (url: string) => string;
  testID: string;
  ref?: Ref<FlashListRef<string>>;
}

/** The two-column grid of wallpaper tiles, half as wide as high, 10 apart. */
export function WallpaperGrid({ images, extraData, onTap, tagOf, testID, ref, ...scroll }: Props) {
  const list = useRef<FlashListRef<string> | null>(null);
  const setList = useCallback(
    (instance: FlashListRef<string> | null) => {
      list.current = instance;
      if (typeof ref === 'function') ref(instance);
      else if (ref) ref.current = instance;
    },
    [ref],
  );
  const shape = useMemo(() => ({ count: images.length, columns: COLUMNS }), [images]);

  // The keyboard reaches every tile, drawn or not: one not drawn is scrolled to, then focused.
  const keys = useRef<View>(null);
  useEffect(
    () =>
      gridSemantics.onGridKeys(
        keys.current,
        () => shape,
        (index, from) => {
          const url = images[index];
          if (url === undefined) return;
          const tag = tagOf?.(url) ?? url;
          if (focusTile(tag, { reveal: true })) return;
          void list.current?.scrollToIndex({ index, animated: false, viewPosition: index > from ? 1 : 0 });
          focusTileOnceDrawn(tag);
        },
      ),
    [images, shape, tagOf],
  );

  return (
    <View ref={keys} style={styles.keys}>
      <FlashList
        ref={setList}
        testID={testID}
        data={images}
        extraData={extraData}
        numColumns={COLUMNS}
        {...gridSemantics.gridProps(shape)}
        // Cells scrolled off wait to be reused; without a cap a fast fling or a jump leaves hundreds of them
        // mounted, each holding its image.
        maxItemsInRecyclePool={RECYCLE_POOL}
        // A refresh reorders the same keys: anchoring on the first visible tile's key would jump the grid to
        // wherever that tile was shuffled, when it lands among the rows already built.
        maintainVisibleContentPosition={NO_ANCHOR}
        keyExtractor={(url) => url}
        renderItem={({ item, index }) => (
          <View
            style={[index % 2 === 0 ? styles.leftCell : styles.rightCell, index >= 2 && styles.lowerRow]}
            {...gridSemantics.cellProps(index, shape)}
          >
            <WallpaperTile url={item} tag={tagOf?.(item)} onTap={onTap} />
          </View>
        )}
        {...scroll}
      />
    </View>
  );
}

export type Span = Readonly<{ start: number; length: number }>;

/**
 * Where the grid must scroll for a tile (`tile`, in content coordinates) to be wholly in view of `view`
 * (the scroll offset and the visible height): null when it already is, else the least move that shows it.
 */
export function offsetRevealing(tile: Span, view: Span): number | null {
  if (tile.start >= view.start && tile.start + tile.length <= view.start + view.length) return null;
  if (tile.start < view.start || tile.length > view.length) return Math.max(0, tile.start);
  return tile.start + tile.length - view.length;
}

/** Scrolls the grid, without animation, until the tile of `url` is in view. */
export function revealTile(list: FlashListRef<string> | null, images: readonly string[], url: string): void {
  const index = images.indexOf(url);
  if (!list || index < 0) return;
  const layout = list.getLayout(index);
  if (!layout) {
    void list.scrollToIndex({ index, animated: false, viewPosition: 0.5 });
    return;
  }
  const top = layout.y + list.getFirstItemOffset();
  const offset = offsetRevealing(
    { start: top, length: layout.height },
    { start: list.getAbsoluteLastScrollOffset(), length: list.getWindowSize().height },
  );
  if (offset !== null) list.scrollToOffset({ offset, animated: false });
}

const styles = StyleSheet.create({
  keys: { flex: 1 },
  // Each column is half the width; half the gap on the inner side makes tiles (width − 10) / 2 wide.
  leftCell: { paddingRight: GAP / 2 },
  rightCell: { paddingLeft: GAP / 2 },
  lowerRow: { paddingTop: GAP },
});
