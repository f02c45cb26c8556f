import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import type { PullGestureAreaProps } from './types';

export type { PullGestureAreaProps, PullGestureHandlers } from './types';

// Movement that still counts as a tap, and decides between a pull and a scroll.
const SLOP = 8;

export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}

/**
 * Pointer and touch listeners on the element itself. Mouse drags never scroll a page, and touch events
 * keep arriving while the browser scrolls, where pointer events would be cancelled.
 */
export function PullGestureArea({ style, children, ...handlers }: PullGestureAreaProps) {
  const element = useRef<View>(null);
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const node = element.current as unknown as HTMLElement | null;
    if (!node) return;
    // A mouse drag would otherwise select the texts it passes over.
    node.style.userSelect = 'none';
    let startY: number | null = null;
    let pulling = false;

    const begin = (y: number) => {
      latest.current.onDown();
      startY = latest.current.canPull() ? y : null;
      pulling = false;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const distance = y - startY;
      if (!pulling) {
        if (distance < -SLOP) startY = null;
        if (distance <= SLOP) return;
        pulling = true;
      }
      if (event.cancelable) event.preventDefault();
      latest.current.onPull(Math.max(0, distance));
    };
    const end = () => {
      if (pulling) latest.current.onRelease();
      startY = null;
      pulling = false;
    };

    const onMouseMove = (event: PointerEvent) => move(event.clientY, event);
    const detachMouse = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      window.removeEventListener('pointercancel', onMouseUp);
    };
    const onMouseUp = () => {
      detachMouse();
      end();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(event.clientY);
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
      window.addEventListener('pointercancel', onMouseUp);
    };
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
      else end();
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1) move(event.touches[0]!.clientY, event);
    };

    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      detachMouse();
    };
  }, []);

  return (
    <View ref={element} style={style}>
      {children}
    </View>
  );
}

export const PullScrollView = ScrollView;
