import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Easing, PixelRatio, StyleSheet, type LayoutChangeEvent } from 'react-native';

import { nativeAnimations } from '../animation';
import type { ZoomSurfaceProps } from './types';
import { coverBox, ZoomTracker, type Size, type Zoom } from './zoom_tracker';

const SETTLE_MS = 200;
const EASING = Easing.bezier(0.4, 0, 0.2, 1);

/**
 * The tracker of one surface and the values that draw it. Moves made by a finger are set at once;
 * settling (a double tap, the fit) animates on the native driver where there is one.
 */
export function useZoom({ imageSize, onZoomedChange, ref }: ZoomSurfaceProps) {
  const latest = useRef(onZoomedChange);
  useLayoutEffect(() => {
    latest.current = onZoomedChange;
  });
  const [values] = useState(() => ({
    scale: new Animated.Value(1),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
  }));
  // The tracker calls back in gestures only, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [tracker] = useState(() => createTracker(values, (zoomed) => latest.current(zoomed)));
  useImperativeHandle(
    ref,
    () => ({ reset: (animated) => tracker.reset(animated), visibleRegion: () => tracker.visibleRegion() }),
    [tracker],
  );

  const [area, setArea] = useState<Size | null>(null);
  const imageWidth = imageSize?.width ?? 0;
  const imageHeight = imageSize?.height ?? 0;
  const image = useMemo(
    () => (imageWidth > 0 && imageHeight > 0 ? { width: imageWidth, height: imageHeight } : null),
    [imageWidth, imageHeight],
  );
  useEffect(() => {
    if (area) tracker.layout(area);
  }, [tracker, area]);
  useEffect(() => tracker.imageSize(image), [tracker, image]);
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setArea((shown) =>
      shown?.width === layout.width && shown.height === layout.height
        ? shown
        : { width: layout.width, height: layout.height },
    );
  return { tracker, values, box: area && coverBox(area, image), onLayout };
}

type ZoomValues = Readonly<{ scale: Animated.Value; x: Animated.Value; y: Animated.Value }>;

function createTracker(values: ZoomValues, zoomedChanged: (zoomed: boolean) => void): ZoomTracker {
  let running: Animated.CompositeAnimation | null = null;
  const apply = (zoom: Zoom, animated: boolean) => {
    running?.stop();
    running = null;
    if (!animated) {
      values.scale.setValue(zoom.scale);
      values.x.setValue(zoom.x);
      values.y.setValue(zoom.y);
      return;
    }
    const to = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: SETTLE_MS,
        easing: EASING,
        useNativeDriver: nativeAnimations,
      });
    running = Animated.parallel([to(values.scale, zoom.scale), to(values.x, zoom.x), to(values.y, zoom.y)]);
    running.start();
  };
  return new ZoomTracker({ apply, zoomedChanged }, PixelRatio.get());
}

/** The image's box, centred in the area and drawn at the tracker's zoom. */
export function ZoomedBox({
  values,
  box,
  children,
}: {
  values: ZoomValues;
  box: Size | null;
  children: ReactNode;
}) {
  const placed = box
    ? { width: box.width, height: box.height, left: '50%' as const, top: '50%' as const }
    : StyleSheet.absoluteFill;
  const centred = box ? { marginLeft: -box.width / 2, marginTop: -box.height / 2 } : null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.box,
        placed,
        centred,
        { transform: [{ translateX: values.x }, { translateY: values.y }, { scale: values.scale }] },
      ]}
    >
      {children}
    </Animated.View>
  );
}

export const zoomStyles = StyleSheet.create({
  area: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' },
});

const styles = StyleSheet.create({ box: { position: 'absolute' } });
