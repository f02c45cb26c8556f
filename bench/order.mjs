// The app shows the catalogue in an order drawn from Math.random at start. The probe seeds Math.random in
// the app's page; the same stream here gives the other pages the app's order.
import { generateCatalogue, mulberry32 } from '../scripts/generate-catalogue.mjs';

export const SEED = 0x5eed;

/** Fisher–Yates as the app's shuffleInPlace does it. */
function shuffled(list, random) {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The catalogue paths as the app orders them when the shuffle starts at the skip-th value of the stream. */
export function orderAfter(skip, paths = generateCatalogue(), seed = SEED) {
  const random = mulberry32(seed);
  for (let i = 0; i < skip; i++) random();
  return shuffled(paths, random);
}

const labelOf = (path) => `Wallpaper ${/(\d+)\.\w+$/.exec(path)[1]}`;

/**
 * The app calls Math.random a few times before it shuffles; finds how many from the tiles it showed first
 * (labels in reading order). Returns the order, or null when no start matches.
 */
export function findOrder(shownLabels, { paths = generateCatalogue(), seed = SEED, maxSkip = 2000 } = {}) {
  if (shownLabels.length < 4) return null;
  for (let skip = 0; skip <= maxSkip; skip++) {
    const order = orderAfter(skip, paths, seed);
    if (shownLabels.every((label, i) => labelOf(order[i]) === label)) return { skip, order };
  }
  return null;
}

/** The list started `by` places later, wrapping round: each round of a run puts another variant first. */
export const rotate = (list, by) => list.map((_, i) => list[(i + by) % list.length]);

export { labelOf };
