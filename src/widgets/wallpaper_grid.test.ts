/*
 * Checks the scroll arithmetic alone, with no grid drawn: each row pairs a tile's span with the
 * offset expected for one fixed view.
 */
import { offsetRevealing } from './wallpaper_grid';

// A view 800 high scrolled to 1000; tiles 400 high.
const VIEW = { start: 1000, length: 800 };

describe('scrolling a tile into view', () => {
  it.each<[string, { start: number; length: number }, number | null]>([
    ['wholly in view: no scroll', { start: 1200, length: 400 }, null],
    ['touching both edges of the view: no scroll', { start: 1000, length: 800 }, null],
    ['cut at the bottom: just enough to show its bottom edge', { start: 1600, length: 400 }, 1200],
    ['far below: its bottom edge at the view’s', { start: 5000, length: 400 }, 4600],
    ['cut at the top: its top edge at the view’s', { start: 800, length: 400 }, 800],
    ['far above', { start: 0, length: 400 }, 0],
    ['taller than the view: its top', { start: 1500, length: 1000 }, 1500],
  ])('%s', (_, tile, offset) => {
    // The view spans 1000 to 1800, so a tile from 1600 to 2000 needs 2000 − 800 = 1200; `toBe`
    // keeps null apart from offset 0.
    expect(offsetRevealing(tile, VIEW)).toBe(offset);
  });
});
