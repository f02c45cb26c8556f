/** @jest-environment node */
import {
  droppedFrames,
  flightStats,
  formatTable,
  frameStats,
  goals,
  paintedGoals,
  longTaskStats,
  median,
  requestStats,
  summarise,
} from './report.mjs';

describe('frameStats', () => {
  it('counts a frame k intervals late as k − 1 dropped, and shares of blank and unpainted samples', () => {
    // [time, visible slots, blank slots (below half opacity), unpainted slots]
    const frames = [
      [0, 6, 0, 0],
      [16.7, 6, 2, 1],
      [50.1, 8, 0, 0], // two intervals: one dropped
      [66.8, 8, 8, 0], // all faint, none empty
      [133.6, 6, 0, 0], // four intervals: three dropped
      [141, 0, 0, 0], // nothing in view: not a sample
    ];
    expect(frameStats(frames, 16.7)).toEqual({
      frames: 6,
      droppedFrames: 4,
      blankFrameShare: 2 / 5,
      blankSlotShare: 10 / 34,
      unpaintedFrameShare: 1 / 5,
      unpaintedSlotShare: 1 / 34,
    });
  });
});

describe('droppedFrames', () => {
  it.each([
    ['on time', [0, 16.7, 33.4, 50.1], 0],
    ['a little late, still within half an interval', [0, 24, 40], 0],
    ['one frame skipped', [0, 33.4], 1],
    ['a long stall', [0, 16.7, 200.4], 10],
    ['a single frame', [5], 0],
  ])('%s', (_, times, dropped) => {
    expect(droppedFrames(times, 16.7)).toBe(dropped);
  });
});

describe('flightStats', () => {
  const flight = (release: number, firstFrame: number | null, landed: number | null, frames: number[]) => ({
    release: { timeStamp: release, seen: release + 1 },
    firstFrame,
    landed,
    frames,
  });

  it('times each flight from its release, takes medians, and sums the frames dropped in all of them', () => {
    const flights = [
      flight(1000, 1030, 1350, [1020, 1036.7, 1070.1]), // one dropped
      flight(2000, 2050, 2400, [2040, 2056.7]),
      flight(3000, 3020, 3330, [3010, 3060.1]), // two dropped
    ];
    expect(flightStats(flights, 16.7)).toEqual({
      toFirstFrameMs: 30,
      toLandingMs: 350,
      droppedFrames: 3,
      unseen: 0,
    });
  });

  it('leaves a flight never seen out of the medians and counts it', () => {
    const flights = [
      flight(1000, 1030, 1350, []),
      flight(2000, null, null, []),
      flight(3000, 3050, null, []),
    ];
    expect(flightStats(flights, 16.7)).toEqual({
      toFirstFrameMs: 40,
      toLandingMs: 350,
      droppedFrames: 0,
      unseen: 2,
    });
  });
});

describe('longTaskStats', () => {
  it('keeps only the tasks that started during the scroll', () => {
    const tasks = [
      { start: 10, duration: 300 },
      { start: 100, duration: 60 },
      { start: 250, duration: 120 },
      { start: 900, duration: 80 },
    ];
    expect(longTaskStats(tasks, 100, 500)).toEqual({ longTasks: 2, longTaskMs: 180, longestTaskMs: 120 });
  });
});

describe('requestStats', () => {
  it('counts image GETs however answered, and leaves out preflights and other paths', () => {
    const log = [
      { method: 'GET', path: '/933/thumb-1920-933179.jpg', status: 200, bytes: 500 },
      { method: 'GET', path: '/933/thumb-1920-933179.jpg', status: 304, bytes: 0 },
      { method: 'GET', path: '/932/thumb-1920-932659.png', status: 200, bytes: 700 },
      { method: 'OPTIONS', path: '/932/thumb-1920-932659.png', status: 204, bytes: 0 },
      { method: 'GET', path: '/favicon.ico', status: 404, bytes: 9 },
    ];
    expect(requestStats(log)).toEqual({ requests: 3, distinct: 2, perDistinct: 1.5, bytes: 1200 });
  });
});

describe('goals', () => {
  const session = (variant: string, figures: Record<string, number>) => ({ variant, ...figures });
  const base = {
    firstTileMs: 200,
    tilesVisible: 6,
    tilesMounted: 10,
    droppedFrames: 10,
    blankFrameShare: 0.2,
    heapGrowth: 1.1,
    longTasks: 0,
    perDistinct: 1,
    viewerRequests: 0,
    shareSaveRequests: 0,
  };
  const verdicts = (app: Record<string, number>, virtual: Record<string, number> = {}) => {
    const sessions = [
      session('plain', base),
      session('virtual', { ...base, ...virtual }),
      session('app', { ...base, ...app }),
    ];
    return Object.fromEntries(goals(summarise(sessions), sessions).map((g) => [g.goal, g.met]));
  };

  it('meets every goal when the app matches the references', () => {
    expect(Object.values(verdicts({})).every((met) => met === true)).toBe(true);
  });

  it.each<[string, Record<string, number>, Record<string, number>, RegExp]>([
    ['a first tile 1.25× the plain page', { firstTileMs: 250 }, {}, /^first tile/],
    ['13 tiles mounted for 6 visible', { tilesMounted: 13 }, {}, /^tiles mounted/],
    [
      'a frame dropped where the virtualised grid drops none',
      { droppedFrames: 1 },
      { droppedFrames: 0 },
      /^dropped/,
    ],
    [
      'blank frames 1.6× the virtualised grid',
      { blankFrameShare: 0.32 },
      {},
      /^frames with a visible tile blank/,
    ],
    ['a heap 1.4× after the scroll', { heapGrowth: 1.4 }, {}, /^JS heap/],
    ['one long task', { longTasks: 1 }, {}, /^tasks over 50 ms/],
    ['one request of the viewer', { viewerRequests: 1 }, {}, /^new requests/],
  ])('fails only the goal it breaks: %s', (_, app, virtual, broken) => {
    const result = verdicts(app, virtual);
    const failed = Object.keys(result).filter((goal) => result[goal] !== true);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(broken);
  });

  it('counts a duplicate download in any round, not the median round', () => {
    const sessions = [
      session('plain', base),
      session('virtual', base),
      ...[1, 1, 1.02].map((perDistinct) => session('app', { ...base, perDistinct })),
    ];
    const [downloadOnce] = goals(summarise(sessions), sessions);
    expect(downloadOnce).toMatchObject({ value: 1.02, met: false });
  });

  it('marks goals of a variant left out of the run as not measured', () => {
    const sessions = [session('app', base)];
    const list = goals(summarise(sessions), sessions);
    expect(list.find((g) => g.goal.startsWith('first tile'))?.met).toBeNull();
    expect(list.find((g) => g.goal.startsWith('tiles mounted'))?.met).toBe(true);
  });
});

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[5, undefined, null, NaN], 5],
    [[], null],
  ])('of %j is %p', (values, expected) => {
    expect(median(values as number[])).toBe(expected);
  });
});

describe('formatTable', () => {
  const settings = {
    rounds: 3,
    latencyMs: 80,
    speed: 10000,
    flickSpeed: 2000,
    flickPx: 10000,
    throttle: 4,
    taps: 10,
  };
  const summary = {
    plain: { firstTileMs: 200, firstTileHalfMs: 200, tilesMounted: 1255, throttledFirstTileHalfMs: 500 },
    virtual: { firstTileMs: 100, firstTileHalfMs: 160, tilesMounted: 10, throttledFirstTileHalfMs: 400 },
    app: {
      firstTileMs: 300,
      firstTileHalfMs: 800,
      tilesMounted: 10,
      throttledFirstTileHalfMs: 2000,
      openLandingMs: 360,
    },
  };
  const table = formatTable(summary, [], settings).split('\n');
  const row = (label: string) => {
    const found = table.find((line) => line.trimStart().startsWith(label));
    if (!found) throw new Error(`no row "${label}" in\n${table.join('\n')}`);
    return found.trim().split(/ {2,}/);
  };

  it('has a column per variant, then the app against each reference', () => {
    const header = table[2]!.trim().split(/ {2,}/);
    expect(header).toEqual(['plain page', 'virtualised', 'app', 'app / plain page', 'app / virtualised']);
  });

  it.each<[string, string[]]>([
    // start-up rows against both references
    ['first tile painted', ['200 ms', '100 ms', '300 ms', '1.50×', '3.00×']],
    ['first tile at half opacity', ['200 ms', '160 ms', '800 ms', '4.00×', '5.00×']],
    ['first tile at half, CPU 4× slower', ['500 ms', '400 ms', '2000 ms', '4.00×', '5.00×']],
    // other rows against the plain page only
    ['tiles mounted at rest', ['1255', '10', '10', '0.01×']],
    // the app's own figures
    ['open: to its landing', ['–', '–', '360 ms']],
  ])('prints %s with its ratios', (label, cells) => {
    expect(row(label)).toEqual([label, ...cells]);
  });

  it('puts each row under its heading, and leaves out headings with no figures', () => {
    const headings = table.filter((line) => line !== '' && !line.startsWith(' ') && !/^[-\s]+$/.test(line));
    expect(headings).toEqual([
      'Medians of 3 rounds, 80 ms latency',
      'Start, cold (fresh profile): first frame showing the tile(s) at each opacity',
      'Start, warm (the same profile relaunched) and with the CPU throttled',
      'At rest',
      "Tap: the viewer opened and closed 10 times, from the pointer's release",
      'Goals',
    ]);
    const at = (text: string) => table.findIndex((line) => line.includes(text));
    expect(at('first tile at half, CPU')).toBeGreaterThan(at('Start, warm'));
    expect(at('tiles mounted at rest')).toBeGreaterThan(at('At rest'));
  });

  it('leaves the reference columns out when the app was not measured', () => {
    const header = formatTable({ plain: summary.plain }, [], settings).split('\n')[2]!.trim();
    expect(header).toBe('plain page');
  });
});

describe('paintedGoals', () => {
  const meeting = {
    byVariant: {
      app: {
        throttledLongTasksBeforeScreen: 0,
        worstBlankFrameShare: 0.1,
        worstFlickBlankFrameShare: 0,
        longestTaskMs: 40,
      },
      virtual: { worstBlankFrameShare: 0.2 },
    },
    ratios: {
      firstTile: 1,
      firstScreen: 1.1,
      warmFirstScreen: 1.4,
      throttledFirstTile: 1.9,
      memoryRestVsPlain: 0.9,
      memoryAfterVsVirtual: 0.7,
    },
    flights: { allBlackFrames: 0, blackTileFrames: 0, tapToPaintedMs: 30 },
  };
  const failed = (painted: typeof meeting) =>
    paintedGoals(painted)
      .filter((g) => g.met !== true)
      .map((g) => g.goal);

  it('meets every goal at or under its limit', () => {
    expect(failed(meeting)).toEqual([]);
  });

  it.each<[string, (p: typeof meeting) => void, RegExp]>([
    ['a first tile 1.05× the 60 tiles', (p) => void (p.ratios.firstTile = 1.05), /^first tile painted/],
    ['one long task at 4×', (p) => void (p.byVariant.app.throttledLongTasksBeforeScreen = 1), /long tasks/],
    [
      'a fling worse than the virtualised grid',
      (p) => void (p.byVariant.app.worstBlankFrameShare = 0.25),
      /^fling/,
    ],
    [
      'one frame of the flick with a tile below half',
      (p) => void (p.byVariant.app.worstFlickBlankFrameShare = 0.003),
      /^flick/,
    ],
    ['a black-tile frame in a flight', (p) => void (p.flights.blackTileFrames = 1), /black-tile/],
    ['a tap 3 frames from the flight', (p) => void (p.flights.tapToPaintedMs = 50), /^tap/],
  ])('fails only the goal it breaks: %s', (_, change, broken) => {
    const painted = structuredClone(meeting);
    change(painted);
    const names = failed(painted);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(broken);
  });

  it('marks what a run did not measure as not measured, with its unit for the docs', () => {
    const goals = paintedGoals({ byVariant: { app: {} }, ratios: {}, flights: undefined } as never);
    expect(goals.every((g) => g.value === null && g.met === null)).toBe(true);
    expect(new Set(goals.map((g) => g.unit))).toEqual(new Set(['ratio', 'count', 'share', 'ms']));
  });
});
