import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { SwipeTracker } from './swipe_tracker';
import type { ZoomSurfaceProps } from './types';
import { useZoom, ZoomedBox, zoomStyles } from './zoom_view';
import type { Point, ZoomTracker } from './zoom_tracker';

export type { Size, SwipeReport, ZoomSurfaceHandle, ZoomSurfaceProps } from './types';

/**
 * Android: gesture-handler's pinch and one-finger pan run together and race the taps; a single tap
 * waits for the double tap to fail. The callbacks run on the JS thread and set the Animated values that
 * draw the box; the settling animations run on the native driver.
 */
function createZoomGestures(tracker: ZoomTracker, props: RefObject<ZoomSurfaceProps>) {
  const on = () => props.current.enabled;
  let focal: Point | null = null;
  const pinch = Gesture.Pinch()
    .withTestId('zoom-pinch')
    .runOnJS(true)
    .onStart((event) => {
      focal = { x: event.focalX, y: event.focalY };
    })
    .onChange((event) => {
      if (!on()) return;
      const next = { x: event.focalX, y: event.focalY };
      // The fingers' midpoint carries the image with it as they spread.
      if (focal) tracker.pan(next.x - focal.x, next.y - focal.y);
      focal = next;
      tracker.pinch(event.scaleChange, next);
    })
    .onFinalize(() => {
      focal = null;
      tracker.release();
    });
  // In the window's coordinates (absoluteX): the picture moves with a swipe, under the finger.
  const swipe = new SwipeTracker({
    move: (dx) => props.current.onSwipe?.move(dx),
    end: (dx, velocity) => props.current.onSwipe?.end(dx, velocity),
  });
  // A second finger cancels it, and the pinch moves the image from then on.
  const pan = Gesture.Pan()
    .withTestId('zoom-pan')
    .runOnJS(true)
    .maxPointers(1)
    .onBegin((event) => swipe.down(event.absoluteX, event.absoluteY, Date.now(), !tracker.zoomed))
    .onChange((event) => {
      if (!on()) return;
      tracker.pan(event.changeX, event.changeY);
      swipe.move(event.absoluteX, event.absoluteY, Date.now());
    })
    .onEnd((event, success) => {
      if (success && on()) swipe.up(event.absoluteX, Date.now());
      else swipe.cancel();
    })
    .onFinalize(() => {
      swipe.cancel();
      tracker.release();
    });
  const doubleTap = Gesture.Tap()
    .withTestId('zoom-double-tap')
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd((event, success) => {
      if (success && on()) tracker.doubleTap({ x: event.x, y: event.y });
    });
  const tap = Gesture.Tap()
    .withTestId('zoom-tap')
    .runOnJS(true)
    .onEnd((_event, success) => {
      if (success && on()) props.current.onTap();
    });
  return Gesture.Race(Gesture.Simultaneous(pinch, pan), Gesture.Exclusive(doubleTap, tap));
}

/** The image's area: pinch and double tap enlarge it, a drag moves it, a tap is reported. */
export function ZoomSurface(props: ZoomSurfaceProps) {
  const { tracker, values, box, onLayout } = useZoom(props);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The gestures read the ref in their callbacks only, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [gesture] = useState(() => createZoomGestures(tracker, latest));
  return (
    <GestureDetector gesture={gesture}>
      <View style={zoomStyles.area} collapsable={false} onLayout={onLayout} testID={props.testID}>
        <ZoomedBox values={values} box={box}>
          {props.children}
        </ZoomedBox>
      </View>
    </GestureDetector>
  );
}
