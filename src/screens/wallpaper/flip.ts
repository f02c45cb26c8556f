/** Dragged further than this share of the width, a picture gives way to its neighbour. */
const FLIP_SHARE = 0.25;
/** Or flicked at this speed (px/ms), after a drag of at least `FLICK_LEAST` px. */
const FLICK_SPEED = 0.5;
const FLICK_LEAST = 20;
/** Towards an end with no picture beyond, the picture follows the finger this much, and springs back. */
const EDGE_RESISTANCE = 0.3;

/**
 * Where a swipe that ended at `dx` (px, + to the right) at `velocity` (px/ms) goes: 1 to the next picture
 * (a swipe to the left), -1 to the previous one, 0 back to this one.
 */
export function flipOf(
  dx: number,
  velocity: number,
  width: number,
  has: { previous: boolean; next: boolean },
): -1 | 0 | 1 {
  const far = Math.abs(dx) > width * FLIP_SHARE;
  const flicked =
    Math.abs(dx) >= FLICK_LEAST && Math.abs(velocity) >= FLICK_SPEED && Math.sign(velocity) === Math.sign(dx);
  if (!far && !flicked) return 0;
  if (dx < 0) return has.next ? 1 : 0;
  return has.previous ? -1 : 0;
}

/** How far the picture is drawn from its place while the finger is `dx` across. */
export function dragOffset(dx: number, has: { previous: boolean; next: boolean }): number {
  const open = dx < 0 ? has.next : has.previous;
  return open ? dx : dx * EDGE_RESISTANCE;
}
