/*
 * Plays scripted finger sequences into a `SwipeTracker` and compares what it reports with expected
 * lists. `run` builds a new tracker for each row and collects its `move` and `end` calls in order,
 * so no state passes between rows. Times are plain numbers given with the steps, which keeps the
 * speeds independent of a real clock.
 */
import { SwipeTracker } from './swipe_tracker';

type Step =
  | ['down', number, number, number, boolean]
  | ['move', number, number, number]
  | ['up', number, number]
  | ['cancel'];

function run(steps: Step[]) {
  const moves: number[] = [];
  const ends: [number, number][] = [];
  const tracker = new SwipeTracker({ move: (dx) => moves.push(dx), end: (dx, v) => ends.push([dx, v]) });
  for (const [kind, ...args] of steps) {
    // Taking the tuple apart loses the link between `kind` and its values, so each branch asserts
    // them; a step must list them in the order of the method's parameters.
    if (kind === 'down') tracker.down(...(args as [number, number, number, boolean]));
    else if (kind === 'move') tracker.move(...(args as [number, number, number]));
    else if (kind === 'up') tracker.up(...(args as [number, number]));
    else tracker.cancel();
  }
  return { moves, ends };
}

describe('SwipeTracker', () => {
  it.each<[string, Step[], number[], [number, number][]]>([
    [
      'a drag across follows the finger, and ends with its speed over the last moves',
      [
        ['down', 300, 400, 0, true],
        ['move', 280, 402, 16],
        ['move', 200, 405, 100],
        ['move', 100, 405, 150],
        ['up', 100, 150],
      ],
      [-20, -100, -200],
      [[-200, -2]],
    ],
    [
      'a drag within the slop is no swipe (a tap)',
      [
        ['down', 300, 400, 0, true],
        ['move', 295, 404, 16],
        ['up', 295, 30],
      ],
      [],
      [],
    ],
    [
      'a drag that sets off up or down is no swipe, even if it turns across',
      [
        ['down', 300, 400, 0, true],
        ['move', 296, 380, 16],
        ['move', 100, 380, 60],
        ['up', 100, 80],
      ],
      [],
      [],
    ],
    [
      'an enlarged picture does not swipe: the drag moves it instead',
      [
        ['down', 300, 400, 0, false],
        ['move', 100, 400, 50],
        ['up', 100, 60],
      ],
      [],
      [],
    ],
    [
      'a second finger takes the drag over: the picture goes back',
      [
        ['down', 300, 400, 0, true],
        ['move', 250, 400, 30],
        ['cancel'],
        ['move', 100, 400, 60],
        ['up', 100, 70],
      ],
      [-50],
      [[0, 0]],
    ],
    [
      'a finger held still before it lets go ends with no speed',
      [
        ['down', 100, 400, 0, true],
        ['move', 250, 400, 50],
        ['up', 250, 400],
      ],
      [150],
      [[150, 0]],
    ],
  ])('%s', (_, steps, moves, ends) => {
    const seen = run(steps);
    expect(seen.moves).toEqual(moves);
    // Speeds are rounded to two decimals so they compare exactly. In the first row the finger
    // lifts at 150, the oldest sample within 100 ms is x 200 at 100, and (100 - 200) / (150 - 100)
    // gives -2.
    expect(seen.ends.map(([dx, v]) => [dx, Math.round(v * 100) / 100])).toEqual(ends);
  });
});
