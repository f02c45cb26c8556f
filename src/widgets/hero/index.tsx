import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { RectFlight } from '../../platform/animation/rect_flight';
import { createStore, useStore } from '../../platform/store';
import { NetworkImage } from '../network_image';
import { heroes, type Flight, type Rect } from './controller';

export { heroes, type Rect } from './controller';

function measureView(view: View | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (!view) return resolve(null);
    view.measureInWindow((x, y, width, height) =>
      resolve(width > 0 && height > 0 ? { x, y, width, height } : null),
    );
  });
}

/**
 * Whether an end of the flight is hidden. Kept in a store, so that showing it again commits with the
 * flight's removal (a store's update is drawn before the next frame): from useState it came a frame
 * later, and that frame showed neither, a black tile or an all-black viewer.
 */
function useHidden(initial: () => boolean): [boolean, (hidden: boolean) => void] {
  const [store] = useState(() => createStore(initial()));
  return [useStore(store), store.set];
}

/** A tile's end of the flight: register the returned ref on the view that holds its image. */
export function useHeroSource(tag: string, url: string) {
  const ref = useRef<View>(null);
  const [hidden, setHidden] = useHidden(() => false);
  useEffect(
    () => heroes.register(tag, { url, measure: () => measureView(ref.current), setHidden }),
    [tag, url, setHidden],
  );
  return { ref, hidden };
}

interface TargetProps {
  tag: string;
  url: string;
  children: ReactNode;
}

/**
 * The viewer's page, kept clear while the viewer of `tag` waits for its image to fly in: the gallery
 * shows under the flight, which brings the viewer's black in with it. Only this view redraws.
 */
export function HeroArrival({ tag, children }: { tag: string | undefined; children: ReactNode }) {
  const waiting = useStore(heroes.arrivals);
  const arriving = tag !== undefined && waiting.includes(tag);
  return <View style={[styles.page, arriving && styles.hidden]}>{children}</View>;
}

/**
 * The viewer's end of the flight. It waits hidden while a tile with its tag may fly in, and flies back
 * when it closes (at the latest when it unmounts).
 */
export function HeroTarget({ tag, url, children }: TargetProps) {
  const navigation = useNavigation();
  const ref = useRef<View>(null);
  const [hidden, setHidden] = useHidden(() => heroes.hasSource(tag));
  // The flight in is the opening tag's; the flight back is the tag shown at the close (the viewer may
  // have flipped to another picture meanwhile).
  const [opening] = useState({ tag, flies: hidden });
  const shown = useRef({ tag, url });
  useLayoutEffect(() => {
    shown.current = { tag, url };
  });
  // Before the first paint: the page is clear from its first frame.
  useLayoutEffect(() => {
    if (!opening.flies) return;
    heroes.awaitArrival(opening.tag);
    return () => heroes.arrived(opening.tag);
  }, [opening]);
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
      void heroes.flyBack(shown.current.tag, shown.current.url, current.rect, { setHidden });
    };
    // The route's removal starts it as the screen begins to close; unmounting, where removal was not seen.
    const unsubscribe = navigation.addListener('beforeRemove', flyBack);
    return () => {
      unsubscribe();
      flyBack();
    };
  }, [navigation, setHidden]);

  const onLayout = (_event: LayoutChangeEvent) => {
    void measureView(ref.current).then((rect) => {
      const current = state.current;
      if (!rect) {
        setHidden(false);
        heroes.arrived(opening.tag);
        return;
      }
      current.rect = rect;
      if (current.flownIn) return;
      current.flownIn = true;
      void heroes.flyIn(opening.tag, shown.current.url, rect, { setHidden });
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

const ignore = () => {};

function FlightView({
  flight: { url, from, to, fromOpacity, backdrop, durationMs, onLanded },
  stage,
}: {
  flight: Flight;
  stage: Rect | null;
}) {
  const image = (
    <RectFlight
      from={from}
      to={to ?? from}
      startOpacity={fromOpacity}
      endOpacity={to ? 1 : 0}
      durationMs={durationMs}
      onEnd={onLanded}
      testID="hero-flight"
    >
      <NetworkImage url={url} tileOnly />
    </RectFlight>
  );
  if (!backdrop || !stage) return image;
  const whole = { x: 0, y: 0, width: stage.width, height: stage.height };
  return (
    <>
      <RectFlight
        from={whole}
        to={whole}
        startOpacity={backdrop.from}
        endOpacity={backdrop.to}
        durationMs={durationMs}
        onEnd={ignore}
        testID="hero-backdrop"
      >
        <View style={styles.black} />
      </RectFlight>
      {image}
    </>
  );
}

/** The layer above every screen in which images fly between the gallery and the viewer. */
export function HeroOverlay() {
  const flights = useStore(heroes);
  const ref = useRef<View>(null);
  const [stage, setStage] = useState<Rect | null>(null);
  useEffect(() => () => heroes.setStage(null), []);
  return (
    <View
      ref={ref}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={() =>
        void measureView(ref.current).then((rect) => {
          heroes.setStage(rect);
          setStage(rect);
        })
      }
    >
      {flights.map((flight) => (
        <FlightView key={flight.id} flight={flight} stage={stage} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  page: { flex: 1 },
  black: { flex: 1, backgroundColor: '#000000' },
});
