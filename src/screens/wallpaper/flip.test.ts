/*
 * Checks the arithmetic that turns a finished swipe into a step to a neighbour, the offset drawn
 * during the drag, and the look-up of neighbours in the grid's order. These are plain functions,
 * so tables of inputs and results are enough.
 */
import { neighboursOf } from '../browsing';
import { dragOffset, flipOf } from './flip';

const BOTH = { previous: true, next: true };
const FIRST = { previous: false, next: true };
const LAST = { previous: true, next: false };

describe('where a swipe goes', () => {
  // At a width of 400 a drag must pass 100 px to count by distance alone. A drag of -30 falls
  // short but flips at speed 0.9, being at least 20 px and moving the same way; -60 at +0.9 does
  // not, as the signs differ.
  it.each<[string, number, number, typeof BOTH, -1 | 0 | 1]>([
    ['a third of the width to the left: the next picture', -140, 0, BOTH, 1],
    ['a third to the right: the previous one', 140, 0, BOTH, -1],
    ['a fifth, slowly: back to this one', -80, -0.1, BOTH, 0],
    ['a short flick to the left', -30, -0.9, BOTH, 1],
    ['a flick shorter than the least drag', -10, -2, BOTH, 0],
    ['dragged left, then flicked back right: back to this one', -60, 0.9, BOTH, 0],
    ['past the first picture to the right: nothing before it', 300, 0, FIRST, 0],
    ['past the last to the left: nothing after it', -300, -1, LAST, 0],
  ])('%s', (_, dx, velocity, has, flip) => {
    expect(flipOf(dx, velocity, 400, has)).toBe(flip);
  });

  // With no picture before the first, 100 px is drawn as 100 × 0.3 = 30.
  it.each<[string, number, typeof BOTH, number]>([
    ['towards a neighbour the picture follows the finger', -100, BOTH, -100],
    ['towards an end it follows less, to show there is nothing more', 100, FIRST, 30],
  ])('%s', (_, dx, has, offset) => {
    expect(dragOffset(dx, has)).toBeCloseTo(offset);
  });
});

describe('the neighbours in the grid’s order', () => {
  // A url outside the list gets null on both sides, just like a lone picture.
  it.each<[string, string[], string, ReturnType<typeof neighboursOf>]>([
    ['in the middle', ['a', 'b', 'c'], 'b', { previous: 'a', next: 'c' }],
    ['the first', ['a', 'b', 'c'], 'a', { previous: null, next: 'b' }],
    ['the last', ['a', 'b', 'c'], 'c', { previous: 'b', next: null }],
    ['the only one', ['a'], 'a', { previous: null, next: null }],
    ['not in the grid (a link)', ['a', 'b'], 'x', { previous: null, next: null }],
  ])('%s', (_, order, url, neighbours) => {
    expect(neighboursOf(order, url)).toEqual(neighbours);
  });
});
