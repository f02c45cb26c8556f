/** @jest-environment node */
// @ts-expect-error pngjs ships no type declarations
import { PNG } from 'pngjs';

import {
  firstFlightFrames,
  galleryAtRest,
  judgeFrames,
  judgeScroll,
  paintedScrollStats,
  paintedTimes,
  readMark,
  restBeforeFlight,
  slotBlank,
  slotsAt,
} from './painted_frames.mjs';

// A page 40 × 40 CSS pixels drawn at 20 × 20: two tiles side by side, 20 × 40 each.
const PAGE = 40;
const LEFT = { x: 0, y: 0, width: 20, height: 40 };
const RIGHT = { x: 20, y: 0, width: 20, height: 40 };
type Rgb = [number, number, number];

/** A frame at `time` whose left and right halves are filled with one colour each. */
function frame(time: number, left: Rgb, right: Rgb = left) {
  const png = new PNG({ width: 20, height: 20 });
  for (let y = 0; y < 20; y++) {
    for (let x = 0; x < 20; x++) {
      // The image has half the page's resolution, so the split at pixel 10 falls on CSS x = 20,
      // the edge between LEFT and RIGHT.
      const [r, g, b] = x < 10 ? left : right;
      // Four bytes per pixel, row after row: x = 10, y = 1 starts at byte (20 + 10) * 4 = 120.
      png.data.set([r, g, b, 255], (y * 20 + x) * 4);
    }
  }
  return { time, data: PNG.sync.write(png).toString('base64') };
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const SKY: Rgb = [80, 160, 220];
const SAND: Rgb = [220, 190, 120];
/**
 * Rounding keeps the channels whole bytes: SKY at 0.02 becomes [2, 3, 4], close to black but not
 * equal to it.
 */
const dim = ([r, g, b]: Rgb, by: number): Rgb => [r * by, g * by, b * by].map(Math.round) as Rgb;

describe('judgeFrames', () => {
  const rest = frame(0, SKY, SAND);

  // `blackTiles` holds positions in the tile array, so [1] is RIGHT. It is expected empty when the
  // whole view is black, where `allBlack` tells it instead. The row with one black tile leaves
  // `dimmed` out, which toMatchObject then does not check.
  it.each([
    ['the gallery as at rest', frame(1, SKY, SAND), { allBlack: false, blackTiles: [], dimmed: false }],
    [
      'the viewer black coming in over it all',
      frame(1, dim(SKY, 0.5), dim(SAND, 0.5)),
      { allBlack: false, blackTiles: [], dimmed: true },
    ],
    [
      'the viewer black all but complete',
      frame(1, dim(SKY, 0.02), dim(SAND, 0.02)),
      { allBlack: true, blackTiles: [], dimmed: true },
    ],
    ['one tile black beside a lit one', frame(1, SKY, BLACK), { allBlack: false, blackTiles: [1] }],
    ['nothing but black', frame(1, BLACK), { allBlack: true, blackTiles: [], dimmed: true }],
  ])('tells %s', (_, painted, expected) => {
    expect(judgeFrames([painted], rest, [LEFT, RIGHT], PAGE)[0]).toMatchObject(expected);
  });
});

describe('paintedTimes', () => {
  it('counts a tile painted once it is half way from the empty page to its picture, and ignores the page before', () => {
    const frames = [
      // The blank page before the navigation, white, would count as painted by brightness alone.
      frame(5, WHITE),
      frame(10, BLACK),
      frame(20, dim(SKY, 0.3), BLACK),
      frame(30, dim(SKY, 0.6), dim(SAND, 0.4)),
      frame(40, SKY, dim(SAND, 0.7)),
      frame(50, SKY, SAND),
    ];
    // At 30 the left tile is at 0.6 and the right at 0.4, so just one is past half; at 40 the
    // right reaches 0.7 and completes the screen.
    expect(paintedTimes(frames, [LEFT, RIGHT], PAGE, 10)).toEqual({ firstTile: 30, firstScreen: 40 });
    // No reference picture is passed, so the outcome depends on where the list ends. Cut off at
    // 20, the left tile's 0.3 is the last picture there is and counts as painted, though it did
    // not in the full run; the right tile is still black, hence null.
    expect(paintedTimes(frames.slice(0, 3), [LEFT, RIGHT], PAGE, 10)).toEqual({
      firstTile: 20,
      firstScreen: null,
    });
  });
});

describe('firstFlightFrames', () => {
  it('finds the first frame after each release in which the gallery darkens, and none when it never does', () => {
    const rest = frame(0, SKY, SAND);
    const frames = [frame(100, SKY, SAND), frame(117, dim(SKY, 0.9), dim(SAND, 0.9)), frame(2000, SKY, SAND)];
    // Results are delays from the release: 117 - 90 = 27. The frame at 100 also follows that
    // release but is not darkened, so it is passed over.
    expect(firstFlightFrames(frames, rest, [LEFT, RIGHT], PAGE, [90, 1500])).toEqual([27, null]);
  });
});

describe('galleryAtRest and restBeforeFlight', () => {
  const rest = frame(0, SKY, SAND);
  // The right half is lit but not in SAND's colour, and the left is black, so this frame must not
  // pass for the gallery at rest.
  const viewer = frame(10, BLACK, dim(SKY, 0.8));
  const flying = (time: number, by: number) => frame(time, dim(SKY, by), dim(SAND, by));

  it.each([
    [
      'a close that flies at once',
      [viewer, flying(20, 0.2), flying(30, 0.9), frame(40, SKY, SAND)],
      [false, false, false, true],
      [],
    ],
    [
      'a close that shows the gallery before the flight',
      [viewer, frame(20, SKY, SAND), flying(30, 0.1), flying(40, 0.6), frame(50, SKY, SAND)],
      [false, true, false, false, true],
      [20],
    ],
    ['a close that never leaves the viewer', [viewer, viewer], [false, false], []],
  ])('tells the frames of %s at rest, and those too early', (_, frames, atRest, early) => {
    expect(galleryAtRest(frames, rest, [LEFT, RIGHT], PAGE)).toEqual(atRest);
    // A frame at rest is early just when a darker one follows it: 20 is listed in the second case,
    // the closing 50 is not. The expected flags are passed in here, not the result of
    // galleryAtRest.
    expect(restBeforeFlight(frames, atRest)).toEqual(early);
  });
});

describe('the judge of a scroll', () => {
  // A view 320 × 400 CSS pixels drawn at half size; two columns 10 apart, tiles 155 × 310.
  const SCALE = 0.5;
  // The scroller ends at 380 and the mark covers 384 to 400, so the mark hides no part of a slot.
  const geometry = { left: 0, top: 0, width: 320, height: 380, viewHeight: 400, markHeight: 16 };
  // Tile width is (320 - 10) / 2 = 155 and height 155 * 2 = 310; with the gap, rows repeat every
  // 320. Nine tiles leave the fifth row with a single one.
  const grid = { columns: 2, gap: 10, aspect: 2, count: 9 };
  const PITCH = 320;
  // Coordinates are image pixels of the view, not CSS pixels of the tile: at scrollTop 0 a tile of
  // the first row is 155 high here, which makes 52 and 103 its thirds.
  type Paint = (x: number, y: number) => Rgb;
  // A picture: a gradient with grain, as the bench's images are.
  const picture: Paint = (x, y) => [
    (40 + y * 3 + ((x * 7 + y * 13) % 9)) % 256,
    (90 + x * 2) % 256,
    (200 - y) % 256,
  ];
  const HILL: Rgb = [30, 40, 70];
  const faint =
    (by: number): Paint =>
    (x, y) =>
      dim(picture(x, y), by);

  /** A frame of the view scrolled to `scrollTop`: tile i painted with paints[i] (a picture by default). */
  function viewFrame(
    scrollTop: number,
    paints: Record<number, Paint | Rgb> = {},
    mark: number | null = null,
  ) {
    const width = 320 * SCALE;
    const height = 400 * SCALE;
    const png = new PNG({ width, height });
    png.data.fill(0);
    for (let fy = 0; fy < height; fy++) {
      for (let fx = 0; fx < width; fx++) {
        const x = fx / SCALE;
        // Only y takes the scroll offset, which turns a place in the view into a place in the
        // list's content.
        const y = fy / SCALE + scrollTop;
        const column = x < 155 ? 0 : x >= 165 ? 1 : -1;
        const row = Math.floor(y / PITCH);
        // Gaps keep the zero fill from above. Content y = 315 lies in row 0 but past its 310 px
        // tile, so it is skipped.
        if (column < 0 || y - row * PITCH >= 310) continue;
        const index = row * 2 + column;
        if (index >= grid.count) continue;
        const paint = paints[index] ?? picture;
        const rgb = typeof paint === 'function' ? paint(fx, fy) : paint;
        png.data.set([...rgb, 255], (fy * width + fx) * 4);
      }
    }
    // Compared with null because 0 is a valid mark. The strip is drawn after the tiles, which
    // reach down to 400 here and would otherwise cover it.
    if (mark !== null) {
      // As the probe draws it: white, 18 bits three to a block, the first block inverted.
      const blocks = [7, ...[0, 1, 2, 3, 4, 5].map((b) => (mark >> (3 * b)) & 7), ~mark & 7];
      for (let fy = (400 - 16) * SCALE; fy < height; fy++) {
        for (let fx = 0; fx < 320 * SCALE; fx++) {
          const v = blocks[Math.floor(fx / (40 * SCALE))]!;
          // Bit 0 drives red, bit 1 green, bit 2 blue. Mark 5 gives the blocks 7, 5, 0, 0, 0, 0,
          // 0, 2: white, magenta, five black, then green as the check.
          png.data.set([v & 1 ? 255 : 0, v & 2 ? 255 : 0, v & 4 ? 255 : 0, 255], (fy * width + fx) * 4);
        }
      }
    }
    return { image: png, data: PNG.sync.write(png) as Buffer };
  }
  // The index must be in view at that scroll position, since slotsAt leaves out the others and the
  // lookup would yield undefined.
  const slot = (index: number, scrollTop = 0) =>
    slotsAt(geometry, scrollTop, grid).find((s) => s.index === index)!;

  it.each<[string, Paint | Rgb, boolean]>([
    ['the placeholder black', BLACK, true],
    ['a flat grey (a placeholder on another background)', [90, 90, 90], true],
    ['a picture', picture, false],
    ['a picture at a twentieth of its brightness', faint(0.05), true],
    ['a picture at half its brightness', faint(0.5), false],
    ['a picture drawn over its top third only', (x, y) => (y < 52 ? picture(x, y) : BLACK), true],
    ['a picture drawn over its top two thirds', (x, y) => (y < 103 ? picture(x, y) : BLACK), false],
    ['a picture whose lower two thirds are one dark hill', (x, y) => (y < 52 ? picture(x, y) : HILL), false],
  ])('judges a slot showing %s blank: %p', (_, paint, blank) => {
    const { image } = viewFrame(0, { 0: paint });
    expect(slotBlank(image, slot(0), SCALE)).toBe(blank);
    // Tile 1 keeps the default picture, a control that the paint of tile 0 does not sway the
    // judgement of its neighbour.
    expect(slotBlank(image, slot(1), SCALE)).toBe(false);
  });

  it('takes a flat colour for a picture where only part of the tile is in view, black never', () => {
    // Scrolled so that the foot of tiles 0 and 1 shows: one flat hill, and black.
    const { image } = viewFrame(210, { 0: HILL, 1: BLACK });
    // Row 0 ends at 310, so 100 px of it remain below scrollTop 210. A flat patch that size may
    // belong to a real picture, so HILL passes here, while a flat grey over a whole tile counts as
    // blank.
    const [left, right] = slotsAt(geometry, 210, grid);
    expect([left!.whole, right!.height]).toEqual([false, 100]);
    expect(slotBlank(image, left!, SCALE)).toBe(false);
    expect(slotBlank(image, right!, SCALE)).toBe(true);
  });

  it('puts the slots where the scroll position puts the rows, leaving out slivers and the mark', () => {
    expect(slotsAt(geometry, 0, grid)).toEqual([
      { index: 0, x: 0, y: 0, width: 155, height: 310, whole: true },
      { index: 1, x: 165, y: 0, width: 155, height: 310, whole: true },
      { index: 2, x: 0, y: 320, width: 155, height: 60, whole: false },
      { index: 3, x: 165, y: 320, width: 155, height: 60, whole: false },
    ]);
    // Row 0 shows 20 px: too thin; the last row has one tile.
    expect(slotsAt(geometry, 290, grid).map((s) => [s.index, s.y, s.height])).toEqual([
      [2, 30, 310],
      [3, 30, 310],
      [4, 350, 30],
      [5, 350, 30],
    ]);
    // Row 2 ended at 950, row 3 starts at 960, and row 4 at 1280 shows 100 px with just tile 8 in
    // it.
    expect(slotsAt(geometry, 1000, grid).map((s) => s.index)).toEqual([6, 7, 8]);
  });

  // Octal shows the mark three bits at a time, one digit to a block. The spoiled case turns a
  // single pixel, the middle of the last block, white (7) where 5 needs 2.
  it.each<[string, number | null, (image: PNG) => void, number | null]>([
    ['a number', 0o123456, () => {}, 0o123456],
    ['no mark', null, () => {}, null],
    [
      'a mark whose check block disagrees',
      5,
      (image) => image.data.set([255, 255, 255, 255], ((400 - 8) * SCALE * 160 + 7 * 20 + 10) * 4),
      null,
    ],
  ])('reads %s from the frame mark', (_, mark, spoil, expected) => {
    const { image } = viewFrame(0, {}, mark);
    spoil(image);
    expect(readMark(image, SCALE, 400, 16)).toBe(expected);
  });

  it('judges each marked frame at the position its scroll frame set, and counts the frames without a mark', () => {
    // [rAF time, DOM samples, scrollTop set]
    const records = [
      [0, 0, 0, 0, 0],
      [16, 0, 0, 0, 320],
      [33, 0, 0, 0, 640],
    ];
    const frames = [
      { time: 1, data: viewFrame(0, {}, null).data },
      { time: 2, data: viewFrame(320, { 3: BLACK }, 1).data },
      { time: 3, data: viewFrame(640, {}, 2).data },
      { time: 4, data: viewFrame(640, {}, 9).data },
    ];
    // The mark is the index into `records`, and the reported time is the record's, not the painted
    // frame's: mark 1 gives 16 and scrollTop 320. Mark 9 has no record, so it is counted as
    // unmarked with the bare frame.
    expect(judgeScroll(frames, records, geometry, grid, 320)).toEqual({
      judged: [
        { time: 16, index: 1, visible: [2, 3, 4, 5], blank: [3] },
        { time: 33, index: 2, visible: [4, 5, 6, 7], blank: [] },
      ],
      unmarked: 2,
    });
  });
});

describe('paintedScrollStats', () => {
  const f = (time: number, index: number, visible: number[], blank: number[] = []) => ({
    time,
    index,
    visible,
    blank,
  });

  it('shares the painted frames with a tile blank, over the scroll and its worst 2 s, and counts images shown per leg', () => {
    const judged = [
      f(0, 0, [0, 1]),
      f(1000, 1, [0, 1, 2, 3], [3]),
      f(1900, 2, [2, 3], [3]),
      // The way back: tile 2 is shown anew, tile 3 painted at last.
      f(3000, 3, [2, 3]),
      f(4000, 4, [0, 1], [0, 1]),
      f(7000, 5, []),
    ];
    // The frame at 7000 shows no slots and is left out of the five. Blank slots are 1 + 1 + 2 of 2
    // + 4 + 2 + 2 + 2. The second argument is the index where the way back begins: tiles 0, 1 and
    // 2 show before it, 2 and 3 after, so tile 2 counts twice.
    expect(paintedScrollStats(judged, 3)).toEqual({
      paintedFrames: 5,
      blankFrameShare: 3 / 5,
      // 1000 to 3000: two of three frames.
      worstStretchBlankShare: 2 / 3,
      blankSlotShare: 4 / 12,
      imagesShown: 3 + 2,
    });
  });

  it('has no shares without frames', () => {
    // Null keeps "nothing measured" apart from a share of 0, which would read as a scroll without
    // blanks.
    expect(paintedScrollStats([])).toMatchObject({
      paintedFrames: 0,
      blankFrameShare: null,
      worstStretchBlankShare: null,
    });
  });
});
