/*
 * Checks the flight of one rectangle to another at three levels: the box geometry, the timing of
 * its clock, and the rendered component. The geometry checks rebuild what would be drawn from the
 * box's start and end values and compare it with a plain blend of the two rectangles. The clock
 * checks run the spring through a formula written out here and compare the result with the easing
 * curve. The component checks replace the native animation start with a mock that stores each
 * landing callback, so a flight ends only when a test calls its callback or unmounts it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Easing, NativeModules, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { RectFlight } from './rect_flight';
import { flightBox, type FlightBox } from './rect_flight_box';
import { springClock } from './rect_flight_clock';
import type { FlightRect } from './rect_flight_types';

const TILE: FlightRect = { x: 206, y: 420, width: 196, height: 392 };
const VIEWER: FlightRect = { x: 0, y: 24, width: 412, height: 831 };

/**
 * The pairs cover growing and shrinking, and both changes of shape. The fade has equal areas and
 * equal proportions at its two ends, so it also exercises the tie in each choice of end below.
 */
const PAIRS: [string, FlightRect, FlightRect][] = [
  ['a tile to the viewer', TILE, VIEWER],
  ['the viewer back to a tile elsewhere', VIEWER, { x: 0, y: 12, width: 196, height: 392 }],
  ['a fade where it is', VIEWER, VIEWER],
  [
    'a wide box to a tall one',
    { x: 10, y: 600, width: 300, height: 150 },
    { x: 0, y: 0, width: 400, height: 800 },
  ],
  [
    'a tall box to a wide one',
    { x: 0, y: 0, width: 100, height: 400 },
    { x: 40, y: 30, width: 320, height: 160 },
  ],
  [
    'the same size, moved',
    { x: 0, y: 0, width: 100, height: 200 },
    { x: 50, y: 300, width: 100, height: 200 },
  ],
];
const PROGRESS = [0, 0.25, 0.5, 0.75, 1];

/** A value at progress p, linear from start to end as Animated's interpolation is. */
const valueAt = ([start, end]: [number, number], p: number) => start + (end - start) * p;

/** A rectangle of `size` about the layout box's centre moved by (dx, dy). */
function aboutCentre(layout: FlightRect, dx: number, dy: number, width: number, height: number): FlightRect {
  const cx = layout.x + layout.width / 2 + dx;
  const cy = layout.y + layout.height / 2 + dy;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/** Where the box and its content are drawn at progress p: transforms scale about the view's centre. */
function drawnAt(box: FlightBox, p: number) {
  // Each value pair runs linearly on its own. For the tile to the viewer at p = 0.5, dx is 49 and
  // the width is 304, so the box's left edge is 206 + 49 - 152 = 103, midway between 206 and 0.
  const [dx, dy, sx, sy, scale] = [
    box.translateX,
    box.translateY,
    box.scaleX,
    box.scaleY,
    box.contentScale,
  ].map((values) => valueAt(values, p)) as [number, number, number, number, number];
  const { layout, content } = box;
  // The content shares the box's centre but not its scaleX and scaleY: contentScale is its net
  // scale on screen, the same on both axes.
  return {
    box: aboutCentre(layout, dx, dy, layout.width * sx, layout.height * sy),
    content: aboutCentre(layout, dx, dy, content.width * scale, content.height * scale),
  };
}

const lerpRect = (a: FlightRect, b: FlightRect, p: number): FlightRect => ({
  x: a.x + (b.x - a.x) * p,
  y: a.y + (b.y - a.y) * p,
  width: a.width + (b.width - a.width) * p,
  height: a.height + (b.height - a.height) * p,
});

function expectRect(actual: FlightRect, expected: FlightRect) {
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(actual[key]).toBeCloseTo(expected[key], 6);
}

describe('the box of the flight', () => {
  it.each(PAIRS)('covers the rectangle of the moment, from one end to the other: %s', (_, from, to) => {
    const box = flightBox(from, to);
    for (const p of PROGRESS) expectRect(drawnAt(box, p).box, lerpRect(from, to, p));
  });

  it.each(PAIRS)(
    'draws its content undistorted at the least scale that covers the box: %s',
    (_, from, to) => {
      const box = flightBox(from, to);
      for (const p of PROGRESS) {
        const { box: drawn, content } = drawnAt(box, p);
        const overX = content.width - drawn.width;
        const overY = content.height - drawn.height;
        // One side must fit exactly and the other may spill over. From 300x150 to 400x800, the box
        // at p = 0.5 is 350x475 and the content 950x475: 0 over in height, 600 over in width.
        expect(Math.min(overX, overY)).toBeCloseTo(0, 6);
        // The small negative allowance is for rounding, when both sides fit exactly.
        expect(Math.max(overX, overY)).toBeGreaterThanOrEqual(-1e-9);
      }
    },
  );

  it.each(PAIRS)('lays out at the larger end, where nothing is scaled: %s', (_, from, to) => {
    const box = flightBox(from, to);
    // Equal areas choose the end rectangle, so a move without a change of size is laid out where
    // it lands.
    const larger = from.width * from.height > to.width * to.height ? 0 : 1;
    expect(box.layout).toEqual(larger === 0 ? from : to);
    const lists = [box.translateX, box.translateY, box.scaleX, box.scaleY, box.contentScale];
    // Compared without tolerance: the values at the larger end must come out as exactly 0 and 1.
    expect(lists.map((values) => valueAt(values, larger))).toEqual([0, 0, 1, 1, 1]);
  });

  it.each(PAIRS)(
    'shows the content whole at the wider end, as a cover-fitted picture there: %s',
    (_, from, to) => {
      const box = flightBox(from, to);
      // The wider end is not always the larger one. From 300x150 to 400x800 the ratios are 2 and
      // 0.5, so the content is whole at the start while the layout box is the end.
      const wider = from.width / from.height >= to.width / to.height ? 0 : 1;
      expectRect(drawnAt(box, wider).content, wider === 0 ? from : to);
    },
  );
});

describe('the clock of the flight', () => {
  const curve = Easing.bezier(0.4, 0, 0.2, 1);

  /** The spring's value after `ms`, as React Native's Android driver computes it (under-damped, from 0). */
  function springAt({ stiffness, damping, mass }: ReturnType<typeof springClock>['spring'], ms: number) {
    // The formula holds only for zeta below 1; otherwise omega1 is zero or NaN and the comparisons
    // below fail.
    const zeta = damping / (2 * Math.sqrt(stiffness * mass));
    const omega0 = Math.sqrt(stiffness / mass);
    const omega1 = omega0 * Math.sqrt(1 - zeta * zeta);
    const t = ms / 1000;
    const envelope = Math.exp(-zeta * omega0 * t);
    return 1 - envelope * (((zeta * omega0) / omega1) * Math.sin(omega1 * t) + Math.cos(omega1 * t));
  }

  /** Linear between the stops, clamped, as Animated's interpolation is. */
  function interpolate(inputRange: number[], outputRange: number[], value: number) {
    // A value at or below the first stop uses the first segment, and one past the last stop the
    // last segment. The clamp on p then holds the output at that end, which absorbs the spring's
    // overshoot.
    const above = inputRange.findIndex((stop) => stop >= value);
    const i = above < 0 ? inputRange.length - 1 : Math.max(1, above);
    const [a, b] = [inputRange[i - 1]!, inputRange[i]!];
    const p = Math.min(Math.max((value - a) / (b - a), 0), 1);
    return outputRange[i - 1]! + (outputRange[i]! - outputRange[i - 1]!) * p;
  }

  it.each([150, 300])('follows the curve at every millisecond of %d ms, and reaches its end then', (ms) => {
    const { spring, inputRange, outputRange } = springClock(ms, curve);
    for (let t = 0; t <= ms; t++) {
      // An error of 5e-4 is about 0.22 of a unit on the 439 by which the tile's height grows to
      // the viewer's.
      expect(
        Math.abs(interpolate(inputRange, outputRange, springAt(spring, t)) - curve(t / ms)),
      ).toBeLessThan(5e-4);
    }
    // Its overshoot is clamped: the flight ends on the first frame past its length.
    expect(springAt(spring, ms - 1)).toBeLessThan(1);
    expect(springAt(spring, ms + 1)).toBeGreaterThan(1);
  });
});

describe('the flight', () => {
  const native = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;
  let landings: ((result: { finished: boolean }) => void)[];

  beforeEach(() => {
    landings = [];
    // The fourth argument is the callback for the animation's end; keeping it lets a test choose
    // when, and with what result, a flight lands.
    native.startAnimatingNode!.mockImplementation(
      (_id, _node, _config, landed) => void landings.push(landed),
    );
    native.stopAnimation!.mockClear();
  });

  function fly(onEnd: () => void, from = TILE, to = VIEWER) {
    return render(
      <RectFlight
        from={from}
        to={to}
        startOpacity={0.5}
        endOpacity={1}
        durationMs={300}
        onEnd={onEnd}
        testID="flight"
      >
        <Text>picture</Text>
      </RectFlight>,
    );
  }

  // Reads the transform entries by position, not by key, so the callers depend on their order: two
  // translations and then two scales on the flight, the two scales first on the content.
  const scales = (view: ReactTestInstance) =>
    (StyleSheet.flatten(view.props.style).transform as Record<string, number>[]).map(
      (t) => Object.values(t)[0]!,
    );
  /** Where the box is drawn now. */
  function drawnBox() {
    const flight = screen.getByTestId('flight');
    const style = StyleSheet.flatten(flight.props.style);
    const [dx, dy, sx, sy] = scales(flight) as [number, number, number, number];
    const layout = { x: style.left, y: style.top, width: style.width, height: style.height };
    return aboutCentre(layout, dx, dy, layout.width * sx, layout.height * sy);
  }

  it('starts drawn at its start, at the start opacity, its content undistorted', () => {
    fly(jest.fn());
    const flight = screen.getByTestId('flight');
    const [, , sx, sy] = scales(flight) as [number, number, number, number];
    expectRect(drawnBox(), TILE);
    expect(StyleSheet.flatten(flight.props.style).opacity).toBe(0.5);
    // `find` throws unless exactly one view matches, and it tests the flight's own view too, hence
    // the exclusion.
    const content = flight.find((view) => (view.type as unknown) === 'View' && view !== flight);
    const [contentX, contentY] = scales(content) as [number, number];
    // The box's scales differ at the start (196/412 against 392/831), so the content's own scales
    // must even them out for the two products to agree.
    expect(sx * contentX).toBeCloseTo(sy * contentY, 9);
  });

  it('runs on the native driver and ends once it lands, and not again when unmounted', async () => {
    const onEnd = jest.fn();
    const { unmount } = fly(onEnd);
    // Lets effects and queued work finish, so that the native start has been called before it is
    // counted.
    await act(async () => {});
    expect(landings).toHaveLength(1);
    expect(onEnd).not.toHaveBeenCalled();
    act(() => landings[0]!({ finished: true }));
    expect(onEnd).toHaveBeenCalledTimes(1);
    unmount();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('held still and then sent on to a new end, starts that flight from its start', async () => {
    const held = jest.fn();
    const { rerender } = fly(held, VIEWER, VIEWER);
    await act(async () => {});
    // The held flight lands (its clock past the end) before the new end is known.
    act(() => landings[0]!({ finished: true, value: 1.02 } as { finished: boolean }));
    // Forgets earlier writes, so the check below sees only those made for the second flight.
    native.setAnimatedNodeValue!.mockClear();
    const onEnd = jest.fn();
    rerender(
      <RectFlight from={VIEWER} to={TILE} endOpacity={1} durationMs={300} onEnd={onEnd} testID="flight">
        <Text>picture</Text>
      </RectFlight>,
    );
    await act(async () => {});
    // The native driver draws the clock's value: back to 0 before the second flight starts.
    expect(native.setAnimatedNodeValue!.mock.calls.map(([, value]) => value)).toEqual([0]);
    expect(landings).toHaveLength(2);
    act(() => landings[1]!({ finished: true }));
    // Each callback belongs to its own flight: the first landing must not reach the new one, nor
    // the second landing the old one.
    expect([held.mock.calls.length, onEnd.mock.calls.length]).toEqual([1, 1]);
  });

  it('ends once when unmounted in the air, and stops the native animation', async () => {
    const onEnd = jest.fn();
    const { unmount } = fly(onEnd);
    await act(async () => {});
    unmount();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(native.stopAnimation).toHaveBeenCalled();
    // Unmounting has already reported the end, so a late answer from the native side must not
    // report it again.
    landings[0]?.({ finished: false });
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
