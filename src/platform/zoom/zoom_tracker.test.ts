import { coverBox, FIT, ZoomTracker, zoomCeiling, type Size, type Zoom } from './zoom_tracker';

// A phone's area and a portrait wallpaper twice its height in pixels.
const AREA: Size = { width: 400, height: 800 };
const IMAGE: Size = { width: 1080, height: 2160 };

function tracker(image: Size | null = IMAGE, pixelRatio = 1) {
  const drawn: { zoom: Zoom; animated: boolean }[] = [];
  const zoomed: boolean[] = [];
  const t = new ZoomTracker(
    { apply: (zoom, animated) => drawn.push({ zoom, animated }), zoomedChanged: (z) => zoomed.push(z) },
    pixelRatio,
  );
  t.layout(AREA);
  t.imageSize(image);
  drawn.length = 0;
  return { t, drawn, zoomed, last: () => drawn.at(-1)! };
}

/** Where a point of the image under `at` is drawn after the zoom, from the area's top left. */
function drawnAt(zoom: Zoom, before: Zoom, at: { x: number; y: number }) {
  const cx = (at.x - AREA.width / 2 - before.x) / before.scale;
  const cy = (at.y - AREA.height / 2 - before.y) / before.scale;
  return { x: cx * zoom.scale + zoom.x + AREA.width / 2, y: cy * zoom.scale + zoom.y + AREA.height / 2 };
}

describe('the fit and the ceiling', () => {
  it.each<[string, Size, Size | null, Size]>([
    [
      'a taller image is as wide as the area',
      AREA,
      { width: 1000, height: 4000 },
      { width: 400, height: 1600 },
    ],
    [
      'a wider image is as tall as the area',
      AREA,
      { width: 2000, height: 1000 },
      { width: 1600, height: 800 },
    ],
    ['the same shape fills it exactly', AREA, { width: 800, height: 1600 }, AREA],
    ['an unknown size is the area', AREA, null, AREA],
    ['an empty image is the area', AREA, { width: 0, height: 0 }, AREA],
  ])('%s', (_, area, image, box) => {
    expect(coverBox(area, image)).toEqual(box);
  });

  it.each<[string, number, number]>([
    // 1080 pixels over a box 400 wide: 2.7 times the fit shows one image pixel per screen pixel.
    ['one screen pixel per image pixel', 1, 2.7],
    // At 3 screen pixels per point the fit already shows the image above its own size.
    ['never less than twice the fit', 3, 2],
  ])('reaches the image’s own pixels: %s', (_, ratio, ceiling) => {
    expect(zoomCeiling(coverBox(AREA, IMAGE), IMAGE, ratio)).toBeCloseTo(ceiling);
  });
});

describe('ZoomTracker', () => {
  it('keeps the pinched point under the fingers and reports zoomed once', () => {
    const { t, zoomed, last } = tracker();
    const focal = { x: 100, y: 200 };
    t.pinch(1.5, focal);
    t.pinch(1.2, focal);
    expect(last().zoom.scale).toBeCloseTo(1.8);
    expect(last().animated).toBe(false);
    const moved = drawnAt(last().zoom, FIT, focal);
    expect(moved.x).toBeCloseTo(focal.x);
    expect(moved.y).toBeCloseTo(focal.y);
    expect(zoomed).toEqual([true]);
  });

  it('stops at the ceiling and at the fit, and keeps the image over the whole area', () => {
    const { t, last } = tracker();
    t.pinch(100, { x: 0, y: 0 });
    expect(last().zoom.scale).toBeCloseTo(t.maxScale);
    // Dragged far past the edges: the image's edge stops at the area's edge.
    t.pan(10_000, -10_000);
    const { scale, x, y } = last().zoom;
    expect(x).toBeCloseTo((400 * scale - 400) / 2);
    expect(y).toBeCloseTo(-(800 * scale - 800) / 2);
    t.pinch(0.001, { x: 200, y: 400 });
    expect(last().zoom).toEqual(FIT);
  });

  it('does not move the picture at the fit', () => {
    const { t, drawn } = tracker();
    t.pan(50, 50);
    expect(drawn).toEqual([]);
  });

  it('double tap goes to the image’s own pixels about the tap, and back to the fit', () => {
    const { t, zoomed, last } = tracker();
    t.doubleTap({ x: 200, y: 100 });
    expect(last()).toEqual({ zoom: expect.objectContaining({ scale: t.maxScale }), animated: true });
    t.doubleTap({ x: 50, y: 50 });
    expect(last()).toEqual({ zoom: FIT, animated: true });
    expect(zoomed).toEqual([true, false]);
  });

  it('settles a pinch let go barely above the fit back to it', () => {
    const { t, zoomed, last } = tracker();
    t.pinch(1.01, { x: 10, y: 10 });
    t.release();
    expect(last()).toEqual({ zoom: FIT, animated: true });
    expect(zoomed).toEqual([]);
  });

  it.each<[string, (t: ZoomTracker) => void, number]>([
    ['+ once', (t) => t.step(1), 1.5],
    ['+ twice, then -', (t) => [t.step(1), t.step(1), t.step(-1)], 1.5],
    ['- at the fit', (t) => t.step(-1), 1],
    ['Ctrl+wheel up half a notch', (t) => t.wheel(-50, { x: 200, y: 400 }), Math.exp(0.5)],
    ['Ctrl+wheel down at the fit', (t) => t.wheel(100, { x: 200, y: 400 }), 1],
  ])('keys and wheel: %s', (_, act, scale) => {
    const { t, last } = tracker();
    act(t);
    expect(last().zoom.scale).toBeCloseTo(scale);
  });

  it('ignores a pinch factor that is not a positive number', () => {
    const { t, drawn } = tracker();
    for (const factor of [0, -1, NaN, Infinity]) t.pinch(factor, { x: 0, y: 0 });
    expect(drawn).toEqual([]);
  });

  it('keeps an enlarged view inside the edges when the area or image changes', () => {
    const { t, last } = tracker();
    t.pinch(2, { x: 0, y: 0 });
    t.pan(-10_000, -10_000);
    t.layout({ width: 400, height: 400 });
    const { scale, x } = last().zoom;
    const box = t.fitBox;
    expect(Math.abs(x)).toBeLessThanOrEqual((box.width * scale - 400) / 2 + 1e-9);
    t.reset(false);
    expect(last()).toEqual({ zoom: FIT, animated: false });
  });
});

describe('the part of the image in view', () => {
  const close = (region: ReturnType<ZoomTracker['visibleRegion']>) =>
    region && Object.fromEntries(Object.entries(region).map(([k, v]) => [k, Math.round(v * 1e6) / 1e6]));

  it.each<[string, Size, (t: ZoomTracker) => void, ReturnType<ZoomTracker['visibleRegion']>]>([
    ['at the fit: none, the whole image is meant', IMAGE, () => {}, null],
    [
      'twice the fit about the centre: the middle half each way',
      IMAGE,
      (t) => t.pinch(2, { x: 200, y: 400 }),
      {
        left: 0.25,
        top: 0.25,
        width: 0.5,
        height: 0.5,
      },
    ],
    [
      'twice the fit, dragged to the top left corner',
      IMAGE,
      (t) => [t.pinch(2, { x: 200, y: 400 }), t.pan(10_000, 10_000)],
      { left: 0, top: 0, width: 0.5, height: 0.5 },
    ],
    [
      'twice the fit about a point on the left: that point stays where it was',
      IMAGE,
      (t) => t.pinch(2, { x: 100, y: 200 }),
      { left: 0.125, top: 0.125, width: 0.5, height: 0.5 },
    ],
    [
      // 2000 × 1000 covers the area at 1600 × 800, so the fit already shows the middle quarter across.
      'a landscape image at twice the fit: an eighth across, half down',
      { width: 2000, height: 1000 },
      (t) => t.pinch(2, { x: 200, y: 400 }),
      { left: 0.4375, top: 0.25, width: 0.125, height: 0.5 },
    ],
    [
      'barely enlarged (under the threshold) counts as the fit',
      IMAGE,
      (t) => t.pinch(1.01, { x: 0, y: 0 }),
      null,
    ],
  ])('%s', (_, image, act, region) => {
    const { t } = tracker(image);
    act(t);
    expect(close(t.visibleRegion())).toEqual(region);
  });
});
