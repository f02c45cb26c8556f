// Turning the raw figures of each browser session into medians, ratios, goals and the printed table.

export const VARIANTS = ['plain', 'virtual', 'app'];
/**
 * Keyed by the names in VARIANTS. A variant without an entry here would get an empty column
 * heading, because formatTable pads a missing cell as ''.
 */
const TITLES = { plain: 'plain page', virtual: 'virtualised', app: 'app' };

/**
 * Missing, NaN and infinite values are dropped first, so a round that lacks a figure does not
 * shift the result: [30, null, 10, 20] gives 20. With nothing left the answer is null, which
 * callers carry on as "not measured".
 */
export function median(values) {
  // filter returns a new array, so the in-place sort leaves the caller's order alone. The
  // comparator is needed because the default sort compares numbers as text.
  const known = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (known.length === 0) return null;
  const mid = known.length >> 1;
  // An even count averages the two middle values: for [10, 20, 30, 40], mid is 2 and the result is
  // (20 + 30) / 2 = 25.
  return known.length % 2 ? known[mid] : (known[mid - 1] + known[mid]) / 2;
}

/** The display's frame interval: the median of intervals at rest. */
export function frameInterval(idleDeltas) {
  // Without any usable idle interval this falls back to a 60 Hz display, about 16.7 ms, so
  // droppedFrames still has an interval to divide by.
  return median(idleDeltas) ?? 1000 / 60;
}

/** Frames dropped between frames at these times: one k intervals after the one before drops k − 1. */
export function droppedFrames(times, interval) {
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    // At an interval of 16.7 ms, a gap of 50 ms rounds to 3 intervals and adds 2, while a gap of
    // 20 ms rounds to 1 and adds none. A gap under half an interval rounds to 0, and Math.max
    // keeps the resulting −1 from cancelling real drops elsewhere.
    dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / interval) - 1);
  }
  return dropped;
}

// The stretch of a scroll whose blank frames count on their own: the bad ones come at the start of each
// leg, which a run to the end of the list dilutes.
export const STRETCH_MS = 2000;

/**
 * The largest share of sampled frames with a blank tile within any `windowMs` of the frames (times in ms);
 * the whole run's share when it is shorter. null without sampled frames.
 */
export function worstStretchShare(frames, windowMs = STRETCH_MS) {
  const sampled = frames.filter(([, visible]) => visible > 0);
  if (sampled.length === 0) return null;
  const last = sampled[sampled.length - 1][0];
  let worst = 0;
  let blank = 0;
  let from = 0;
  for (let to = 0; to < sampled.length; to++) {
    if (sampled[to][2] > 0) blank++;
    while (sampled[to][0] - sampled[from][0] > windowMs) {
      if (sampled[from][2] > 0) blank--;
      from++;
    }
    // Only whole windows, unless the run is shorter than one.
    if (sampled[to][0] - sampled[0][0] >= windowMs || sampled[to][0] === last) {
      worst = Math.max(worst, blank / (to - from + 1));
    }
  }
  return worst;
}

/**
 * frames: [time, visible slots, blank slots, unpainted slots] per requestAnimationFrame callback of a scroll.
 * Blank is below half opacity; unpainted, without any image (the measure before half opacity counted).
 */
export function frameStats(frames, interval) {
  const sampled = frames.filter(([, visible]) => visible > 0);
  const slots = sampled.reduce((sum, [, visible]) => sum + visible, 0);
  const shares = (column) => ({
    frames: sampled.length ? sampled.filter((f) => f[column] > 0).length / sampled.length : null,
    slots: slots ? sampled.reduce((sum, f) => sum + f[column], 0) / slots : null,
  });
  const blank = shares(2);
  const unpainted = shares(3);
  return {
    frames: frames.length,
    droppedFrames: droppedFrames(
      frames.map(([time]) => time),
      interval,
    ),
    blankFrameShare: blank.frames,
    worstStretchBlankShare: worstStretchShare(frames),
    blankSlotShare: blank.slots,
    unpaintedFrameShare: unpainted.frames,
    unpaintedSlotShare: unpainted.slots,
  };
}

/**
 * flights: what the probe saw of each tap's flight (release, firstFrame, landed, frames). Returns the
 * median times from the pointer's release, the frames dropped over all flights, and how many never showed.
 */
export function flightStats(flights, interval) {
  // One entry per flight, null where the moment or the release was not recorded; median then skips
  // it. A release stamped 1000 and a first frame at 1032 give 32, so both times must come from the
  // same clock.
  const since = (key) =>
    flights.map((f) => (f[key] === null || !f.release ? null : f[key] - f.release.timeStamp));
  // The medians leave out flights that never showed, so `unseen` is what reveals them. Dropped
  // frames are counted flight by flight, which keeps the pauses between flights from counting as
  // drops.
  return {
    toFirstFrameMs: median(since('firstFrame')),
    toLandingMs: median(since('landed')),
    droppedFrames: flights.reduce((sum, f) => sum + droppedFrames(f.frames, interval), 0),
    unseen: flights.filter((f) => f.firstFrame === null || f.landed === null).length,
  };
}

/** Long tasks that started within [from, to] (page clock, ms). */
export function longTaskStats(tasks, from, to) {
  // Only the start decides: a task already running at `from` is left out, and one that starts just
  // before `to` counts with its full duration.
  const during = tasks.filter((task) => task.start >= from && task.start <= to);
  // With no task in the window all three figures are 0 rather than null, so a quiet scroll still
  // reads as measured.
  return {
    longTasks: during.length,
    longTaskMs: during.reduce((sum, task) => sum + task.duration, 0),
    longestTaskMs: during.reduce((max, task) => Math.max(max, task.duration), 0),
  };
}

/** Image requests in the host's log: GETs of images, however answered. */
export function requestStats(entries) {
  // The pattern is anchored at the end of the path, so an entry with anything after the extension
  // is not counted.
  const images = entries.filter((e) => e.method === 'GET' && /\.(jpg|png)$/.test(e.path));
  const distinct = new Set(images.map((e) => e.path)).size;
  // 12 requests for 10 different paths give a perDistinct of 1.2, and 1 means that nothing was
  // fetched twice. Without any image request it is null instead of 0 / 0.
  return {
    requests: images.length,
    distinct,
    perDistinct: distinct ? images.length / distinct : null,
    bytes: images.reduce((sum, e) => sum + e.bytes, 0),
  };
}

const MB = 1024 * 1024;
/**
 * This and the next formatters expect a number. Their callers filter out missing values first:
 * formatTable tests for undefined in the rows, and for null and Infinity in the goals.
 */
const ms = (v) => `${Math.round(v)} ms`;
const count = (v) => String(Math.round(v));
/**
 * Takes a share from 0 to 1: 0.031 prints as 3.1 %.
 */
const percent = (v) => `${(v * 100).toFixed(1)} %`;
const megabytes = (v) => `${(v / MB).toFixed(1)} MB`;
const fixed2 = (v) => v.toFixed(2);

// The table's rows, under headings: what each session reports, and how to print it. `second`: also
// compared with the virtualised grid, the second reference for start-up.
export const METRICS = [
  { section: () => 'Start, cold (fresh profile): first frame showing the tile(s) at each opacity' },
  { key: 'firstTileMs', label: 'first tile painted', format: ms, second: true },
  { key: 'firstTileHalfMs', label: 'first tile at half opacity', format: ms, second: true },
  { key: 'firstTileFullMs', label: 'first tile fully opaque', format: ms, second: true },
  { key: 'firstScreenMs', label: 'first screen painted', format: ms },
  { key: 'firstScreenHalfMs', label: 'first screen at half opacity', format: ms },
  { key: 'firstScreenFullMs', label: 'first screen fully opaque', format: ms },
  { section: () => 'Start, warm (the same profile relaunched) and with the CPU throttled' },
  { key: 'warmFirstTileHalfMs', label: 'first tile at half, warm', format: ms, second: true },
  { key: 'warmFirstScreenHalfMs', label: 'first screen at half, warm', format: ms },
  { key: 'warmRequests', label: 'image requests in the warm start', format: count },
  {
    key: 'throttledFirstTileHalfMs',
    label: ({ throttle }) => `first tile at half, CPU ${throttle}× slower`,
    format: ms,
    second: true,
  },
  { section: () => 'At rest' },
  { key: 'tilesVisible', label: 'tiles visible at rest', format: count },
  { key: 'tilesMounted', label: 'tiles mounted at rest', format: count },
  { key: 'domNodes', label: 'DOM nodes at rest', format: count },
  { key: 'heapRest', label: 'JS heap at rest (after GC)', format: megabytes },
  { key: 'rendererRest', label: 'renderer resident memory at rest', format: megabytes },
  { section: ({ speed }) => `Fling at ${speed} px/s to the end and back` },
  { key: 'heapAfter', label: 'JS heap after the fling (after GC)', format: megabytes },
  { key: 'heapGrowth', label: 'heap after / at rest', format: fixed2 },
  { key: 'rendererAfter', label: 'renderer resident memory after', format: megabytes },
  { key: 'droppedFrames', label: 'dropped frames', format: count },
  { key: 'frames', label: 'frames', format: count },
  { key: 'longTasks', label: 'long tasks', format: count },
  { key: 'longTaskMs', label: 'long-task time', format: ms },
  { key: 'longestTaskMs', label: 'longest task', format: ms },
  { key: 'paintedFrames', label: 'painted frames', format: count },
  { key: 'blankFrameShare', label: 'painted frames with a tile in view blank', format: percent },
  { key: 'worstStretchBlankShare', label: '  the same, its worst 2 s', format: percent },
  { key: 'blankSlotShare', label: 'tiles in view blank (of all painted)', format: percent },
  { key: 'domBlankFrameShare', label: 'frames with a tile below half opacity (DOM)', format: percent },
  {
    key: 'flingDecodesPerImageShown',
    label: "the app's image decodes per distinct image shown",
    format: fixed2,
  },
  { key: 'flingBusyShare', label: 'main thread busy', format: percent },
  {
    section: ({ flickSpeed, flickPx }) => `Flick at ${flickSpeed} px/s, ${flickPx} px down and back, first`,
  },
  { key: 'flickDroppedFrames', label: 'dropped frames', format: count },
  { key: 'flickFrames', label: 'frames', format: count },
  { key: 'flickLongTasks', label: 'long tasks', format: count },
  { key: 'flickLongestTaskMs', label: 'longest task', format: ms },
  { key: 'flickBlankFrameShare', label: 'painted frames with a tile in view blank', format: percent },
  { key: 'flickBlankSlotShare', label: 'tiles in view blank (of all painted)', format: percent },
  { key: 'flickDomBlankFrameShare', label: 'frames with a tile below half opacity (DOM)', format: percent },
  { section: () => 'Downloads, over the whole session' },
  { key: 'requests', label: 'image requests', format: count },
  { key: 'distinct', label: 'distinct image URLs', format: count },
  { key: 'perDistinct', label: 'requests per distinct URL', format: fixed2 },
  { key: 'decodesPerImage', label: "the app's image decodes per image (to the fling's end)", format: fixed2 },
  { key: 'decodesPerShowing', label: '  per time a tile showed one', format: fixed2 },
  { key: 'bytes', label: 'image bytes', format: megabytes },
  { key: 'objectUrlsLive', label: 'object URLs alive after the fling', format: count },
  { key: 'objectUrlBytes', label: 'bytes they hold (outside the JS heap)', format: megabytes },
  { key: 'viewerRequests', label: 'requests: viewer on a shown tile', format: count },
  { key: 'shareSaveRequests', label: 'requests: share and save', format: count },
  { section: ({ taps }) => `Tap: the viewer opened and closed ${taps} times, from the pointer's release` },
  { key: 'openFirstFrameMs', label: "open: to the flight's first frame", format: ms },
  { key: 'openLandingMs', label: 'open: to its landing', format: ms },
  { key: 'openDroppedFrames', label: 'open: frames dropped in flight', format: count },
  { key: 'closeFirstFrameMs', label: "close: to the flight's first frame", format: ms },
  { key: 'closeLandingMs', label: 'close: to its landing', format: ms },
  { key: 'closeDroppedFrames', label: 'close: frames dropped in flight', format: count },
  { section: () => 'Build' },
  { key: 'bundleGzip', label: 'web bundle JS, gzipped', format: (v) => `${(v / 1024).toFixed(0)} KB` },
];

/**
 * Section headings carry no key, so this leaves only the entries that name a figure in a session.
 */
const ROWS = METRICS.filter((m) => m.key);

/** sessions: the figures of every session of every round. Returns each variant's medians. */
export function summarise(sessions) {
  const summary = {};
  for (const variant of VARIANTS) {
    const own = sessions.filter((s) => s.variant === variant);
    // A variant that did not run gets no entry at all. formatTable then prints no column for it,
    // and goals reads its figures as missing.
    if (own.length === 0) continue;
    summary[variant] = {};
    for (const { key } of ROWS) {
      const value = median(own.map((s) => s[key]));
      // A figure that no session has is left out rather than stored as null, since formatTable
      // recognises a missing figure by undefined.
      if (value !== null) summary[variant][key] = value;
    }
  }
  return summary;
}

/**
 * Null when either side is missing or the reference is not above 0, so no Infinity or NaN reaches
 * the table. 240 against 200 gives 1.2.
 */
const ratio = (a, b) => (typeof a === 'number' && typeof b === 'number' && b > 0 ? a / b : null);

// The app's figure over a reference's, where the reference may be 0: then 0 against 0 is a tie.
function versus(own, reference) {
  if (typeof own !== 'number' || typeof reference !== 'number') return null;
  // No drops on either side give 0, which meets the limit; 3 against 0 give Infinity, which
  // exceeds every finite limit. Plain division would give NaN for the tie.
  if (reference === 0) return own === 0 ? 0 : Infinity;
  return own / reference;
}

/** The worst of the values (the largest), or null. */
const worst = (values) => {
  const known = values.filter((v) => typeof v === 'number' && Number.isFinite(v));
  // Math.max of an empty list is −Infinity, hence the check that yields null.
  return known.length ? Math.max(...known) : null;
};
/**
 * Null unless both are numbers and the reference is above 0; formatPainted prints that as n/a.
 */
const against = (a, b) => (typeof a === 'number' && typeof b === 'number' && b > 0 ? a / b : null);

// How a goal's figures print, by unit.
const UNITS = {
  ratio: (v) => `${v.toFixed(2)}×`,
  share: percent,
  ms,
  count,
  number: fixed2,
  bytes: (v) => `${(v / MB).toFixed(0)} MB`,
};
const show = (value, unit) =>
  value === null || value === undefined ? 'n/a' : value === Infinity ? '∞' : UNITS[unit](value);

/**
 * The one table of goals: the app against one reference each. `compare` says how: 'ratio' (the app over
 * the reference, at most `limit`), 'minus' (a share, no more than the reference's), or 'none' (the app's
 * own figure at most `limit`). Flings count their worst load of the rounds, the once-only downloads their
 * worst round, and the rest the medians. sessions: every session of every round (with the conditions'
 * figures); references: the 60-tile plain page's starts (a round's, and cold starts of their own);
 * appStarts: the app's starts beside the rounds'; cpus: the scarce fling's CPUs.
 * @param {Record<string, any>[]} sessions
 * @param {Record<string, any>[]} [references]
 * @param {{ throttle?: number, cpus?: number[] | null, appStarts?: Record<string, any>[] }} [settings]
 */
export function goals(sessions, references = [], { throttle = 4, cpus = null, appStarts = [] } = {}) {
  const of = (variant, key) => [
    ...sessions.filter((s) => s.variant === variant).map((s) => s[key]),
    // The starts of their own carry start figures only.
    ...(variant === 'app' ? appStarts.map((s) => s[key]) : []),
  ];
  const med = (variant, key) => median(of(variant, key));
  const bad = (variant, key) => worst(of(variant, key));
  const decoded = (variant, key) =>
    median(of(variant, key).map((d) => d && d.tileBitmapBytes + d.imageBytes));
  const ref60 = (key) => median(references.map((r) => r[key]));
  const plain60 = 'plain page, first 60 tiles';
  const scarce = (condition, title, reference, referenceName) => [
    {
      goal: `fling, ${title}: painted frames with a tile blank`,
      app: bad('app', `${condition}BlankFrameShare`),
      reference: referenceName,
      theirs: bad(reference, `${condition}BlankFrameShare`),
      compare: 'minus',
      unit: 'share',
    },
    {
      goal: `fling, ${title}: the same in its worst 2 s`,
      app: bad('app', `${condition}WorstStretchBlankShare`),
      reference: referenceName,
      theirs: bad(reference, `${condition}WorstStretchBlankShare`),
      compare: 'minus',
      unit: 'share',
    },
  ];
  const list = [
    ...scarce('quietFling', 'quiet', 'plain', 'plain page'),
    ...scarce('throttledFling', `main thread ${throttle}× slower`, 'virtual', 'virtualised grid'),
    ...scarce('coresFling', cpus ? `on ${cpus.length} cores` : 'on few cores', 'virtual', 'virtualised grid'),
    {
      goal: "the app's image decodes per distinct image shown (worst fling)",
      app: worst(
        [
          'flingDecodesPerImageShown',
          ...['quiet', 'throttled', 'cores'].map((c) => `${c}FlingDecodesPerImageShown`),
        ].flatMap((key) => of('app', key)),
      ),
      compare: 'none',
      limit: 1.05,
      unit: 'number',
    },
    {
      goal: 'first tile painted, cold',
      app: med('app', 'firstTilePaintedMs'),
      reference: plain60,
      theirs: ref60('firstTilePaintedMs'),
      compare: 'ratio',
      limit: 1.2,
      unit: 'ms',
    },
    {
      goal: 'first screen painted, cold',
      app: med('app', 'firstScreenPaintedMs'),
      reference: plain60,
      theirs: ref60('firstScreenPaintedMs'),
      compare: 'ratio',
      limit: 1.3,
      unit: 'ms',
    },
    {
      goal: 'first screen painted, warm',
      app: med('app', 'warmFirstScreenPaintedMs'),
      reference: plain60,
      theirs: ref60('warmFirstScreenPaintedMs'),
      compare: 'ratio',
      limit: 1.5,
      unit: 'ms',
    },
    {
      goal: `first tile painted, CPU ${throttle}× slower`,
      app: med('app', 'throttledFirstTilePaintedMs'),
      reference: plain60,
      theirs: ref60('throttledFirstTilePaintedMs'),
      compare: 'ratio',
      limit: 2,
      unit: 'ms',
    },
    {
      goal: `long tasks before the first screen, CPU ${throttle}× slower`,
      app: med('app', 'throttledLongTasksBeforeScreen'),
      compare: 'none',
      limit: 0,
      unit: 'count',
    },
    {
      goal: 'renderer memory after the fling',
      app: med('app', 'rendererAfter'),
      reference: 'virtualised grid',
      theirs: med('virtual', 'rendererAfter'),
      compare: 'ratio',
      limit: 1,
      unit: 'bytes',
    },
    {
      goal: 'decoded images held at rest',
      app: decoded('app', 'decodedRest'),
      reference: 'plain page',
      theirs: decoded('plain', 'decodedRest'),
      compare: 'ratio',
      limit: 0.1,
      unit: 'bytes',
    },
    {
      goal: 'renderer memory at rest',
      app: med('app', 'rendererRest'),
      reference: 'plain page',
      theirs: med('plain', 'rendererRest'),
      compare: 'ratio',
      limit: 1,
      unit: 'bytes',
    },
    {
      goal: 'image requests per distinct URL (worst round)',
      app: bad('app', 'perDistinct'),
      compare: 'none',
      limit: 1,
      unit: 'number',
    },
    {
      goal: 'new requests for viewer, share and save (worst round)',
      app: worst(
        sessions
          .filter((s) => s.variant === 'app')
          .map((s) => (s.viewerRequests ?? Infinity) + (s.shareSaveRequests ?? Infinity)),
      ),
      compare: 'none',
      limit: 0,
      unit: 'count',
    },
    {
      goal: 'tiles mounted at rest',
      app: med('app', 'tilesMounted'),
      reference: 'tiles visible',
      theirs: med('app', 'tilesVisible'),
      compare: 'ratio',
      limit: 2,
      unit: 'count',
    },
    {
      goal: 'flick: painted frames with a tile blank (worst load)',
      app: bad('app', 'flickBlankFrameShare'),
      reference: 'plain page',
      theirs: bad('plain', 'flickBlankFrameShare'),
      compare: 'minus',
      unit: 'share',
    },
    {
      goal: 'dropped frames in the fling',
      app: med('app', 'droppedFrames'),
      reference: 'virtualised grid',
      theirs: med('virtual', 'droppedFrames'),
      compare: 'ratio',
      limit: 1,
      unit: 'count',
    },
    {
      goal: 'JS heap after the fling, over at rest',
      app: med('app', 'heapGrowth'),
      compare: 'none',
      limit: 1.3,
      unit: 'number',
    },
    {
      goal: 'tasks over 50 ms in the fling',
      app: med('app', 'longTasks'),
      compare: 'none',
      limit: 0,
      unit: 'count',
    },
    {
      goal: 'longest task in the fling and the flick (worst load)',
      app: worst([...of('app', 'longestTaskMs'), ...of('app', 'flickLongestTaskMs')]),
      compare: 'none',
      limit: 50,
      unit: 'ms',
    },
    {
      goal: 'flights: black or black-tile painted frames',
      app: sessions.some((s) => s.variant === 'app' && s.flightFramesPainted !== undefined)
        ? sessions
            .filter((s) => s.variant === 'app')
            .reduce((sum, s) => sum + (s.flightAllBlackFrames ?? 0) + (s.flightBlackTileFrames ?? 0), 0)
        : null,
      compare: 'none',
      limit: 0,
      unit: 'count',
    },
    // Two frames at 60 a second.
    {
      goal: 'tap to the first painted flight frame (median)',
      app: med('app', 'tapToPaintedFlightMs'),
      compare: 'none',
      limit: 33,
      unit: 'ms',
    },
  ];
  return list.map((g) => {
    const value =
      g.compare === 'ratio'
        ? versus(g.app, g.theirs)
        : g.compare === 'minus'
          ? typeof g.app === 'number' && typeof g.theirs === 'number'
            ? g.app - g.theirs
            : null
          : (g.app ?? null);
    const limit = g.compare === 'minus' ? 0 : g.limit;
    const known = value !== null && !Number.isNaN(value);
    return {
      ...g,
      app: g.app ?? null,
      theirs: g.theirs ?? null,
      value: known ? value : null,
      limit,
      met: known ? value <= limit + 1e-9 : null,
      // As printed, and as the docs' table shows them.
      text: {
        app: show(g.app, g.unit),
        reference: g.reference ? `${g.reference} ${show(g.theirs, g.unit)}` : '–',
        figure: !known
          ? 'n/a'
          : g.compare === 'ratio'
            ? show(value, 'ratio')
            : g.compare === 'minus'
              ? `${value >= 0 ? '+' : '−'}${(Math.abs(value) * 100).toFixed(1)} points`
              : show(value, g.unit),
        limit:
          g.compare === 'ratio'
            ? `≤ ${show(limit, 'ratio')}`
            : g.compare === 'minus'
              ? '≤ the reference'
              : `≤ ${show(limit, g.unit)}`,
      },
    };
  });
}

/** The goals as printed: app, reference, figure, limit and verdict in columns. */
export function formatGoals(list) {
  const rows = list.map((g) => [
    g.goal,
    g.text.app,
    g.text.reference,
    g.text.figure,
    g.text.limit,
    g.met === null ? 'not measured' : g.met ? 'met' : 'NOT MET',
  ]);
  const header = ['goal', 'app', 'reference', 'figure', 'limit', ''];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i].length)));
  const line = (row) =>
    row
      .map((cell, i) => pad(cell, widths[i], i === 1 || i === 3))
      .join('  ')
      .trimEnd();
  return [
    'Goals: the app against one reference each (flings: the worst load of the rounds; the rest: medians)',
    '',
    '  ' + line(header),
    '  ' + line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((row) => '  ' + line(row)),
  ].join('\n');
}

// The conditions of the scarce flings, in the order printed.
const CONDITIONS = [
  { prefix: 'quietFling', title: () => 'Quiet' },
  {
    prefix: 'throttledFling',
    title: ({ throttle }) => `Main thread ${throttle}× slower (DevTools CPU throttling)`,
  },
  {
    prefix: 'coresFling',
    title: ({ cpus }) => `The browser and the image host on ${cpus ? `CPUs ${cpus.join(',')}` : 'few cores'}`,
  },
];
const CONDITION_ROWS = [
  { key: 'BlankFrameShare', label: 'painted frames with a tile blank', format: percent },
  { key: 'WorstStretchBlankShare', label: '  the same, its worst 2 s', format: percent },
  { key: 'DecodesPerImageShown', label: "the app's image decodes per distinct image shown", format: fixed2 },
  { key: 'BusyShare', label: 'main thread busy', format: percent },
];

/**
 * The scarce flings side by side (quiet, main thread slowed, few cores): each figure the worst of the
 * rounds. settings: speed, scarcePx, throttle, cpus, rounds.
 */
export function formatConditions(sessions, settings) {
  const columns = VARIANTS.filter((v) => sessions.some((s) => s.variant === v));
  const header = ['', ...columns.map((v) => TITLES[v])];
  const rows = [];
  for (const condition of CONDITIONS) {
    const cells = CONDITION_ROWS.map(({ key, label, format }) => {
      const values = columns.map((v) =>
        worst(sessions.filter((s) => s.variant === v).map((s) => s[condition.prefix + key])),
      );
      return values.every((v) => v === null)
        ? null
        : ['  ' + label, ...values.map((v) => (v === null ? '–' : format(v)))];
    }).filter(Boolean);
    if (cells.length === 0) continue;
    rows.push({ heading: condition.title(settings) }, ...cells);
  }
  const cellRows = rows.filter(Array.isArray);
  const widths = header.map((_, i) => Math.max(...[header, ...cellRows].map((row) => (row[i] ?? '').length)));
  const line = (row) =>
    row
      .map((cell, i) => pad(cell ?? '', widths[i], i > 0))
      .join('  ')
      .trimEnd();
  const { rounds, speed, scarcePx } = settings;
  return [
    `Flings at ${speed} px/s, ${scarcePx} px down and back, as painted: the worst of ${rounds} round${rounds === 1 ? '' : 's'}`,
    '',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((row) => (Array.isArray(row) ? line(row) : row.heading)),
  ].join('\n');
}

/**
 * Text longer than the width comes back whole, so nothing is cut off.
 */
function pad(text, width, right = false) {
  return right ? text.padStart(width) : text.padEnd(width);
}

/**
 * The printed table: variants as columns, then the app's ratio to the plain page, and for start-up also to
 * the virtualised grid. settings: rounds, latencyMs, speed, flickSpeed, flickPx, throttle, taps.
 */
export function formatTable(summary, settings) {
  const { rounds, latencyMs } = settings;
  const columns = VARIANTS.filter((v) => summary[v]);
  const references = ['plain', 'virtual'].filter((v) => summary.app && summary[v]);
  const header = ['', ...columns.map((v) => TITLES[v]), ...references.map((v) => `app / ${TITLES[v]}`)];
  // Each section's rows; a heading only where one of its rows has a figure.
  const rows = [];
  let heading = null;
  for (const metric of METRICS) {
    if (metric.section) {
      heading = metric.section(settings);
      continue;
    }
    const { key, label, format, second } = metric;
    if (!columns.some((v) => summary[v][key] !== undefined)) continue;
    if (heading !== null) {
      rows.push({ heading });
      heading = null;
    }
    const cells = columns.map((v) => (summary[v][key] === undefined ? '–' : format(summary[v][key])));
    for (const reference of references) {
      const r = reference === 'plain' || second ? ratio(summary.app[key], summary[reference][key]) : null;
      cells.push(r === null ? '' : `${r.toFixed(2)}×`);
    }
    rows.push(['  ' + (typeof label === 'function' ? label(settings) : label), ...cells]);
  }
  const cellRows = rows.filter(Array.isArray);
  const widths = header.map((_, i) => Math.max(...[header, ...cellRows].map((row) => (row[i] ?? '').length)));
  const line = (row) =>
    row
      .map((cell, i) => pad(cell ?? '', widths[i], i > 0))
      .join('  ')
      .trimEnd();
  const out = [
    `Medians of ${rounds} round${rounds === 1 ? '' : 's'}, ${latencyMs} ms latency`,
    '',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((row) => (Array.isArray(row) ? line(row) : row.heading)),
  ];
  return out.join('\n');
}

/**
 * The figures as painted (from the screencast's frames), by variant, beside the 60-tile plain page's
 * (`references`, one per round), with the issue's ratios: the start against that page, memory against
 * the plain page at rest and the virtualised grid after the fling, the fling's worst load, the flights.
 */
export function paintedSummary(sessions, references) {
  // One value per session of the variant, undefined where a session lacks the key; median and
  // worst both drop those.
  const of = (variant, key) => sessions.filter((s) => s.variant === variant).map((s) => s[key]);
  const ref = (key) => median(references.map((r) => r[key]));
  const byVariant = {};
  for (const variant of VARIANTS) {
    if (!sessions.some((s) => s.variant === variant)) continue;
    // Typical figures are medians over the rounds, but the blank shares and the longest task take
    // the worst round, the latter over fling and flick together. The `d &&` and `d?.` guards let a
    // session without a decoded-memory reading through as a missing value, so median skips it.
    // Canvas bytes stay apart from the tile and image sum.
    byVariant[variant] = {
      firstTilePaintedMs: median(of(variant, 'firstTilePaintedMs')),
      firstScreenPaintedMs: median(of(variant, 'firstScreenPaintedMs')),
      warmFirstScreenPaintedMs: median(of(variant, 'warmFirstScreenPaintedMs')),
      throttledFirstTilePaintedMs: median(of(variant, 'throttledFirstTilePaintedMs')),
      throttledLongTasksBeforeScreen: median(of(variant, 'throttledLongTasksBeforeScreen')),
      rendererRest: median(of(variant, 'rendererRest')),
      rendererAfter: median(of(variant, 'rendererAfter')),
      worstBlankFrameShare: worst(of(variant, 'blankFrameShare')),
      worstFlickBlankFrameShare: worst(of(variant, 'flickBlankFrameShare')),
      longestTaskMs: worst([...of(variant, 'longestTaskMs'), ...of(variant, 'flickLongestTaskMs')]),
      decodedRestBytes: median(of(variant, 'decodedRest').map((d) => d && d.tileBitmapBytes + d.imageBytes)),
      decodedAfterBytes: median(
        of(variant, 'decodedAfter').map((d) => d && d.tileBitmapBytes + d.imageBytes),
      ),
      canvasAfterBytes: median(of(variant, 'decodedAfter').map((d) => d?.canvasBytes)),
    };
  }
  // Only start-up figures are taken from the references. The memory ratios below use the `plain`
  // and `virtual` entries of byVariant instead.
  const reference = {
    firstTilePaintedMs: ref('firstTilePaintedMs'),
    firstScreenPaintedMs: ref('firstScreenPaintedMs'),
    warmFirstScreenPaintedMs: ref('warmFirstScreenPaintedMs'),
    throttledFirstTilePaintedMs: ref('throttledFirstTilePaintedMs'),
    throttledLongTasksBeforeScreen: ref('throttledLongTasksBeforeScreen'),
  };
  // Undefined when no app session ran. `ratios` and `flights` are then undefined too, and
  // formatPainted leaves out their lines.
  const app = byVariant.app;
  const apps = sessions.filter((s) => s.variant === 'app');
  // Totals over all app sessions, not medians, so one bad frame in any load stays visible. A
  // session without the key adds 0.
  const sum = (key) => apps.reduce((total, s) => total + (s[key] ?? 0), 0);
  const ratios = app && {
    firstTile: against(app.firstTilePaintedMs, reference.firstTilePaintedMs),
    firstScreen: against(app.firstScreenPaintedMs, reference.firstScreenPaintedMs),
    warmFirstScreen: against(app.warmFirstScreenPaintedMs, reference.warmFirstScreenPaintedMs),
    throttledFirstTile: against(app.throttledFirstTilePaintedMs, reference.throttledFirstTilePaintedMs),
    memoryRestVsPlain: against(app.rendererRest, byVariant.plain?.rendererRest),
    memoryAfterVsVirtual: against(app.rendererAfter, byVariant.virtual?.rendererAfter),
  };
  // The frame counts and `unseen` are totals over the loads. The tap time is the median of the
  // sessions' own figures, and its worst is the largest of their worst ones.
  const flights = app && {
    framesPainted: sum('flightFramesPainted'),
    allBlackFrames: sum('flightAllBlackFrames'),
    blackTileFrames: sum('flightBlackTileFrames'),
    tapToPaintedMs: median(apps.map((s) => s.tapToPaintedFlightMs)),
    tapToPaintedWorstMs: worst(apps.map((s) => s.tapToPaintedFlightWorstMs)),
    unseen: sum('tapToPaintedFlightUnseen'),
  };
  return { byVariant, reference, ratios, flights, loads: apps.length };
}

/** The painted figures as lines of text, for the console. */
export function formatPainted(painted) {
  const ms = (v) => (typeof v === 'number' ? `${Math.round(v)} ms` : 'n/a');
  const mb = (v) => (typeof v === 'number' ? `${(v / 2 ** 20).toFixed(0)} MB` : 'n/a');
  const pct = (v) => (typeof v === 'number' ? `${(v * 100).toFixed(1)} %` : 'n/a');
  const lines = [
    'As painted (screencast frames), medians; the reference is the plain page of its first 60 tiles:',
  ];
  const r = painted.reference;
  lines.push(
    `  plain60   first tile ${ms(r.firstTilePaintedMs)}, first screen ${ms(r.firstScreenPaintedMs)}, ` +
      `warm first screen ${ms(r.warmFirstScreenPaintedMs)}, CPU-slowed first tile ${ms(r.throttledFirstTilePaintedMs)}`,
  );
  for (const [variant, v] of Object.entries(painted.byVariant)) {
    lines.push(
      `  ${variant.padEnd(9)} first tile ${ms(v.firstTilePaintedMs)}, first screen ${ms(v.firstScreenPaintedMs)}, ` +
        `warm first screen ${ms(v.warmFirstScreenPaintedMs)}, CPU-slowed first tile ${ms(v.throttledFirstTilePaintedMs)} ` +
        `(${v.throttledLongTasksBeforeScreen ?? 'n/a'} long tasks before the first screen); renderer ${mb(v.rendererRest)} at rest, ` +
        `${mb(v.rendererAfter)} after the fling; decoded ${mb(v.decodedRestBytes)} at rest, ${mb(v.decodedAfterBytes)} after ` +
        `(+ ${mb(v.canvasAfterBytes)} in canvases); worst fling ${pct(v.worstBlankFrameShare)}, worst flick ` +
        `${pct(v.worstFlickBlankFrameShare)} of painted frames with a tile blank; longest task ${ms(v.longestTaskMs)}`,
    );
  }
  const f = painted.flights;
  if (f) {
    lines.push(
      `  flights (${painted.loads} loads): ${f.allBlackFrames} all-black and ${f.blackTileFrames} black-tile frames of ` +
        `${f.framesPainted} painted; tap to the first painted flight frame ${ms(f.tapToPaintedMs)} (worst ` +
        `${ms(f.tapToPaintedWorstMs)}, ${f.unseen} not seen)`,
    );
  }
  return lines.join('\n');
}
