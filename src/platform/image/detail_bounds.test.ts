import {
  BYTES_PER_PIXEL,
  DETAIL_BUDGET_BYTES,
  DETAIL_MAX_SIDE,
  detailBounds,
  type Bounds,
} from './detail_bounds';

/** What Glide decodes for `Image.loadAsync` with these bounds: the picture fitted inside, never enlarged. */
function centerInside(image: { width: number; height: number }, { maxWidth, maxHeight }: Bounds) {
  // The 1 keeps a small picture at its own size.
  const scale = Math.min(1, maxWidth / image.width, maxHeight / image.height);
  return { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
}

// The shape the fit's decode reports (downsampled to the view, rounded), and the picture's own size.
describe('detailBounds', () => {
  it.each([
    [
      "the catalogue's 1920 × 3840, decoded whole",
      { width: 1201, height: 2402 },
      { width: 1920, height: 3840 },
      true,
    ],
    [
      'a 1080 × 1920, smaller than the budget, at its own size',
      { width: 1201, height: 2135 },
      { width: 1080, height: 1920 },
      true,
    ],
    [
      'the 8000 × 8000 fault image, cut to the budget',
      { width: 1201, height: 1201 },
      { width: 8000, height: 8000 },
      false,
    ],
    [
      'a 1000 × 16000 strip, cut to the side limit',
      { width: 458, height: 7328 },
      { width: 1000, height: 16000 },
      false,
    ],
    ['a 16000 × 1000 strip', { width: 14640, height: 915 }, { width: 16000, height: 1000 }, false],
  ])('for %s', (_name, shape, image, whole) => {
    // For 1201 × 2402 the box is 2048 × 4096, so 1920 × 3840 fits whole; for a square it is 2896 ×
    // 2896, just under the budget.
    const bounds = detailBounds(shape)!;
    const decoded = centerInside(image, bounds);
    expect(decoded.width * decoded.height * BYTES_PER_PIXEL).toBeLessThanOrEqual(DETAIL_BUDGET_BYTES);
    expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(DETAIL_MAX_SIDE);
    expect(decoded.width === image.width && decoded.height === image.height).toBe(whole);
  });

  it.each([
    { width: 0, height: 100 },
    { width: 100, height: 0 },
    { width: Number.NaN, height: 100 },
  ])('has none for a shape with no area (%o)', (shape) => {
    // NaN fails the `> 0` comparison, so it ends as null like the zeros.
    expect(detailBounds(shape)).toBeNull();
  });
});
