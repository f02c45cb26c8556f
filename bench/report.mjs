// Turning the raw figures of each browser session into medians, ratios, goals and the printed table.

export const VARIANTS = ['plain', 'virtual', 'app'];
const TITLES = { plain: 'plain page', virtual: 'virtualised', app: 'app' };

export function median(values) {
  const known = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (known.length === 0) return null;
  const mid = known.length >> 1;
  return known.length % 2 ? known[mid] : (known[mid - 1] + known[mid]) / 2;
}

/** The display's frame interval: the median of intervals at rest. */
export function frameInterval(idleDeltas) {
  return median(idleDeltas) ?? 1000 / 60;
}

/**
 * frames: [time, visible slots, blank slots] per requestAnimationFrame callback of the fling. A frame that
 * came k intervals after the one before means k − 1 frames were dropped.
 */
export function frameStats(frames, interval) {
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    dropped += Math.max(0, Math.round((frames[i][0] - frames[i - 1][0]) / interval) - 1);
  }
  const sampled = frames.filter(([, visible]) => visible > 0);
  const blankFrames = sampled.filter(([, , blank]) => blank > 0).length;
  const blankSlots = sampled.reduce((sum, [, , blank]) => sum + blank, 0);
  const slots = sampled.reduce((sum, [, visible]) => sum + visible, 0);
  return {
    frames: frames.length,
    droppedFrames: dropped,
    blankFrameShare: sampled.length ? blankFrames / sampled.length : null,
    blankSlotShare: slots ? blankSlots / slots : null,
  };
}

/** Long tasks that started within [from, to] (page clock, ms). */
export function longTaskStats(tasks, from, to) {
  const during = tasks.filter((task) => task.start >= from && task.start <= to);
  return {
    longTasks: during.length,
    longTaskMs: during.reduce((sum, task) => sum + task.duration, 0),
    longestTaskMs: during.reduce((max, task) => Math.max(max, task.duration), 0),
  };
}

/** Image requests in the host's log: GETs of images, however answered. */
export function requestStats(entries) {
  const images = entries.filter((e) => e.method === 'GET' && /\.(jpg|png)$/.test(e.path));
  const distinct = new Set(images.map((e) => e.path)).size;
  return {
    requests: images.length,
    distinct,
    perDistinct: distinct ? images.length / distinct : null,
    bytes: images.reduce((sum, e) => sum + e.bytes, 0),
  };
}

const MB = 1024 * 1024;
const ms = (v) => `${Math.round(v)} ms`;
const count = (v) => String(Math.round(v));
const percent = (v) => `${(v * 100).toFixed(1)} %`;
const megabytes = (v) => `${(v / MB).toFixed(1)} MB`;
const fixed2 = (v) => v.toFixed(2);

// The table's rows: what each session reports, and how to print it.
export const METRICS = [
  { key: 'firstTileMs', label: 'first tile painted', format: ms },
  { key: 'firstScreenMs', label: 'first screen painted', format: ms },
  { key: 'tilesVisible', label: 'tiles visible at rest', format: count },
  { key: 'tilesMounted', label: 'tiles mounted at rest', format: count },
  { key: 'domNodes', label: 'DOM nodes at rest', format: count },
  { key: 'heapRest', label: 'JS heap at rest (after GC)', format: megabytes },
  { key: 'heapAfter', label: 'JS heap after the scroll (after GC)', format: megabytes },
  { key: 'heapGrowth', label: 'heap after / at rest', format: fixed2 },
  { key: 'droppedFrames', label: 'dropped frames in the scroll', format: count },
  { key: 'frames', label: 'frames in the scroll', format: count },
  { key: 'longTasks', label: 'long tasks in the scroll', format: count },
  { key: 'longTaskMs', label: 'long-task time in the scroll', format: ms },
  { key: 'longestTaskMs', label: 'longest task in the scroll', format: ms },
  { key: 'blankFrameShare', label: 'frames with a visible tile blank', format: percent },
  { key: 'blankSlotShare', label: 'visible tiles blank (of all samples)', format: percent },
  { key: 'requests', label: 'image requests', format: count },
  { key: 'distinct', label: 'distinct image URLs', format: count },
  { key: 'perDistinct', label: 'requests per distinct URL', format: fixed2 },
  { key: 'bytes', label: 'image bytes', format: megabytes },
  { key: 'objectUrlsLive', label: 'object URLs alive after the scroll', format: count },
  { key: 'objectUrlBytes', label: 'bytes they hold (outside the JS heap)', format: megabytes },
  { key: 'viewerRequests', label: 'requests: viewer on a shown tile', format: count },
  { key: 'shareSaveRequests', label: 'requests: share and save', format: count },
  { key: 'bundleGzip', label: 'web bundle JS, gzipped', format: (v) => `${(v / 1024).toFixed(0)} KB` },
];

/** sessions: the figures of every session of every round. Returns each variant's medians. */
export function summarise(sessions) {
  const summary = {};
  for (const variant of VARIANTS) {
    const own = sessions.filter((s) => s.variant === variant);
    if (own.length === 0) continue;
    summary[variant] = {};
    for (const { key } of METRICS) {
      const value = median(own.map((s) => s[key]));
      if (value !== null) summary[variant][key] = value;
    }
  }
  return summary;
}

const ratio = (a, b) => (typeof a === 'number' && typeof b === 'number' && b > 0 ? a / b : null);

// The app's figure over a reference's, where the reference may be 0: then 0 against 0 is a tie.
function versus(own, reference) {
  if (typeof own !== 'number' || typeof reference !== 'number') return null;
  if (reference === 0) return own === 0 ? 0 : Infinity;
  return own / reference;
}

/**
 * The goals, each as a figure against its limit. Timings use the medians; the once-only download goals hold
 * in every round (the worst round counts), since one duplicate download in any round breaks them.
 */
export function goals(summary, sessions) {
  const app = summary.app ?? {};
  const plain = summary.plain ?? {};
  const virtual = summary.virtual ?? {};
  const appSessions = sessions.filter((s) => s.variant === 'app');
  const worst = (key) =>
    appSessions.length ? Math.max(...appSessions.map((s) => s[key] ?? Infinity)) : null;
  const list = [
    {
      goal: 'image requests per distinct URL (worst round)',
      value: worst('perDistinct'),
      limit: 1,
      format: fixed2,
    },
    {
      goal: 'new requests for viewer, share and save (worst round)',
      value:
        appSessions.length > 0
          ? Math.max(
              ...appSessions.map((s) => (s.viewerRequests ?? Infinity) + (s.shareSaveRequests ?? Infinity)),
            )
          : null,
      limit: 0,
      format: count,
    },
    {
      goal: 'first tile painted, app / plain page',
      value: ratio(app.firstTileMs, plain.firstTileMs),
      limit: 1.2,
      format: fixed2,
    },
    {
      goal: 'tiles mounted at rest / tiles visible',
      value: ratio(app.tilesMounted, app.tilesVisible),
      limit: 2,
      format: fixed2,
    },
    {
      goal: 'dropped frames, app / virtualised',
      value: versus(app.droppedFrames, virtual.droppedFrames),
      limit: 1,
      format: fixed2,
    },
    {
      goal: 'frames with a visible tile blank, app / virtualised',
      value: versus(app.blankFrameShare, virtual.blankFrameShare),
      limit: 1.5,
      format: fixed2,
    },
    { goal: 'JS heap after the scroll / at rest', value: app.heapGrowth ?? null, limit: 1.3, format: fixed2 },
    { goal: 'tasks over 50 ms in the scroll', value: app.longTasks ?? null, limit: 0, format: count },
  ];
  // null: not measured in this run (a variant left out).
  return list.map((g) => ({ ...g, met: g.value === null ? null : g.value <= g.limit }));
}

function pad(text, width, right = false) {
  return right ? text.padStart(width) : text.padEnd(width);
}

/** The printed table: variants as columns, the app's ratio to the plain page beside its figures. */
export function formatTable(summary, goalList, { rounds, latencyMs, speed }) {
  const columns = VARIANTS.filter((v) => summary[v]);
  const header = [
    '',
    ...columns.map((v) => TITLES[v]),
    ...(summary.app && summary.plain ? ['app / plain'] : []),
  ];
  const rows = [];
  for (const { key, label, format } of METRICS) {
    if (!columns.some((v) => summary[v][key] !== undefined)) continue;
    const cells = columns.map((v) => (summary[v][key] === undefined ? '–' : format(summary[v][key])));
    const r = ratio(summary.app?.[key], summary.plain?.[key]);
    if (header.length > columns.length + 1) cells.push(r === null ? '' : `${r.toFixed(2)}×`);
    rows.push([label, ...cells]);
  }
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => (row[i] ?? '').length)));
  const line = (row) => row.map((cell, i) => pad(cell ?? '', widths[i], i > 0)).join('  ');
  const out = [
    `Medians of ${rounds} round${rounds === 1 ? '' : 's'}, ${latencyMs} ms latency, scroll at ${speed} px/s`,
    '',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
    'Goals',
  ];
  const goalWidth = Math.max(...goalList.map((g) => g.goal.length));
  for (const g of goalList) {
    const value = g.value === null ? 'n/a' : g.value === Infinity ? '∞' : g.format(g.value);
    const verdict = g.met === null ? 'not measured' : g.met ? 'met' : 'NOT MET';
    out.push(
      `  ${pad(g.goal, goalWidth)}  ${pad(value, 7, true)}  (at most ${g.format(g.limit)})  ${verdict}`,
    );
  }
  return out.join('\n');
}
