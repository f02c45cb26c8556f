import { useEffect, useRef, useState, type Ref } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { nativeAnimations } from '../../platform/animation';
import { coveredProps } from '../../platform/focus';
import { reducedMotion } from '../../platform/motion';
import { ZoomableImage, type ZoomSurfaceHandle } from '../../widgets/zoomable_image';
import { dragOffset, flipOf } from './flip';

const FLIP_MS = 250;
const EASING = Easing.bezier(0.4, 0, 0.2, 1);
const ignore = () => {};

interface Props {
  url: string;
  /** The pictures either side in the grid's order; their images load ahead, at the viewer's priority. */
  previous: string | null;
  next: string | null;
  zoom: Ref<ZoomSurfaceHandle>;
  surface: { enabled: boolean; onTap(): void; onZoomedChange(zoomed: boolean): void };
  /** The strip has come to rest on a neighbour: the viewer shows it from now on. */
  onFlipped(url: string): void;
}

type Placed = Readonly<{ url: string; slot: number; previous: string | null; next: string | null }>;

/**
 * The picture between its neighbours, side by side: a swipe at the fit, or ← / →, moves the strip to one.
 * Each picture keeps its slot while it is in the strip, so the one flipped to is the very view that came
 * in, and nothing is drawn again when the viewer takes it over.
 */
export function FlipStrip({ url, previous, next, zoom, surface, onFlipped }: Props) {
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(0));
  const [placed, setPlaced] = useState<Placed>({ url, slot: 0, previous, next });
  let shown = placed;
  if (placed.url !== url || placed.previous !== previous || placed.next !== next) {
    const slot =
      url === placed.url
        ? placed.slot
        : url === placed.next
          ? placed.slot + 1
          : url === placed.previous
            ? placed.slot - 1
            : placed.slot;
    shown = { url, slot, previous, next };
    setPlaced(shown);
  }
  const { slot } = shown;

  // A flip not made by a swipe (the address changed otherwise), or a new width: the strip goes there.
  const flipping = useRef(false);
  useEffect(() => {
    if (flipping.current) return;
    position.setValue(-slot * width);
  }, [position, slot, width]);

  const has = { previous: previous !== null, next: next !== null };
  const flip = (direction: -1 | 0 | 1) => {
    const to = direction === 1 ? next : direction === -1 ? previous : null;
    flipping.current = true;
    Animated.timing(position, {
      toValue: -(slot + (to ? direction : 0)) * width,
      // With less motion asked for, the strip moves in one step.
      duration: reducedMotion.current() ? 0 : FLIP_MS,
      easing: EASING,
      useNativeDriver: nativeAnimations,
    }).start(() => {
      flipping.current = false;
      if (to) onFlipped(to);
    });
  };
  const onSwipe = {
    move: (dx: number) => {
      if (!flipping.current && width > 0) position.setValue(-slot * width + dragOffset(dx, has));
    },
    end: (dx: number, velocity: number) => {
      if (!flipping.current && width > 0) flip(flipOf(dx, velocity, width, has));
    },
  };
  const onArrowKey = (direction: -1 | 1) => {
    if (!flipping.current && width > 0 && (direction === 1 ? has.next : has.previous)) flip(direction);
  };

  // The neighbours load once the picture itself has, so that they never hold it up; until the width is
  // known they would lie over it.
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(() => new Set());
  const markLoaded = (panel: string) => setLoaded((was) => (was.has(panel) ? was : new Set(was).add(panel)));
  const beside = width > 0 && loaded.has(url);
  const panels = [
    { url, at: slot },
    ...(beside && previous ? [{ url: previous, at: slot - 1 }] : []),
    ...(beside && next ? [{ url: next, at: slot + 1 }] : []),
  ];
  return (
    <View
      style={styles.clip}
      testID="flip-strip"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX: position }] }]}>
        {panels.map(({ url: panel, at }) => {
          const current = panel === url;
          return (
            <View
              key={panel}
              style={[StyleSheet.absoluteFill, { transform: [{ translateX: at * width }] }]}
              pointerEvents={current ? 'auto' : 'none'}
              testID={current ? undefined : 'flip-neighbour'}
              {...coveredProps(!current)}
            >
              <ZoomableImage
                ref={current ? zoom : undefined}
                url={panel}
                urgent
                enabled={current && surface.enabled}
                onTap={current ? surface.onTap : ignore}
                onZoomedChange={current ? surface.onZoomedChange : ignore}
                onSwipe={current ? onSwipe : undefined}
                onArrowKey={current ? onArrowKey : undefined}
                testID={current ? 'zoom-surface' : 'neighbour-surface'}
                onLoaded={() => markLoaded(panel)}
              />
            </View>
          );
        })}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' },
});
