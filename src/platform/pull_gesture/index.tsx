import {
  createContext,
  forwardRef,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { ScrollView, View, type ScrollViewProps } from 'react-native';
import {
  Gesture,
  GestureDetector,
  GestureHandlerRootView,
  type NativeGesture,
} from 'react-native-gesture-handler';

import type { PullGestureAreaProps, PullGestureHandlers } from './types';

export type { PullGestureAreaProps, PullGestureHandlers } from './types';

export function GestureRoot({ children }: { children: ReactNode }) {
  return <GestureHandlerRootView style={{ flex: 1 }}>{children}</GestureHandlerRootView>;
}

const ScrollGesture = createContext<NativeGesture | undefined>(undefined);

/**
 * The pull's own state, which the gesture's callbacks (run on the JS thread) read and change.
 */
class PullTracker {
  private pulling = false;

  constructor(private readonly handlers: RefObject<PullGestureHandlers>) {}

  begin = () => this.handlers.current.onDown();

  start = () => {
    this.pulling = this.handlers.current.canPull();
  };

  update = (event: { translationY: number }) => {
    if (this.pulling) this.handlers.current.onPull(Math.max(0, event.translationY));
  };

  finalize = () => {
    if (this.pulling) this.handlers.current.onRelease();
    this.pulling = false;
  };
}

/**
 * A pan that runs together with the list's own native scroll gesture; a pan alone would take the
 * scroll away from the list.
 */
function createPullGestures(handlers: RefObject<PullGestureHandlers>) {
  const tracker = new PullTracker(handlers);
  const scroll = Gesture.Native();
  const pan = Gesture.Pan()
    .withTestId('pull-to-refresh')
    .runOnJS(true)
    .activeOffsetY(10)
    .failOffsetY(-10)
    .onBegin(tracker.begin)
    .onStart(tracker.start)
    .onUpdate(tracker.update)
    .onFinalize(tracker.finalize)
    .simultaneousWithExternalGesture(scroll);
  return { pan, scroll };
}

/** The list inside must use `PullScrollView` as its scroll component. */
export function PullGestureArea({ style, children, ...handlers }: PullGestureAreaProps) {
  const latest = useRef<PullGestureHandlers>(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  // The gestures read the ref in their callbacks only, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [{ pan, scroll }] = useState(() => createPullGestures(latest));

  return (
    <ScrollGesture.Provider value={scroll}>
      <GestureDetector gesture={pan}>
        <View style={style} collapsable={false}>
          {children}
        </View>
      </GestureDetector>
    </ScrollGesture.Provider>
  );
}

export const PullScrollView = forwardRef<ScrollView, ScrollViewProps>(function PullScrollView(props, ref) {
  const scroll = useContext(ScrollGesture);
  const view = <ScrollView ref={ref} overScrollMode="never" {...props} />;
  return scroll ? <GestureDetector gesture={scroll}>{view}</GestureDetector> : view;
});
