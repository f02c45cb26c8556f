/** @jest-environment node */
// @ts-expect-error pngjs ships no type declarations
import { PNG } from 'pngjs';

import {
  firstFlightFrames,
  galleryAtRest,
  judgeFrames,
  paintedTimes,
  restBeforeFlight,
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
      const [r, g, b] = x < 10 ? left : right;
      png.data.set([r, g, b, 255], (y * 20 + x) * 4);
    }
  }
  return { time, data: PNG.sync.write(png).toString('base64') };
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const SKY: Rgb = [80, 160, 220];
const SAND: Rgb = [220, 190, 120];
const dim = ([r, g, b]: Rgb, by: number): Rgb => [r * by, g * by, b * by].map(Math.round) as Rgb;

describe('judgeFrames', () => {
  const rest = frame(0, SKY, SAND);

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
    expect(paintedTimes(frames, [LEFT, RIGHT], PAGE, 10)).toEqual({ firstTile: 30, firstScreen: 40 });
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
    expect(firstFlightFrames(frames, rest, [LEFT, RIGHT], PAGE, [90, 1500])).toEqual([27, null]);
  });
});

describe('galleryAtRest and restBeforeFlight', () => {
  const rest = frame(0, SKY, SAND);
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
    expect(restBeforeFlight(frames, atRest)).toEqual(early);
  });
});
