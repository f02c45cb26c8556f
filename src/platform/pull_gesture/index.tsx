import { createContext, forwardRef, useContext, useMemo, useRef, type ReactNode } from 'react';
import { ScrollView, View, type ScrollViewProps } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView, type NativeGesture } from 'react-native-gesture-handler';

import type { PullGestureAreaProps } from './types';

export type { PullGestureAreaProps, PullGestureHandlers } from './types';

export function GestureRoot({ children }: { children: ReactNode }) {
  return <GestureHandlerRootView style={{ flex: 1 }}>{children}</GestureHandlerRootView>;
}

const ScrollGesture = createContext<NativeGesture | undefined>(undefined);

/**
 * A pan over the list that runs together with the list's own native scroll gesture (a pan alone would
 * take the scroll from the list). The list must use `PullScrollView` as its scroll component for that.
 */
export function PullGestureArea({ style, children, ...handlers }: PullGestureAreaProps) {
  const latest = useRef(handlers);
  latest.current = handlers;

  const { pan, scroll } = useMemo(() => {
    const scroll = Gesture.Native();
    let pulling = false;
    const pan = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY(10)
      .failOffsetY(-10)
      .onBegin(() => latest.current.onDown())
      .onStart(() => {
        pulling = latest.current.canPull();
      })
      .onUpdate((event) => {
        if (pulling) latest.current.onPull(Math.max(0, event.translationY));
      })
      .onFinalize(() => {
        if (pulling) latest.current.onRelease();
        pulling = false;
      })
      .simultaneousWithExternalGesture(scroll);
    return { pan, scroll };
  }, []);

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
