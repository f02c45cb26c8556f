import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { RectFlightProps } from './rect_flight_types';

export type { FlightRect, RectFlightProps } from './rect_flight_types';

// The curve of Material's own page transitions.
const EASING = Easing.bezier(0.4, 0, 0.2, 1);

/**
 * Android: Reanimated moves and resizes the box on the UI thread, so the flight stays smooth while the
 * JS thread builds the screen it flies to; the content is laid out anew each frame (a cover-fitted image
 * is cropped to the box of the moment, as on either end).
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
  const progress = useSharedValue(0);

  useEffect(() => {
    // Ended also when cut short, so neither end of the flight stays hidden.
    progress.value = withTiming(1, { duration: durationMs, easing: EASING }, () => scheduleOnRN(onEnd));
    return onEnd;
  }, [progress, durationMs, onEnd]);

  const style = useAnimatedStyle(() => {
    const p = progress.value;
    return {
      left: from.x + (to.x - from.x) * p,
      top: from.y + (to.y - from.y) * p,
      width: from.width + (to.width - from.width) * p,
      height: from.height + (to.height - from.height) * p,
      opacity: startOpacity + (endOpacity - startOpacity) * p,
    };
  });

  return (
    <Animated.View style={[styles.box, style]} testID={testID}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ box: { position: 'absolute', overflow: 'hidden' } });
