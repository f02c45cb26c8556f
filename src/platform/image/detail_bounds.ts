/** Decoded pictures are ARGB_8888: four bytes a pixel. */
export const BYTES_PER_PIXEL = 4;
/** The most a closer look holds decoded: 32 MiB, which takes a 1920 × 3840 picture whole (28.1 MiB). */
export const DETAIL_BUDGET_BYTES = 32 * 1024 * 1024;
/** The longest side a bitmap may have and still be drawn by the GPU of a cheap phone (GL_MAX_TEXTURE_SIZE). */
export const DETAIL_MAX_SIDE = 4096;

export type Bounds = Readonly<{ maxWidth: number; maxHeight: number }>;

/**
 * The box to decode a picture of this shape in for a closer look: the largest within the budget and the
 * side limit. A decode that fits the picture inside it (never enlarging it) stays within both, whatever
 * the picture's own size; a smaller picture is decoded at its own. Null for a shape with no area.
 */
export function detailBounds(shape: Readonly<{ width: number; height: number }>): Bounds | null {
  if (!(shape.width > 0 && shape.height > 0)) return null;
  const aspect = shape.width / shape.height;
  let width = Math.sqrt((DETAIL_BUDGET_BYTES / BYTES_PER_PIXEL) * aspect);
  let height = width / aspect;
  const over = Math.max(width, height) / DETAIL_MAX_SIDE;
  if (over > 1) {
    width /= over;
    height /= over;
  }
  return { maxWidth: Math.max(1, Math.floor(width)), maxHeight: Math.max(1, Math.floor(height)) };
}
