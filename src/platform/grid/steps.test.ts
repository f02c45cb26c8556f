/*
 * Checks where each key takes the focus, on one small grid whose last row is short, with null
 * where the key moves it to no other cell.
 */
import { stepTarget } from './steps';

// 5 cells in two columns:  0 1 / 2 3 / 4
const COUNT = 5;
/**
 * ArrowDown from cell 4 gives min(4 + 2, 4) = 4, still in row 2, hence null.
 */
const COLUMNS = 2;

describe('stepTarget', () => {
  it.each<[string, boolean, number, number | null]>([
    ['Tab', false, 0, 1],
    ['Tab', false, 1, 2],
    ['Tab', false, 4, null],
    ['Tab', true, 2, 1],
    ['Tab', true, 0, null],
    ['ArrowRight', false, 1, 2],
    ['ArrowRight', false, 4, null],
    ['ArrowLeft', false, 2, 1],
    ['ArrowLeft', false, 0, null],
    ['ArrowDown', false, 0, 2],
    ['ArrowDown', false, 2, 4],
    // Below the short last row's gap: its last cell.
    ['ArrowDown', false, 3, 4],
    ['ArrowDown', false, 4, null],
    ['ArrowUp', false, 3, 1],
    ['ArrowUp', false, 1, null],
    ['Home', false, 3, 0],
    ['Home', false, 0, null],
    ['End', false, 1, 4],
    ['Enter', false, 1, null],
    ['a', false, 1, null],
  ])('%s (shift %s) from cell %i goes to %s', (key, shift, from, to) => {
    expect(stepTarget(key, shift, from, COUNT, COLUMNS)).toBe(to);
  });
});
