import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { focusRingProps, focusView } from '../platform/focus';
import { imageNumberOf } from '../provider/image_provider';
import { useHeroSource } from './hero';
import { NetworkImage } from './network_image';
import { useEndedPull } from './pull_to_refresh';

const RIPPLE = 'rgba(255, 255, 255, 0.3)';

export { imageNumberOf };

// The tiles on screen by tag, so that focus can come back to the one a viewer was opened from.
const mountedTiles = new Map<string, View>();
/** The tile that the keyboard moved to before the grid had drawn it. */
let awaitedFocus: string | null = null;

/** Gives the tile tagged `tag` the focus, if it is drawn; `reveal` scrolls it into view. Says whether it was. */
export function focusTile(tag: string, options: { reveal?: boolean } = {}): boolean {
  const view = mountedTiles.get(tag);
  if (!view) return false;
  focusView(view, options);
  return true;
}

/** Gives the tile tagged `tag` the focus now or, if the grid has yet to draw it, as it is drawn. */
export function focusTileOnceDrawn(tag: string): void {
  awaitedFocus = focusTile(tag, { reveal: true }) ? null : tag;
}

interface Props {
  url: string;
  /** The tag its image flies under; its address unless given. */
  tag?: string;
  onTap: (url: string) => void;
}

/** One grid tile: the image, covered by an ink ripple, as a button that opens it. */
export const WallpaperTile = memo(function WallpaperTile({ url, tag = url, onTap }: Props) {
  const endedPull = useEndedPull();
  // The viewer's image flies from here and back under the tile's tag.
  const hero = useHeroSource(tag, url);
  const button = useRef<View>(null);
  useEffect(() => {
    const view = button.current;
    if (!view) return;
    mountedTiles.set(tag, view);
    if (awaitedFocus === tag) {
      awaitedFocus = null;
      focusView(view, { reveal: true });
    }
    return () => {
      if (mountedTiles.get(tag) === view) mountedTiles.delete(tag);
    };
  }, [tag]);
  return (
    <TouchableRipple
      ref={button}
      accessibilityRole="button"
      accessibilityLabel={`Wallpaper ${imageNumberOf(url)}`}
      rippleColor={RIPPLE}
      background={{ color: RIPPLE, foreground: true }}
      style={styles.tile}
      // The browser's thin outline is lost on a bright picture.
      {...focusRingProps()}
      onPress={() => {
        if (!endedPull()) onTap(url);
      }}
    >
      <View
        ref={hero.ref}
        collapsable={false}
        style={[StyleSheet.absoluteFill, hero.hidden && styles.hidden]}
      >
        <NetworkImage url={url} />
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  tile: { width: '100%', aspectRatio: 0.5, overflow: 'hidden' },
  hidden: { opacity: 0 },
});
