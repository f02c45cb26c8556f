// What a person sees: the frames the browser paints, recorded with the DevTools screencast, and the black
// ones among them. The DOM says when an overlay is added, not when its pixels are on the screen.
import { PNG } from 'pngjs';

// A pixel this dark in every channel counts as black.
const BLACK = 12;
// A frame or a tile's slot is black when this share of its pixels is.
const MOSTLY = 0.97;
// A slot is lit when it keeps this much of its brightness at rest: the viewer's black is not over it.
const LIT = 0.6;

/**
 * @typedef {{ time: number, data: string }} Frame  a painted frame: when (epoch ms) and its PNG, in base64
 * @typedef {{ x: number, y: number, width: number, height: number }} Slot
 * @typedef {{ time: number, allBlack: boolean, blackTiles: number[], dimmed: boolean }} JudgedFrame
 */

/**
 * Starts the screencast of a CDP session; `stop` ends it and gives the frames, oldest first.
 * @param {import('playwright-core').CDPSession} cdp
 * @param {{ width?: number, height?: number }} [size]
 * @returns {Promise<{ stop(): Promise<Frame[]> }>}
 */
export async function recordFrames(cdp, { width = 206, height = 458 } = {}) {
  /** @type {Frame[]} */
  const frames = [];
  /** @param {{ metadata: { timestamp?: number }, data: string, sessionId: number }} frame */
  const onFrame = async (frame) => {
    frames.push({ time: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
    await cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', {
    format: 'png',
    everyNthFrame: 1,
    maxWidth: width,
    maxHeight: height,
  });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      cdp.off('Page.screencastFrame', onFrame);
      return frames.sort((a, b) => a.time - b.time);
    },
  };
}

/** @param {Frame} frame */
function decode(frame) {
  const png = PNG.sync.read(Buffer.from(frame.data, 'base64'));
  return { width: png.width, height: png.height, data: png.data };
}

/** Of a slot (in page CSS pixels, scaled by `scale` to the frame): its share of black pixels and its mean brightness. */
/**
 * @param {{ width: number, height: number, data: Buffer }} image
 * @param {Slot} slot
 * @param {number} scale
 */
function slotStats(image, slot, scale) {
  const x0 = Math.max(0, Math.round(slot.x * scale));
  const y0 = Math.max(0, Math.round(slot.y * scale));
  const x1 = Math.min(image.width, Math.round((slot.x + slot.width) * scale));
  const y1 = Math.min(image.height, Math.round((slot.y + slot.height) * scale));
  let black = 0;
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = (y * image.width + x) * 4;
      const r = image.data[k];
      const g = image.data[k + 1];
      const b = image.data[k + 2];
      if (r < BLACK && g < BLACK && b < BLACK) black++;
      sum += (r + g + b) / 3;
      n++;
    }
  }
  return {
    black: n === 0 ? 0 : black / n,
    mean: n === 0 ? 0 : sum / n,
  };
}

/**
 * Each frame judged: `allBlack` when nearly every pixel is black; `blackTiles` the slots (tiles wholly in
 * view at rest, in page CSS pixels) that are black while another slot is still lit as at rest, which the
 * viewer's black coming in over the whole gallery cannot cause; `dimmed` when the slots are darker than at
 * rest (the viewer's black is over the gallery). `rest` is a frame before the tap.
 * @param {Frame[]} frames
 * @param {Frame} rest
 * @param {Slot[]} slots
 * @param {number} pageWidth
 * @returns {JudgedFrame[]}
 */
export function judgeFrames(frames, rest, slots, pageWidth) {
  const restImage = decode(rest);
  const scale = restImage.width / pageWidth;
  const restMeans = slots.map((slot) => slotStats(restImage, slot, scale).mean);
  const whole = { x: 0, y: 0, width: pageWidth, height: (restImage.height / restImage.width) * pageWidth };
  return frames.map((frame) => {
    const image = decode(frame);
    const stats = slots.map((slot) => slotStats(image, slot, scale));
    const ratios = stats.map((s, i) => (restMeans[i] > 0 ? s.mean / restMeans[i] : 1));
    const lit = ratios.some((r) => r >= LIT);
    const blackTiles = stats.flatMap((s, i) => (s.black >= MOSTLY && restMeans[i] > BLACK && lit ? [i] : []));
    const sorted = [...ratios].sort((a, b) => a - b);
    return {
      time: frame.time,
      allBlack: slotStats(image, whole, scale).black >= MOSTLY,
      blackTiles,
      dimmed: (sorted[Math.floor(sorted.length / 2)] ?? 1) < 0.97,
    };
  });
}

/** Of a slot: the mean difference of its pixels from the same pixels of `base`. */
function slotDifference(image, base, slot, scale) {
  const x0 = Math.max(0, Math.round(slot.x * scale));
  const y0 = Math.max(0, Math.round(slot.y * scale));
  const x1 = Math.min(image.width, Math.round((slot.x + slot.width) * scale));
  const y1 = Math.min(image.height, Math.round((slot.y + slot.height) * scale));
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = (y * image.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(image.data[k + c] - base.data[k + c]);
      n += 3;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/**
 * When the slots (page CSS pixels) were painted with their pictures, from the frames after `since` (epoch
 * ms: the navigation's start; those before are of the page before): a slot counts once it has come at least
 * half way from how it looked in the first frame (an empty page) to how it looks in the last (the picture
 * shown), so a faded-in image counts at half opacity, whatever its colours. `firstTile`: the first frame
 * with any slot painted, `firstScreen`: the first with all (epoch ms), null where none was.
 * @param {Frame[]} frames
 * @param {Slot[]} slots
 * @param {number} pageWidth
 * @param {number} [since]
 * @returns {{ firstTile: number | null, firstScreen: number | null }}
 */
export function paintedTimes(frames, slots, pageWidth, since = -Infinity) {
  const after = frames.filter((frame) => frame.time >= since);
  if (after.length < 2 || slots.length === 0) return { firstTile: null, firstScreen: null };
  const first = decode(after[0]);
  const last = decode(after.at(-1));
  const scale = first.width / pageWidth;
  const full = slots.map((slot) => slotDifference(last, first, slot, scale));
  let firstTile = null;
  for (const frame of after.slice(1)) {
    const image = decode(frame);
    const shown = slots.filter(
      (slot, i) => full[i] > 2 && slotDifference(image, first, slot, scale) >= full[i] / 2,
    );
    if (shown.length > 0) firstTile ??= frame.time;
    if (shown.length === slots.length) return { firstTile, firstScreen: frame.time };
  }
  return { firstTile, firstScreen: null };
}

/**
 * For each release (epoch ms), the first frame after it in which the gallery outside `except` is darker
 * than at rest by `by`: the viewer's black coming in with the flight, the flight's first visible frame.
 * @param {Frame[]} frames
 * @param {Frame} rest
 * @param {Slot[]} slots
 * @param {number} pageWidth
 * @param {number[]} releases
 * @returns {(number | null)[]}  ms from each release, null where no frame showed it within 1 s
 */
export function firstFlightFrames(frames, rest, slots, pageWidth, releases, by = 0.02) {
  const restImage = decode(rest);
  const scale = restImage.width / pageWidth;
  const restMeans = slots.map((slot) => slotStats(restImage, slot, scale).mean);
  return releases.map((release) => {
    for (const frame of frames) {
      if (frame.time <= release) continue;
      if (frame.time > release + 1000) return null;
      const image = decode(frame);
      const ratios = slots.map((slot, i) => slotStats(image, slot, scale).mean / (restMeans[i] || 1));
      // The least dimmed slot: the tapped tile's ripple brightens one, the flight covers one.
      const sorted = ratios.sort((a, b) => a - b);
      if ((sorted[Math.floor(sorted.length / 2)] ?? 1) < 1 - by) return frame.time - release;
    }
    return null;
  });
}

/**
 * Which frames show the gallery as it is at `rest`: the median slot (a tile's focus ring or ripple moves
 * one) differs from the same slot at rest by less than `tolerance` per channel (of 255). The viewer's black
 * over the gallery, or a picture over a tile, is not at rest.
 * @param {Frame[]} frames
 * @param {Frame} rest
 * @param {Slot[]} slots
 * @param {number} pageWidth
 * @returns {boolean[]}
 */
export function galleryAtRest(frames, rest, slots, pageWidth, tolerance = 3) {
  const restImage = decode(rest);
  const scale = restImage.width / pageWidth;
  return frames.map((frame) => {
    const image = decode(frame);
    const differences = slots
      .map((slot) => slotDifference(image, restImage, slot, scale))
      .sort((a, b) => a - b);
    return (differences[Math.floor(differences.length / 2)] ?? 0) < tolerance;
  });
}

/**
 * The frames (their times) that show the gallery at rest while a flight is still to come: a frame at rest
 * followed by one that is not. A close painted as it should has none.
 * @param {Frame[]} frames
 * @param {boolean[]} atRest  from `galleryAtRest`
 * @returns {number[]}
 */
export function restBeforeFlight(frames, atRest) {
  const lastMoving = atRest.lastIndexOf(false);
  return frames.flatMap((frame, i) => (atRest[i] && i < lastMoving ? [frame.time] : []));
}
