import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { nativeAnimations } from '../platform/animation';

/** A circular progress indicator of a given size and stroke, which ActivityIndicator cannot set. */
export function Spinner({ size, strokeWidth, color }: { size: number; strokeWidth: number; color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: nativeAnimations,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        // After borderColor, which sets every side on the web.
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
