/** @jest-environment node */
import {
  droppedFrames,
  flightStats,
  formatConditions,
  formatGoals,
  formatTable,
  frameStats,
  goals,
  longTaskStats,
  median,
  requestStats,
  worstStretchShare,
} from './report.mjs';

// The expected figures follow from the frame list by hand. Five of the six frames have slots in
// view, so frame shares are over 5, and slot shares are over 6 + 6 + 8 + 8 + 6 = 34.
describe('frameStats', () => {
  // A gap is measured in whole intervals after rounding: 33.4 ms is two intervals of 16.7 and
  // gives one dropped frame, 66.8 ms is four and gives three, together 4. The last gap of 7.4 ms
  // is under half an interval and must add nothing, not minus one.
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
    // The frame count still takes in the sixth frame, though no share does. Blank slots are 2 + 8
    // = 10, and the one unpainted slot belongs to a frame that also counts as blank.
    expect(frameStats(frames, 16.7)).toEqual({
      frames: 6,
      droppedFrames: 4,
      blankFrameShare: 2 / 5,
      // Shorter than a stretch: the whole run.
      worstStretchBlankShare: 2 / 5,
      blankSlotShare: 10 / 34,
      unpaintedFrameShare: 1 / 5,
      unpaintedSlotShare: 1 / 34,
    });
  });
});

describe('worstStretchShare', () => {
  /** A frame every 100 ms for `seconds`, blank where `blank(t)` says. */
  const run = (seconds: number, blank: (t: number) => boolean) =>
    Array.from({ length: seconds * 10 }, (_, i) => [i * 100, 6, blank(i * 100) ? 1 : 0, 0]);
  // A stretch is 2 s with both of its ends included, so at one frame per 100 ms it holds 21
  // samples. The blank second covers the frames from 3000 to 3900 ms, ten of them, which makes the
  // worst share 10 / 21 where the average over the run would hide it. Null means there was no
  // frame to judge, which is different from a share of 0.
  it.each<[string, number[][], number | null]>([
    ['no blank frame', run(10, () => false), 0],
    // The whole run's share is 10 %: one bad second among ten.
    ['one blank second at the start of a leg', run(10, (t) => t >= 3000 && t < 4000), 10 / 21],
    ['all blank', run(5, () => true), 1],
    ['a run shorter than a stretch: its own share', run(1, (t) => t < 500), 0.5],
    ['frames with nothing in view only', [[0, 0, 0, 0]], null],
  ])('%s', (_, frames, worst) => {
    // The check is exact, without a tolerance, so the share has to come from one division of two
    // counts and not from adding up fractions.
    expect(worstStretchShare(frames)).toBe(worst);
  });
});

describe('droppedFrames', () => {
  // The interval is 16.7 ms. A gap of 24 ms is 1.44 intervals and rounds to one, so nothing is
  // dropped; 183.7 ms is 11 intervals, so ten frames are missing. A single time has no gap and
  // gives 0.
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
  // Sets the time the release was seen 1 ms after its own time stamp, so that a figure taken from
  // the wrong one of the two comes out 1 ms short.
  const flight = (release: number, firstFrame: number | null, landed: number | null, frames: number[]) => ({
    release: { timeStamp: release, seen: release + 1 },
    firstFrame,
    landed,
    frames,
  });

  // First frames come 30, 50 and 20 ms after their releases and landings 350, 400 and 330 ms
  // after, hence the medians 30 and 350. Dropped frames are added up, 1 + 0 + 2, and gaps count
  // only inside one flight: the near second between two flights would otherwise look like a long
  // stall.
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

  // The third flight has a first frame but no landing. It still gives its 50 ms to the first
  // median, (30 + 50) / 2 = 40, while the landing median rests on the first flight alone. Either
  // time missing makes a flight count as unseen, hence 2.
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
  // The window runs from 100 to 500 and a task belongs to it by its start. The one at 100 is in,
  // while the one at 10 is out although it lasts until 310. That leaves 60 + 120 = 180 ms.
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
  // A 304 brings no bytes but is still a request, so the same URL asked for twice gives 3 requests
  // over 2 distinct URLs, 1.5 each. The bytes are 500 + 0 + 700; the 9 of the icon stay out.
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
  // The figures lie flat beside the variant's name, in the shape that goals reads from a session.
  const session = (variant: string, figures: Record<string, unknown>) => ({ variant, ...figures });
  // Figures at which every goal is met, as each variant and the 60-tile page report them.
  const base = {
    quietFlingBlankFrameShare: 0.1,
    quietFlingWorstStretchBlankShare: 0.3,
    throttledFlingBlankFrameShare: 0.2,
    throttledFlingWorstStretchBlankShare: 0.5,
    coresFlingBlankFrameShare: 0.2,
    coresFlingWorstStretchBlankShare: 0.5,
    flickBlankFrameShare: 0.05,
    flingDecodesPerImageShown: 1,
    quietFlingDecodesPerImageShown: 1,
    throttledFlingDecodesPerImageShown: 1.02,
    firstTilePaintedMs: 200,
    firstScreenPaintedMs: 250,
    warmFirstScreenPaintedMs: 150,
    throttledFirstTilePaintedMs: 600,
    throttledLongTasksBeforeScreen: 0,
    rendererRest: 200,
    rendererAfter: 300,
    decodedRest: { tileBitmapBytes: 0, imageBytes: 100 },
    perDistinct: 1,
    viewerRequests: 0,
    shareSaveRequests: 0,
    tilesMounted: 10,
    tilesVisible: 6,
    droppedFrames: 10,
    heapGrowth: 1.1,
    longTasks: 0,
    longestTaskMs: 40,
    flickLongestTaskMs: 30,
    flightFramesPainted: 100,
    flightAllBlackFrames: 0,
    flightBlackTileFrames: 0,
    tapToPaintedFlightMs: 30,
  };
  // The app's decoded images are held against a tenth of the plain page's 100 bytes, so the 100 in
  // the base figures would fail here. Its 8 bytes pass, and the 11 used in a case further down do
  // not.
  const app = { ...base, decodedRest: { tileBitmapBytes: 8, imageBytes: 0 } };
  // Start figures of the 60-tile page, chosen so that the base figures stay within their limits:
  // the first screen is 250 / 200 = 1.25×, the warm one 150 / 100 = 1.5×, the slowed first tile
  // 600 / 300 = 2×.
  const reference = {
    firstTilePaintedMs: 200,
    firstScreenPaintedMs: 200,
    warmFirstScreenPaintedMs: 100,
    throttledFirstTilePaintedMs: 300,
  };
  // Builds one session per variant, so the median and the worst round are the same figure here.
  // The overrides come last in each spread and replace single figures of the app or of the
  // virtualised grid.
  const run = (own: Record<string, unknown>, virtual: Record<string, unknown> = {}) => {
    const sessions = [
      session('plain', base),
      session('virtual', { ...base, ...virtual }),
      session('app', { ...app, ...own }),
    ];
    // The throttle and the number of CPUs show up in the names of the goals, as "4× slower" and
    // "on 3 cores", which the patterns below rely on.
    return goals(sessions, [reference], { throttle: 4, cpus: [9, 10, 11] });
  };
  // A goal that could not be measured has a null verdict and is listed here too, so a figure
  // missing from the base set cannot pass unnoticed.
  const failed = (own: Record<string, unknown>, virtual?: Record<string, unknown>) =>
    run(own, virtual)
      .filter((g) => g.met !== true)
      .map((g) => g.goal);

  it('meets every goal when the app matches the references', () => {
    expect(failed({})).toEqual([]);
  });

  // Each row gives the app's changed figures, the grid's changed figures and a pattern for the
  // goal that must fail. The grid's are needed where the limit is relative: a worst stretch of 0.3
  // is under the base 0.5 and fails only once the grid is at 0.25, and one dropped frame fails
  // only against a grid that drops none.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, RegExp]>([
    [
      'a quiet fling blanker than the plain page',
      { quietFlingBlankFrameShare: 0.11 },
      {},
      /^fling, quiet: painted/,
    ],
    [
      'a worst 2 s of the slowed fling above the virtualised grid',
      { throttledFlingWorstStretchBlankShare: 0.3 },
      { throttledFlingWorstStretchBlankShare: 0.25 },
      /^fling, main thread 4× slower: the same in its worst 2 s/,
    ],
    ['a fling on 3 cores blanker', { coresFlingBlankFrameShare: 0.3 }, {}, /^fling, on 3 cores: painted/],
    ['1.06 decodes per image shown in one fling', { coresFlingDecodesPerImageShown: 1.06 }, {}, /decodes/],
    ['a first tile 1.25× the 60 tiles', { firstTilePaintedMs: 250 }, {}, /^first tile painted, cold/],
    ['a first screen 1.35× the 60 tiles', { firstScreenPaintedMs: 270 }, {}, /^first screen painted, cold/],
    ['a warm first screen 1.6×', { warmFirstScreenPaintedMs: 160 }, {}, /^first screen painted, warm/],
    ['a slowed first tile 2.1×', { throttledFirstTilePaintedMs: 630 }, {}, /^first tile painted, CPU/],
    ['one long task at 4×', { throttledLongTasksBeforeScreen: 1 }, {}, /^long tasks before/],
    ['more memory after the fling than the grid', { rendererAfter: 301 }, {}, /^renderer memory after/],
    [
      'decodes held at rest over a tenth of the plain page',
      { decodedRest: { tileBitmapBytes: 11, imageBytes: 0 } },
      {},
      /^decoded images/,
    ],
    ['13 tiles mounted for 6 visible', { tilesMounted: 13 }, {}, /^tiles mounted/],
    ['a frame dropped where the grid drops none', { droppedFrames: 1 }, { droppedFrames: 0 }, /^dropped/],
    ['one request of the viewer', { viewerRequests: 1 }, {}, /^new requests/],
    ['a black-tile frame in a flight', { flightBlackTileFrames: 1 }, {}, /^flights/],
    ['a task of 60 ms in the flick', { flickLongestTaskMs: 60 }, {}, /^longest task/],
  ])('fails only the goal it breaks: %s', (_, own, virtual, broken) => {
    const names = failed(own, virtual);
    // The length matters as much as the name: a change to one figure must not upset a second goal.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(broken);
  });

  // The third round is the bad one in all three figures. The median share, 0.05, would pass
  // against the plain page's 0.1, so the failure shows that the worst round was used; the 20
  // mounted tiles must not count, as the median is 10.
  it('counts the worst round of the flings and the downloads, the median round of the rest', () => {
    const sessions = [
      session('plain', base),
      session('virtual', base),
      ...[0.05, 0.05, 0.2].map((share, i) =>
        session('app', {
          ...app,
          quietFlingBlankFrameShare: share,
          perDistinct: i === 2 ? 1.02 : 1,
          tilesMounted: [10, 10, 20][i],
        }),
      ),
    ];
    const byName = Object.fromEntries(goals(sessions, [reference]).map((g) => [g.goal, g]));
    expect(byName['fling, quiet: painted frames with a tile blank']).toMatchObject({ app: 0.2, met: false });
    expect(byName['image requests per distinct URL (worst round)']).toMatchObject({ app: 1.02, met: false });
    expect(byName['tiles mounted at rest']).toMatchObject({ app: 10, met: true });
  });

  // With the two extra starts the app's first tile times are 200, 300 and 300 ms, median 300.
  // Against a lone reference of 200 ms that is 1.5× and fails; once the reference list has the
  // same extra starts, its median is 300 as well and the goal is met.
  it("takes the start goals' medians over the cold starts of their own too", () => {
    const sessions = [session('plain', base), session('virtual', base), session('app', app)];
    const starts = [{ firstTilePaintedMs: 300 }, { firstTilePaintedMs: 300 }];
    const firstTile = (list: ReturnType<typeof goals>) =>
      list.find((g) => g.goal === 'first tile painted, cold');
    expect(firstTile(goals(sessions, [reference], { appStarts: starts }))).toMatchObject({
      app: 300,
      met: false,
    });
    expect(firstTile(goals(sessions, [reference, ...starts], { appStarts: starts }))).toMatchObject({
      theirs: 300,
      met: true,
    });
  });

  // Times are compared as a ratio, 250 / 200 = 1.25×, but shares as a difference in percentage
  // points, so an equal share prints as +0.0 points.
  it('prints each goal with the app, its reference, the figure compared and the limit', () => {
    const byName = Object.fromEntries(run({ firstTilePaintedMs: 250 }).map((g) => [g.goal, g.text]));
    expect(byName['first tile painted, cold']).toEqual({
      app: '250 ms',
      reference: 'plain page, first 60 tiles 200 ms',
      figure: '1.25×',
      limit: '≤ 1.20×',
    });
    expect(byName['fling, quiet: painted frames with a tile blank']).toEqual({
      app: '10.0 %',
      reference: 'plain page 10.0 %',
      figure: '+0.0 points',
      limit: '≤ the reference',
    });
    expect(
      formatGoals(run({}))
        .split('\n')
        .filter((line) => / met$/.test(line)),
    ).toHaveLength(run({}).length);
  });

  // Without the other variants there is nothing to compare with, and the verdict is null, neither
  // met nor failed. The tiles mounted are judged against the app's own visible tiles, so that goal
  // still gets its verdict.
  it('marks goals of a variant left out of the run as not measured', () => {
    const list = goals([session('app', app)], []);
    const verdict = (name: string) => list.find((g) => g.goal === name)?.met;
    expect(verdict('first tile painted, cold')).toBeNull();
    expect(verdict('fling, quiet: painted frames with a tile blank')).toBeNull();
    expect(verdict('tiles mounted at rest')).toBe(true);
  });
});

describe('formatConditions', () => {
  // The app's two quiet rounds have shares of 0.01 and 0.04, and the worse one is printed. No CPU
  // list is given and no session has figures for such a fling, so its heading must be missing.
  it('prints each condition with the worst round of each variant, and leaves out a condition not run', () => {
    const sessions = [
      { variant: 'virtual', quietFlingBlankFrameShare: 0.2, throttledFlingBlankFrameShare: 0.3 },
      { variant: 'app', quietFlingBlankFrameShare: 0.01, quietFlingDecodesPerImageShown: 1 },
      { variant: 'app', quietFlingBlankFrameShare: 0.04, throttledFlingBlankFrameShare: 0.5 },
    ];
    const text = formatConditions(sessions, {
      rounds: 2,
      speed: 10000,
      scarcePx: 50000,
      throttle: 4,
      cpus: null,
    });
    const lines = text.split('\n');
    expect(lines[0]).toBe('Flings at 10000 px/s, 50000 px down and back, as painted: the worst of 2 rounds');
    // Headings are the lines that are neither indented, empty nor made of dashes alone.
    expect(lines.filter((line) => !line.startsWith(' ') && line !== '' && !/^[-\s]+$/.test(line))).toEqual([
      lines[0],
      'Quiet',
      'Main thread 4× slower (DevTools CPU throttling)',
    ]);
    // The same labels come back under each condition, so the search starts at the condition's
    // heading. Columns are split at two or more spaces, since a cell such as "20.0 %" has a single
    // space of its own.
    const row = (after: string, label: string) =>
      lines
        .slice(lines.indexOf(after))
        .find((line) => line.trimStart().startsWith(label))!
        .trim()
        .split(/ {2,}/);
    expect(row('Quiet', 'painted frames')).toEqual(['painted frames with a tile blank', '20.0 %', '4.0 %']);
    expect(row('Quiet', "the app's image decodes")).toEqual([
      "the app's image decodes per distinct image shown",
      '–',
      '1.00',
    ]);
    expect(row('Main thread 4× slower (DevTools CPU throttling)', 'painted frames')).toEqual([
      'painted frames with a tile blank',
      '30.0 %',
      '50.0 %',
    ]);
  });
});

describe('median', () => {
  // Values that are not numbers are dropped before the middle is taken, so a round without a
  // figure does not shift the result. An even count gives the mean of the middle two, (2 + 3) / 2,
  // and an empty list gives null.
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
  // Only the app has a landing time and no variant has scroll figures, which lets the tests check
  // both an empty cell and a heading that is left out.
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
  const table = formatTable(summary, settings).split('\n');
  // Fails with the whole table in the message, as an unmatched label would otherwise show up only
  // as an undefined line.
  const row = (label: string) => {
    const found = table.find((line) => line.trimStart().startsWith(label));
    if (!found) throw new Error(`no row "${label}" in\n${table.join('\n')}`);
    return found.trim().split(/ {2,}/);
  };

  it('has a column per variant, then the app against each reference', () => {
    // The header is the third line of the table. Trimming takes away the empty space over the
    // label column.
    const header = table[2]!.trim().split(/ {2,}/);
    expect(header).toEqual(['plain page', 'virtualised', 'app', 'app / plain page', 'app / virtualised']);
  });

  // Whole rows are compared, so a ratio too many fails as well. The start rows have two, such as
  // 300 / 200 = 1.50× and 300 / 100 = 3.00×, the mounted tiles just one, 10 / 1255 or 0.01×, and a
  // row with no reference figures has none.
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
    ]);
    // The order of lines shows under which heading a row was put: each row has to come after its
    // own.
    const at = (text: string) => table.findIndex((line) => line.includes(text));
    expect(at('first tile at half, CPU')).toBeGreaterThan(at('Start, warm'));
    expect(at('tiles mounted at rest')).toBeGreaterThan(at('At rest'));
  });

  it('leaves the reference columns out when the app was not measured', () => {
    const header = formatTable({ plain: summary.plain }, settings).split('\n')[2]!.trim();
    expect(header).toBe('plain page');
  });
});
