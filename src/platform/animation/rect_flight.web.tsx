import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RectFlightProps } from './rect_flight_types';

export type { FlightRect, RectFlightProps } from './rect_flight_types';

const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

const box = (r: { x: number; y: number; width: number; height: number }, opacity: number) => ({
  left: `${r.x}px`,
  top: `${r.y}px`,
  width: `${r.width}px`,
  height: `${r.height}px`,
  opacity,
});

/**
 * The browser: the Web Animations API runs the flight without a script call per frame.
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
  const ref = useRef<View>(null);

  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element?.animate) {
      onEnd();
      return;
    }
    const flight = element.animate([box(from, startOpacity), box(to, endOpacity)], {
      duration: durationMs,
      easing: EASING,
      fill: 'forwards',
    });
    // The landing waits for the next frame's callbacks, so that a frame drawn by them (a busy page
    // skips many) still finds the box where it landed rather than a step short of it.
    let landing = 0;
    flight.finished.then(
      () => (landing = requestAnimationFrame(onEnd)),
      () => undefined,
    );
    return () => {
      cancelAnimationFrame(landing);
      flight.cancel();
      onEnd();
    };
  }, [from, to, startOpacity, endOpacity, durationMs, onEnd]);

  return (
    <View
      ref={ref}
      testID={testID}
      style={[
        styles.box,
        { left: from.x, top: from.y, width: from.width, height: from.height, opacity: startOpacity },
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ box: { position: 'absolute', overflow: 'hidden' } });
