/** @jest-environment node */
import { frameStats, goals, longTaskStats, median, requestStats, summarise } from './report.mjs';

describe('frameStats', () => {
  it('counts a frame k intervals late as k − 1 dropped, and shares of blank samples', () => {
    // [time, visible slots, blank slots]
    const frames = [
      [0, 6, 0],
      [16.7, 6, 2],
      [50.1, 8, 0], // two intervals: one dropped
      [66.8, 8, 8],
      [133.6, 6, 0], // four intervals: three dropped
      [141, 0, 0], // nothing in view: not a sample
    ];
    expect(frameStats(frames, 16.7)).toEqual({
      frames: 6,
      droppedFrames: 4,
      blankFrameShare: 2 / 5,
      blankSlotShare: 10 / 34,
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
