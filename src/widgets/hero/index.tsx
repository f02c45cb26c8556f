import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { NetworkImage } from '../network_image';
import { FLIGHT_MS, heroes, type Flight, type Rect } from './controller';

export { heroes, type Rect } from './controller';

// The curve of Material's own page transitions.
const EASING = Easing.bezier(0.4, 0, 0.2, 1);

function measureView(view: View | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (!view) return resolve(null);
    view.measureInWindow((x, y, width, height) =>
      resolve(width > 0 && height > 0 ? { x, y, width, height } : null),
    );
  });
}

/** A tile's end of the flight: register the returned ref on the view that holds its image. */
export function useHeroSource(tag: string, url: string) {
  const ref = useRef<View>(null);
  const [hidden, setHidden] = useState(false);
  useEffect(
    () => heroes.register(tag, { url, measure: () => measureView(ref.current), setHidden }),
    [tag, url],
  );
  return { ref, hidden };
}

interface TargetProps {
  tag: string;
  url: string;
  children: ReactNode;
}

/**
 * The viewer's end of the flight. It waits hidden while a tile with its tag may fly in, and flies back
 * when it closes (at the latest when it unmounts).
 */
export function HeroTarget({ tag, url, children }: TargetProps) {
  const navigation = useNavigation();
  const ref = useRef<View>(null);
  const [hidden, setHidden] = useState(() => heroes.hasSource(tag));
  const state = useRef<{ rect: Rect | null; flownIn: boolean; flownBack: boolean }>({
    rect: null,
    flownIn: false,
    flownBack: false,
  });

  useEffect(() => {
    const current = state.current;
    const flyBack = () => {
      if (current.flownBack || !current.rect) return;
      current.flownBack = true;
      void heroes.flyBack(tag, url, current.rect, { setHidden });
    };
    // The route's removal starts it as the screen begins to close; unmounting, where removal was not seen.
    const unsubscribe = navigation.addListener('beforeRemove', flyBack);
    return () => {
      unsubscribe();
      flyBack();
    };
  }, [tag, url, navigation]);

  const onLayout = (_event: LayoutChangeEvent) => {
    void measureView(ref.current).then((rect) => {
      const current = state.current;
      if (!rect) {
        setHidden(false);
        return;
      }
      current.rect = rect;
      if (current.flownIn) return;
      current.flownIn = true;
      void heroes.flyIn(tag, url, rect, { setHidden });
    });
  };

  return (
    <View
      ref={ref}
      collapsable={false}
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      onLayout={onLayout}
    >
      {children}
    </View>
  );
}

function FlightView({ flight }: { flight: Flight }) {
  const { from, to, onLanded } = flight;
  const origin = heroes.origin;
  const progress = useSharedValue(0);

  useEffect(() => {
    // Landed also when cut short, so neither end stays hidden.
    progress.value = withTiming(1, { duration: FLIGHT_MS, easing: EASING }, () => scheduleOnRN(onLanded));
    return onLanded;
  }, [progress, onLanded]);

  const style = useAnimatedStyle(() => {
    const p = progress.value;
    const end = to ?? from;
    return {
      left: from.x - origin.x + (end.x - from.x) * p,
      top: from.y - origin.y + (end.y - from.y) * p,
      width: from.width + (end.width - from.width) * p,
      height: from.height + (end.height - from.height) * p,
      opacity: to ? 1 : 1 - p,
    };
  });

  return (
    <Animated.View style={[styles.flight, style]} testID="hero-flight">
      <NetworkImage url={flight.url} />
    </Animated.View>
  );
}

/** The layer above every screen in which images fly between the gallery and the viewer. */
export function HeroOverlay() {
  const flights = useSyncExternalStore(heroes.subscribe, heroes.snapshot);
  const ref = useRef<View>(null);
  useEffect(() => () => heroes.setStage(null), []);
  return (
    <View
      ref={ref}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={() => void measureView(ref.current).then((rect) => heroes.setStage(rect))}
    >
      {flights.map((flight) => (
        <FlightView key={flight.id} flight={flight} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  flight: { position: 'absolute', overflow: 'hidden' },
});
