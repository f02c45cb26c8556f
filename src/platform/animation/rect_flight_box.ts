import type { FlightRect } from './rect_flight_types';

/**
 * The flight as transforms of a box laid out once, for an animation driver that moves only transforms
 * and opacity. Each pair is a value at the start and at the end; in between the value runs linearly with
 * the eased progress, as the rectangle of the moment does.
 */
type Pair = [start: number, end: number];

export interface FlightBox {
  /** Where the box is laid out: the larger end, so the image is decoded for the size it is drawn largest. */
  layout: FlightRect;
  /** The content's own box, centred in the layout box, which clips it. */
  content: { width: number; height: number };
  /** Of the box, about its centre: it covers the rectangle of the moment. */
  translateX: Pair;
  translateY: Pair;
  scaleX: Pair;
  scaleY: Pair;
  /** The content's scale as drawn, the same across and down: the least at which it covers the box. */
  contentScale: Pair;
}

const aspect = (r: FlightRect) => r.width / r.height;
const centreX = (r: FlightRect) => r.x + r.width / 2;
const centreY = (r: FlightRect) => r.y + r.height / 2;

// A box under a pixel draws nothing, and a zero scale would be divided by.
const MIN_SIZE = 1;
const sized = (r: FlightRect): FlightRect => ({
  ...r,
  width: Math.max(r.width, MIN_SIZE),
  height: Math.max(r.height, MIN_SIZE),
});

/**
 * The box's scale is not the same across and down when the ends differ in shape (a 1:2 tile, the
 * screen's viewer), so the content is counter-scaled to stay undistorted, and is laid out once, cover-
 * fitted to a box of the wider end's shape. Each end then shows the picture as it does at rest, cover-
 * fitted, for any picture at least as wide as that end; a narrower picture is cropped a little more at
 * the narrower end (by the ratio of the two shapes, under 1 % from a tile to this app's viewer). Laying
 * the content out anew each frame would be exact at every moment, but that is a layout per frame.
 */
export function flightBox(fromRect: FlightRect, toRect: FlightRect): FlightBox {
  const from = sized(fromRect);
  const to = sized(toRect);
  const layout = from.width * from.height > to.width * to.height ? from : to;
  const wider = Math.max(aspect(from), aspect(to));
  // The layout box is one of the ends, so it is at most as wide as `wider`: the content overflows it across.
  const content = { width: layout.height * wider, height: layout.height };

  // Both ratios are linear in the progress and equal at the wider end, whose shape the content has, so the
  // larger of them is the same one throughout: the content's scale is linear too.
  const cover = (r: FlightRect) => Math.max(r.width / content.width, r.height / content.height);

  const values = (at: (rect: FlightRect) => number): Pair => [at(from), at(to)];
  return {
    layout,
    content,
    translateX: values((r) => centreX(r) - centreX(layout)),
    translateY: values((r) => centreY(r) - centreY(layout)),
    scaleX: values((r) => r.width / layout.width),
    scaleY: values((r) => r.height / layout.height),
    contentScale: values(cover),
  };
}
