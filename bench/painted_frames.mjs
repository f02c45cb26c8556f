// What a person sees: the frames the browser paints, recorded with the DevTools screencast, and the black
// ones among them. The DOM says when an overlay is added, not when its pixels are on the screen.
import { PNG } from 'pngjs';

import { STRETCH_MS, worstStretchShare } from './report.mjs';

// A pixel this dark in every channel counts as black.
const BLACK = 12;
// A frame or a tile's slot is black when this share of its pixels is.
const MOSTLY = 0.97;
// A slot is lit when it keeps this much of its brightness at rest: the viewer's black is not over it.
const LIT = 0.6;

/**
 * @typedef {{ time: number, data: string | Buffer }} Frame  a painted frame: when (epoch ms) and its PNG (or
 *   the PNG in base64)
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
    // Bytes, not base64 text: a long scroll's frames stay out of the JS heap.
    frames.push({ time: (frame.metadata.timestamp ?? 0) * 1000, data: Buffer.from(frame.data, 'base64') });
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
  const bytes = typeof frame.data === 'string' ? Buffer.from(frame.data, 'base64') : frame.data;
  const png = PNG.sync.read(bytes);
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

// A pixel this dark in every channel (of 255) is the placeholder's black: the page behind an empty tile.
const DARK = 16;
// A slot is blank when this share of its pixels is that black: a tile with nothing drawn, drawn over less
// than half of it, or a picture too faint to tell (a fade at under a tenth).
const MOSTLY_DARK = 0.5;
// Or, wholly in view, when nearly all of it is one flat colour of any kind (within FLAT_TOLERANCE of its
// median): a placeholder on another background. Pictures have flat areas (a hill, a sky) that can fill the
// part of a tile in view at the edge, never a whole tile.
const FLAT_TOLERANCE = 10;
const FLAT = 0.95;
// Rows of a slot under this many CSS pixels in view are too thin to judge.
export const MIN_SLOT_PX = 24;

/**
 * Of a slot (page CSS pixels, scaled by `scale` to the frame; `inset` frame pixels left out at each edge,
 * where scaling blends in the neighbours): the share of its pixels that are the placeholder's black, and
 * the share within FLAT_TOLERANCE of its median colour.
 * @param {{ width: number, height: number, data: Buffer | Uint8Array }} image
 * @param {Slot} slot
 * @param {number} scale
 */
export function slotPixels(image, slot, scale, inset = 1) {
  const x0 = Math.max(0, Math.round(slot.x * scale) + inset);
  const y0 = Math.max(0, Math.round(slot.y * scale) + inset);
  const x1 = Math.min(image.width, Math.round((slot.x + slot.width) * scale) - inset);
  const y1 = Math.min(image.height, Math.round((slot.y + slot.height) * scale) - inset);
  if (x1 <= x0 || y1 <= y0) return { dark: 0, flat: 0 };
  const histograms = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let dark = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = (y * image.width + x) * 4;
      for (let c = 0; c < 3; c++) histograms[c][image.data[k + c]]++;
      if (image.data[k] <= DARK && image.data[k + 1] <= DARK && image.data[k + 2] <= DARK) dark++;
    }
  }
  const n = (x1 - x0) * (y1 - y0);
  const median = histograms.map((histogram) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += histogram[v]) * 2 >= n) return v;
    return 255;
  });
  let flat = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = (y * image.width + x) * 4;
      if (
        Math.abs(image.data[k] - median[0]) <= FLAT_TOLERANCE &&
        Math.abs(image.data[k + 1] - median[1]) <= FLAT_TOLERANCE &&
        Math.abs(image.data[k + 2] - median[2]) <= FLAT_TOLERANCE
      )
        flat++;
    }
  }
  return { dark: dark / n, flat: flat / n };
}

/**
 * Whether a slot of the frame shows no picture a person could tell: mostly black, or one flat colour over
 * a tile wholly in view.
 * @param {{ width: number, height: number, data: Buffer | Uint8Array }} image
 * @param {Slot & { whole?: boolean }} slot
 * @param {number} scale
 */
export function slotBlank(image, slot, scale) {
  const { dark, flat } = slotPixels(image, slot, scale);
  return dark >= MOSTLY_DARK || (slot.whole === true && flat >= FLAT);
}

// The probe's frame mark (bench/probe.js): eight blocks at the view's foot, each MARK_WIDTH wide.
const MARK_BLOCKS = 8;
const MARK_WIDTH = 40;

/**
 * The number the probe's frame mark gives a frame, or null where the frame carries none (a frame before
 * the scroll, or after). `viewHeight` and `markHeight` in CSS pixels.
 * @param {{ width: number, height: number, data: Buffer | Uint8Array }} image
 * @param {number} scale
 * @param {number} viewHeight
 * @param {number} markHeight
 * @returns {number | null}
 */
export function readMark(image, scale, viewHeight, markHeight) {
  const y = Math.floor((viewHeight - markHeight / 2) * scale);
  if (y < 0 || y >= image.height) return null;
  const blocks = [];
  for (let b = 0; b < MARK_BLOCKS; b++) {
    const x = Math.floor((b + 0.5) * MARK_WIDTH * scale);
    if (x >= image.width) return null;
    const k = (y * image.width + x) * 4;
    let value = 0;
    for (let c = 0; c < 3; c++) {
      const level = image.data[k + c];
      // Each channel is 0 or 255; anything between is not the mark.
      if (level > 60 && level < 195) return null;
      if (level >= 195) value |= 1 << c;
    }
    blocks.push(value);
  }
  if (blocks[0] !== 7 || blocks[7] !== (~blocks[1] & 7)) return null;
  return blocks.slice(1, 7).reduce((index, value, b) => index | (value << (3 * b)), 0);
}

/**
 * @typedef {{ left: number, top: number, width: number, height: number, viewHeight: number,
 *   markHeight: number }} Geometry  the scroller's box and client size, the view's height and the mark's
 * @typedef {{ columns: number, gap: number, aspect: number, count: number }} Grid
 */

/**
 * The tile slots in view with the grid scrolled to `scrollTop`: each tile's index in the grid and the part
 * of its box in view above the frame mark (page CSS pixels); slots with less than MIN_SLOT_PX in view are
 * left out; `whole` when all of the tile is in view.
 * @param {Geometry} geometry
 * @param {number} scrollTop
 * @param {Grid} grid
 * @returns {(Slot & { index: number, whole: boolean })[]}
 */
export function slotsAt(geometry, scrollTop, grid) {
  const tileWidth = (geometry.width - grid.gap * (grid.columns - 1)) / grid.columns;
  const tileHeight = tileWidth * grid.aspect;
  const pitch = tileHeight + grid.gap;
  const top = geometry.top;
  const bottom = Math.min(top + geometry.height, geometry.viewHeight - geometry.markHeight);
  const rows = Math.ceil(grid.count / grid.columns);
  const slots = [];
  for (let row = Math.max(0, Math.floor(scrollTop / pitch)); row < rows; row++) {
    const rowTop = top + row * pitch - scrollTop;
    if (rowTop >= bottom) break;
    const y0 = Math.max(top, rowTop);
    const y1 = Math.min(bottom, rowTop + tileHeight);
    if (y1 - y0 < MIN_SLOT_PX) continue;
    for (let column = 0; column < grid.columns; column++) {
      const index = row * grid.columns + column;
      if (index >= grid.count) break;
      const x = geometry.left + column * (tileWidth + grid.gap);
      slots.push({ index, x, y: y0, width: tileWidth, height: y1 - y0, whole: y1 - y0 >= tileHeight - 1 });
    }
  }
  return slots;
}

/**
 * @typedef {{ time: number, index: number, visible: number[], blank: number[] }} JudgedScrollFrame
 *   a painted frame of a scroll: the rAF time and number of the frame it shows, the tiles in view and the
 *   blank ones among them (their indices in the grid)
 */

/**
 * Each painted frame of a scroll judged from its pixels: which frame of the scroll it shows (its mark),
 * where that frame put the tiles, and which of them are blank. `records`: the probe's scroll frames,
 * [rAF time, …, scrollTop set]; frames without a mark (before or after the scroll) are left out and
 * counted.
 * @param {Frame[]} frames
 * @param {number[][]} records
 * @param {Geometry} geometry
 * @param {Grid} grid
 * @param {number} pageWidth
 * @returns {{ judged: JudgedScrollFrame[], unmarked: number }}
 */
export function judgeScroll(frames, records, geometry, grid, pageWidth) {
  const judged = [];
  let unmarked = 0;
  for (const frame of frames) {
    const image = decode(frame);
    const scale = image.width / pageWidth;
    const index = readMark(image, scale, geometry.viewHeight, geometry.markHeight);
    if (index === null || index >= records.length) {
      unmarked++;
      continue;
    }
    const record = records[index];
    const slots = slotsAt(geometry, record[record.length - 1], grid);
    judged.push({
      time: record[0],
      index,
      visible: slots.map((slot) => slot.index),
      blank: slots.filter((slot) => slotBlank(image, slot, scale)).map((slot) => slot.index),
    });
  }
  return { judged, unmarked };
}

/**
 * A scroll's painted figures: the share of painted frames with a tile blank, over the whole scroll and in
 * its worst `windowMs`, the share of blank slots, and the images shown: the distinct tiles painted (not
 * blank) on each leg, the way down and the way back (`turnIndex`: the first frame of the way back) counted
 * apart, as an image scrolled past long ago is shown anew.
 * @param {JudgedScrollFrame[]} judged
 * @param {number} turnIndex
 */
export function paintedScrollStats(judged, turnIndex = Infinity, windowMs = STRETCH_MS) {
  const sampled = judged.filter((f) => f.visible.length > 0).sort((a, b) => a.time - b.time);
  const slots = sampled.reduce((sum, f) => sum + f.visible.length, 0);
  const legs = [new Set(), new Set()];
  for (const f of sampled) {
    const blank = new Set(f.blank);
    const leg = legs[f.index < turnIndex ? 0 : 1];
    for (const tile of f.visible) if (!blank.has(tile)) leg.add(tile);
  }
  return {
    paintedFrames: sampled.length,
    blankFrameShare: sampled.length
      ? sampled.filter((f) => f.blank.length > 0).length / sampled.length
      : null,
    worstStretchBlankShare: worstStretchShare(
      sampled.map((f) => [f.time, f.visible.length, f.blank.length]),
      windowMs,
    ),
    blankSlotShare: slots ? sampled.reduce((sum, f) => sum + f.blank.length, 0) / slots : null,
    imagesShown: legs[0].size + legs[1].size,
  };
}
