import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { SwipeTracker } from './swipe_tracker';
import type { ZoomSurfaceProps } from './types';
import { useZoom, ZoomedBox, zoomStyles } from './zoom_view';
import type { Point, ZoomTracker } from './zoom_tracker';

export type { Size, SwipeReport, ZoomSurfaceHandle, ZoomSurfaceProps } from './types';

/** Further than this from where it went down, a pointer is dragging, not tapping. */
const TAP_SLOP = 10;
/** A tap longer than this is a press and hold, not a tap. */
const TAP_MS = 500;
/** A second tap within this time and distance of the first makes a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;

type Tap = { x: number; y: number; time: number; timer: ReturnType<typeof setTimeout> };

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Pointer events for touch, pen and mouse alike: one pointer drags (or taps), two pinch about their
 * midpoint; Ctrl+wheel and the `+`/`-` keys zoom too. The page itself must not scroll or zoom under
 * the image, so the area takes every touch (`touch-action: none`) and the wheel with Ctrl.
 */
function listen(
  element: HTMLElement,
  tracker: ZoomTracker,
  props: { readonly current: ZoomSurfaceProps },
): () => void {
  const on = () => props.current.enabled;
  const pointers = new Map<number, Point>();
  // The gesture since the first pointer went down; a pinch or a drag is never a tap.
  let gesture: { start: Point; time: number; moved: boolean } | null = null;
  let pending: Tap | null = null;
  // In the page's coordinates: the picture moves with a swipe, under the pointer.
  const swipe = new SwipeTracker({
    move: (dx) => props.current.onSwipe?.move(dx),
    end: (dx, velocity) => props.current.onSwipe?.end(dx, velocity),
  });

  const local = (event: { clientX: number; clientY: number }): Point => {
    const rect = element.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const pair = () => [...pointers.values()].slice(0, 2) as [Point, Point];

  const tapped = (at: Point) => {
    const now = performance.now();
    if (pending && now - pending.time <= DOUBLE_TAP_MS && distance(pending, at) <= DOUBLE_TAP_SLOP) {
      clearTimeout(pending.timer);
      pending = null;
      tracker.doubleTap(at);
      return;
    }
    if (pending) clearTimeout(pending.timer);
    const timer = setTimeout(() => {
      pending = null;
      if (on()) props.current.onTap();
    }, DOUBLE_TAP_MS);
    pending = { ...at, time: now, timer };
  };

  const down = (event: PointerEvent) => {
    if (!on() || (event.pointerType === 'mouse' && event.button !== 0)) return;
    element.setPointerCapture?.(event.pointerId);
    const at = local(event);
    pointers.set(event.pointerId, at);
    if (pointers.size === 1) {
      gesture = { start: at, time: performance.now(), moved: false };
      swipe.down(event.clientX, event.clientY, event.timeStamp, !tracker.zoomed);
    } else {
      if (gesture) gesture.moved = true;
      swipe.cancel();
    }
  };
  const move = (event: PointerEvent) => {
    const last = pointers.get(event.pointerId);
    if (!last || !gesture) return;
    const at = local(event);
    if (pointers.size >= 2) {
      const [a, b] = pair();
      pointers.set(event.pointerId, at);
      const [c, d] = pair();
      if (!on()) return;
      const before = midpoint(a, b);
      const after = midpoint(c, d);
      tracker.pan(after.x - before.x, after.y - before.y);
      const spread = distance(a, b);
      if (spread > 0) tracker.pinch(distance(c, d) / spread, after);
      return;
    }
    pointers.set(event.pointerId, at);
    if (!gesture.moved && distance(gesture.start, at) > TAP_SLOP) gesture.moved = true;
    if (gesture.moved && on()) tracker.pan(at.x - last.x, at.y - last.y);
    if (on()) swipe.move(event.clientX, event.clientY, event.timeStamp);
  };
  const up = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    if (pointers.size > 0 || !gesture) return;
    const ended = gesture;
    gesture = null;
    if (event.type === 'pointerup' && on()) swipe.up(event.clientX, event.timeStamp);
    else swipe.cancel();
    tracker.release();
    const tap = event.type === 'pointerup' && !ended.moved && performance.now() - ended.time <= TAP_MS;
    if (tap && on()) tapped(local(event));
  };
  const wheel = (event: WheelEvent) => {
    if (!event.ctrlKey || !on()) return;
    // Otherwise the browser zooms the whole page.
    event.preventDefault();
    tracker.wheel(event.deltaY, local(event));
  };
  const key = (event: KeyboardEvent) => {
    if (!on() || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
    // The keys belong to whatever modal has the focus: an ad over the viewer, a message.
    if (document.activeElement?.closest('[aria-modal="true"]')) return;
    if (event.key === '+' || event.key === '=') tracker.step(1);
    else if (event.key === '-') tracker.step(-1);
    else if (
      (event.key === 'ArrowLeft' || event.key === 'ArrowRight') &&
      !tracker.zoomed &&
      props.current.onArrowKey
    )
      props.current.onArrowKey(event.key === 'ArrowLeft' ? -1 : 1);
    else return;
    event.preventDefault();
  };

  // A double click selects text, and a drag from a selection is the browser's drag and drop, which
  // cancels the pointer: neither has a place over the picture.
  const noDefault = (event: Event) => event.preventDefault();
  const { touchAction, userSelect } = element.style;
  element.style.touchAction = 'none';
  element.style.userSelect = 'none';
  // One signal takes every listener off again.
  const listening = new AbortController();
  const { signal } = listening;
  element.addEventListener('selectstart', noDefault, { signal });
  element.addEventListener('dragstart', noDefault, { signal });
  element.addEventListener('pointerdown', down, { signal });
  element.addEventListener('pointermove', move, { signal });
  element.addEventListener('pointerup', up, { signal });
  element.addEventListener('pointercancel', up, { signal });
  element.addEventListener('wheel', wheel, { passive: false, signal });
  document.addEventListener('keydown', key, { signal });
  return () => {
    if (pending) clearTimeout(pending.timer);
    element.style.touchAction = touchAction;
    element.style.userSelect = userSelect;
    listening.abort();
  };
}

/** The image's area: pinch, double tap, Ctrl+wheel and `+`/`-` enlarge it, a drag moves it. */
export function ZoomSurface(props: ZoomSurfaceProps) {
  const { tracker, values, box, onLayout } = useZoom(props);
  const area = useRef<View>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    return element ? listen(element, tracker, latest) : undefined;
  }, [tracker]);
  return (
    <View ref={area} style={zoomStyles.area} onLayout={onLayout} testID={props.testID}>
      <ZoomedBox values={values} box={box}>
        {props.children}
      </ZoomedBox>
    </View>
  );
}
