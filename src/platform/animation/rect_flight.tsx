import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { nativeAnimations } from './index';
import { flightBox } from './rect_flight_box';
import { springClock } from './rect_flight_clock';
import type { RectFlightProps } from './rect_flight_types';

export type { FlightRect, RectFlightProps } from './rect_flight_types';

// The curve of Material's own page transitions.
const EASING = Easing.bezier(0.4, 0, 0.2, 1);

/**
 * Android: Animated's native driver moves the box on the UI thread, so the flight stays smooth while the
 * JS thread builds the screen it flies to. It drives transforms and opacity only, so the box is laid out
 * once and scaled (see `flightBox`), and its time comes from a spring (see `springClock`).
 */
export function RectFlight({
  from,
  to,
  startOpacity = 1,
  endOpacity,
  durationMs,
  onEnd,
  testID,
  children,
}: RectFlightProps) {
  const [clock] = useState(() => new Animated.Value(0));
  const { spring, inputRange, outputRange } = useMemo(() => springClock(durationMs, EASING), [durationMs]);

  useEffect(() => {
    let ended = false;
    // Ended also when cut short, so neither end of the flight stays hidden.
    const end = () => {
      if (ended) return;
      ended = true;
      onEnd();
    };
    // A flight sent on to a new end (one held still, then flown back) starts again from its start.
    clock.setValue(0);
    const flight = Animated.spring(clock, { ...spring, useNativeDriver: nativeAnimations });
    flight.start(end);
    return () => {
      flight.stop();
      end();
    };
  }, [clock, spring, onEnd]);

  const styles = useMemo(() => {
    const progress = clock.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
    const box = flightBox(from, to);
    const at = (values: number[]) => progress.interpolate({ inputRange: [0, 1], outputRange: values });
    const scaleX = at(box.scaleX);
    const scaleY = at(box.scaleY);
    const contentScale = at(box.contentScale);
    const { x, y, width, height } = box.layout;
    return {
      box: {
        left: x,
        top: y,
        width,
        height,
        opacity: at([startOpacity, endOpacity]),
        transform: [
          { translateX: at(box.translateX) },
          { translateY: at(box.translateY) },
          { scaleX },
          { scaleY },
        ],
      },
      content: {
        left: (width - box.content.width) / 2,
        top: (height - box.content.height) / 2,
        width: box.content.width,
        height: box.content.height,
        transform: [
          { scaleX: Animated.divide(contentScale, scaleX) },
          { scaleY: Animated.divide(contentScale, scaleY) },
        ],
      },
    };
  }, [clock, inputRange, outputRange, from, to, startOpacity, endOpacity]);

  return (
    <Animated.View style={[fixed.box, styles.box]} testID={testID}>
      <Animated.View style={[fixed.content, styles.content]}>{children}</Animated.View>
    </Animated.View>
  );
}

const fixed = StyleSheet.create({
  box: { position: 'absolute', overflow: 'hidden' },
  content: { position: 'absolute' },
});
