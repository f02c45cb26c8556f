import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { nativeAnimations } from '../../platform/animation';
import { PullGestureArea, PullScrollView } from '../../platform/pull_gesture';
import { useStore } from '../../platform/store';
import { HEADER_HEIGHT, MAX_PULL, type RefreshController, type RefreshStatus } from './refresh_controller';
import { RefreshButton } from './refresh_button';
import { RefreshHeader } from './refresh_header';

export { RefreshController } from './refresh_controller';
export type { RefreshStatus } from './refresh_controller';

/** What the scrolling content must be given so the container knows when it sits at its top. */
export interface ScrollBinding {
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle: number;
  renderScrollComponent: typeof PullScrollView;
}

interface Props {
  controller: RefreshController;
  onRefresh: () => unknown;
  /** Pull-up load-more is off, so this is never called; it is kept so the screen defines what it would do. */
  onLoading?: () => unknown;
  children: (scroll: ScrollBinding) => ReactNode;
}

const SETTLE_MS = 250;
// The header is out of sight until pulled: built this long after the gallery, or at the first press,
// so that its icon font is not loaded on the way to the first screen.
const HEADER_AFTER_MS = 1000;

/** The header, built once it may be needed; the function it leaves in `wakeRef` builds it at once. */
function LazyHeader({ status, wakeRef }: { status: RefreshStatus; wakeRef: RefObject<() => void> }) {
  const [built, build] = useState(false);
  useEffect(() => {
    wakeRef.current = () => build(true);
    const timer = setTimeout(() => build(true), HEADER_AFTER_MS);
    return () => clearTimeout(timer);
  }, [wakeRef]);
  return built || status !== 'idle' ? <RefreshHeader status={status} /> : null;
}

// Answers whether the press now ending was the end of a pull, which must not also count as a tap.
const PullGuard = createContext<() => boolean>(() => false);

export function useEndedPull(): () => boolean {
  return useContext(PullGuard);
}

/** Pull-down refresh: a header above the content that the user pulls into view and releases. */
export function PullToRefresh({ controller, onRefresh, children }: Props) {
  const status = useStore(controller);
  const [offset] = useState(() => new Animated.Value(0));
  const scrollTop = useRef(0);
  const pulling = useRef(false);
  const dragged = useRef(false);
  const wakeHeader = useRef<() => void>(() => {});

  const settle = useCallback(
    (to: number) => {
      Animated.timing(offset, {
        toValue: to,
        duration: SETTLE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: nativeAnimations,
      }).start();
    },
    [offset],
  );

  useEffect(() => {
    if (pulling.current) return;
    settle(restingOffset(status));
  }, [status, settle]);

  // Without a pull, the header shows the same states: it settles open on "Refreshing…".
  const refreshNow = useCallback(() => {
    if (controller.requested()) void onRefresh();
  }, [controller, onRefresh]);

  const [binding] = useState<ScrollBinding>(() => ({
    onScroll: (event) => {
      scrollTop.current = event.nativeEvent.contentOffset.y;
    },
    scrollEventThrottle: 16,
    renderScrollComponent: PullScrollView,
  }));

  const endedPull = useCallback(() => dragged.current, []);

  return (
    <PullGuard.Provider value={endedPull}>
      <PullGestureArea
        style={styles.area}
        onDown={() => {
          dragged.current = false;
          wakeHeader.current();
        }}
        canPull={() => controller.acceptsPull && scrollTop.current <= 0}
        onPull={(distance) => {
          const pulled = Math.min(distance, MAX_PULL);
          pulling.current = true;
          dragged.current = true;
          offset.stopAnimation();
          offset.setValue(pulled);
          controller.pulledTo(pulled);
        }}
        onRelease={() => {
          pulling.current = false;
          if (controller.released()) void onRefresh();
          settle(restingOffset(controller.refreshStatus));
        }}
      >
        <RefreshButton onPress={refreshNow} />
        <Animated.View style={[styles.content, { transform: [{ translateY: offset }] }]}>
          <View style={styles.header}>
            <LazyHeader status={status} wakeRef={wakeHeader} />
          </View>
          {children(binding)}
        </Animated.View>
      </PullGestureArea>
    </PullGuard.Provider>
  );
}

function restingOffset(status: RefreshStatus): number {
  return status === 'refreshing' || status === 'completed' ? HEADER_HEIGHT : 0;
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  header: { position: 'absolute', left: 0, right: 0, top: -HEADER_HEIGHT },
});
