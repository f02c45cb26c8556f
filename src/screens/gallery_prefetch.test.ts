/*
 * Checks which tiles are fetched ahead of the scroll, and when. The first group calls tilesAhead
 * directly with a fixed grid shape and compares the tile indices, or how far they reach below the
 * view. The second drives a GalleryPrefetch through a hand-moved clock and records each ask, so
 * speeds follow exactly from the pixels and milliseconds a test passes in.
 */
import { DECODE_AHEAD, GalleryPrefetch, MOVING_LEAD_PX, tilesAhead } from './gallery_prefetch';

// Rows 100 apart in a view 250 high: rows 0, 1 and 2 are in view at the top.
const SHAPE = { columns: 2, pitch: 100, viewport: 250, count: 21 };

describe('tilesAhead', () => {
  // Worked through for the fast case: offset 100 puts rows 1 to 3 in view, and 10 px per ms would
  // reach 7000 px but is capped at three screens, 750. That ends at row 11, clamped to the last
  // row, 10, whose second tile does not exist among 21.
  it.each<[string, number, number, 1 | -1, number[]]>([
    ['at rest at the top: the view, then one screen below', 0, 0, 1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [
      'fast downwards: up to three screens below',
      100,
      10,
      1,
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
    ],
    [
      'at rest after scrolling up: the view, then the rows above, nearest first',
      600,
      0,
      -1,
      [12, 13, 14, 15, 16, 17, 10, 11, 8, 9, 6, 7],
    ],
    ['past the end: only what exists', 900, 0, 1, [18, 19, 20]],
  ])('%s', (_, offset, velocity, direction, expected) => {
    expect(tilesAhead(SHAPE, offset, velocity, direction)).toEqual(expected);
  });

  // A phone's grid: rows 412 apart in a view 915 high.
  const PHONE = { columns: 2, pitch: 412, viewport: 915, count: 1255 };
  const rowsBelowView = (moving: boolean, velocity: number) => {
    const tiles = tilesAhead(PHONE, 0, velocity, 1, moving);
    // The last tile's row, counted from 1, times the pitch is the bottom edge of what is fetched.
    // At rest the last row is 4, so the reach is 5 × 412 − 915 = 1145 px.
    return (Math.floor(tiles.at(-1)! / 2) + 1) * PHONE.pitch - PHONE.viewport;
  };
  it.each<[string, boolean, number, number, number]>([
    ['at rest: one screen', false, 0, PHONE.viewport, MOVING_LEAD_PX],
    ['in the first frame of a scroll, its speed not known yet', true, 0, MOVING_LEAD_PX, 2 * PHONE.viewport],
    ['in a fling: three screens', true, 10, 3 * PHONE.viewport, 4 * PHONE.viewport],
  ])('reaches below the view %s', (_, moving, velocity, atLeast, below) => {
    const reach = rowsBelowView(moving, velocity);
    expect(reach).toBeGreaterThanOrEqual(atLeast);
    expect(reach).toBeLessThan(below);
  });

  it('asks for nothing before the grid has a size', () => {
    expect(tilesAhead({ ...SHAPE, viewport: 0 }, 0, 0, 1)).toEqual([]);
  });
});

describe('GalleryPrefetch', () => {
  const images = Array.from({ length: 40 }, (_, i) => `https://img/${i}.jpg`);

  function follow(width = 100, height = 250) {
    let time = 0;
    const asked: string[][] = [];
    /** How many of them to decode ahead, for each ask. */
    const decodes: number[] = [];
    const prefetch = new GalleryPrefetch(
      (urls, decodeAhead) => {
        asked.push(urls);
        decodes.push(decodeAhead);
      },
      () => time,
    );
    prefetch.layout(width, height, images);
    return {
      asked,
      decodes,
      scroll(offset: number, after = 16) {
        // Gaps of 500 ms or more make the prefetcher drop its speed to 0, so tests pass 1000 for a
        // scroll of unknown speed and 16 for a measured one.
        time += after;
        prefetch.scrolled(offset, images);
      },
      prefetch,
    };
  }

  it('asks again only when the set of tiles ahead changes', () => {
    const { asked, scroll } = follow();
    expect(asked).toHaveLength(1);
    // Moving: the reach grows at once; then it stays as long as the tiles do.
    scroll(10, 1000);
    expect(asked).toHaveLength(2);
    scroll(20, 1000);
    expect(asked).toHaveLength(2);
    // At 120 row 0 has left the view, so the ask starts at row 1, whose first tile is 2.
    scroll(120, 1000);
    expect(asked).toHaveLength(3);
    expect(asked[2]![0]).toBe(images[2]);
  });

  it('decodes a screenful ahead at rest, in a flick and in a fling alike', () => {
    const { decodes, scroll } = follow();
    // 2 px per ms, a flick; then 10, a fling; then at rest again.
    for (let offset = 32; offset <= 320; offset += 32) scroll(offset, 16);
    for (let offset = 480; offset <= 1600; offset += 160) scroll(offset, 16);
    scroll(1600, 1000);
    expect(decodes.length).toBeGreaterThan(3);
    expect(new Set(decodes)).toEqual(new Set([DECODE_AHEAD]));
  });

  it('reaches further ahead the faster the scroll goes, from the first fast frame', () => {
    const { asked, scroll } = follow(412, 915);
    scroll(100, 1000);
    const slow = asked.at(-1)!.length;
    // 10 px per ms at once: the smoothed speed lags, the reach does not.
    scroll(260, 16);
    // The first scroll reaches 1400 px and asks for rows 0 to 5, 12 tiles; the second is capped at
    // three screens, 2745 px, and asks for rows 0 to 9, 20 tiles.
    expect(asked.at(-1)!.length).toBeGreaterThan(slow);
  });

  it('turns with the scroll, and asks afresh after a new order', () => {
    const { asked, scroll, prefetch } = follow();
    scroll(1000, 1000);
    scroll(990, 1000);
    expect(asked.at(-1)).toContain(images[18]);
    const before = asked.length;
    // Same list and offset, yet a new ask must follow: the key of the last ask holds tile
    // positions, which a reshuffle leaves unchanged.
    prefetch.reordered(images);
    expect(asked).toHaveLength(before + 1);
  });
});
