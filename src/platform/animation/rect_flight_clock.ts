/**
 * Animated's timing hands the native driver its curve sampled at 60 Hz, and React Native's Android driver
 * shows the sample nearest the time, never a value between two: on a 90 or 120 Hz screen the flight would
 * move in 60 steps a second. A spring is computed natively from each frame's own time. One without damping
 * rises from 0 as 1 − cos(½π·t/T) and, its overshoot clamped, stops where it first reaches 1, at T: it is the
 * flight's clock, and an interpolation maps its value onto the curve.
 */
export interface SpringClock {
  /** For `Animated.spring`, from 0. */
  spring: {
    toValue: 1;
    stiffness: number;
    damping: number;
    mass: 1;
    overshootClamping: true;
  };
  /** The clock's value and the curve's at the same moments, for an interpolation. */
  inputRange: number[];
  outputRange: number[];
}

// Animated refuses no damping at all; this little changes the clock by under a millionth.
const DAMPING = 1e-6;
// Linear between 65 samples, the curve is within 0.05 % of the whole flight: half a pixel across a screen.
const SAMPLES = 64;

export function springClock(durationMs: number, curve: (t: number) => number): SpringClock {
  const omega = Math.PI / 2 / (Math.max(durationMs, 1) / 1000);
  const moments = Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES);
  return {
    spring: { toValue: 1, stiffness: omega * omega, damping: DAMPING, mass: 1, overshootClamping: true },
    inputRange: moments.map((t) => 1 - Math.cos((Math.PI / 2) * t)),
    outputRange: moments.map(curve),
  };
}
