import { DownloadWatch, type GiveUp, type WatchClock } from './download_watch';
import { DOWNLOAD_MAX_STALLS, FIRST_BYTE_MS, FLOOR_BYTES_PER_S, STALL_MS as STALL } from './retry';

/** A clock the test moves; each timer runs when the clock reaches it. */
function fakeClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const clock: WatchClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
  };
  const advanceTo = (to: number) => {
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = to;
  };
  return { clock, advanceTo, timers };
}

/** Bytes arriving at `at` ms after the request; 0 bytes at `at` stands for the headers. */
type Arrival = [at: number, bytes: number];
const steady = (from: number, to: number, bytesPerS: number, everyMs = 250): Arrival[] => {
  const arrivals: Arrival[] = [[from, 0]];
  for (let at = from + everyMs; at <= to; at += everyMs) arrivals.push([at, (bytesPerS * everyMs) / 1000]);
  return arrivals;
};

/** Plays the arrivals, then ends the download at `endAt`; what was given up, and when. */
function play(arrivals: Arrival[], endAt: number) {
  const { clock, advanceTo, timers } = fakeClock();
  let outcome: { why: GiveUp; at: number } | null = null;
  const watch = new DownloadWatch(
    { firstByteMs: FIRST_BYTE_MS, stallMs: STALL },
    (why) => (outcome ??= { why, at: clock.now() }),
    clock,
  );
  let timersSet = 0;
  const setTimeout = clock.setTimeout;
  clock.setTimeout = (run, ms) => (timersSet++, setTimeout(run, ms));
  for (const [at, bytes] of arrivals) {
    if (at > endAt) break;
    advanceTo(at);
    if (outcome) break;
    watch.progress(bytes);
  }
  if (!outcome) advanceTo(endAt);
  watch.stop();
  return { outcome, timersLeft: timers.size, timersSet, chunks: arrivals.length };
}

describe('a download’s limits', () => {
  it.each<[string, Arrival[], number, { why: GiveUp; at: number } | null]>([
    ['a host silent before its headers', [], 60_000, { why: 'first-byte', at: FIRST_BYTE_MS }],
    // A cold CDN edge: a first byte later than a silence within the body may last.
    ['headers 9 s late, then a quick body', [[9000, 0], ...steady(9100, 10_000, 500_000)], 10_000, null],
    ['headers, then silence', [[3000, 0]], 30_000, { why: 'stall', at: 3000 + STALL }],
    ['half the body, then silence', steady(100, 2100, 50_000), 30_000, { why: 'stall', at: 2100 + STALL }],
    // The drip: a byte a second with a full Content-Length, which a stall limit alone never ends.
    ['a byte a second', steady(100, 600_000, 1, 1000), 600_000, { why: 'crawl', at: 100 + STALL }],
    [
      'a body that starts fast, then drips',
      [...steady(100, 1100, 36_864), ...steady(2000, 600_000, 1, 1000).slice(1)],
      600_000,
      // 36 kB at the floor rate lasts 18 s from the headers, and the 16 bytes dripped by then 8 ms more.
      { why: 'crawl', at: 100 + (1000 * (36_864 + 16)) / FLOOR_BYTES_PER_S },
    ],
    [
      'a body just above the floor, for ever',
      steady(100, 600_000, 2 * FLOOR_BYTES_PER_S),
      600_000,
      { why: 'too-long', at: FIRST_BYTE_MS + DOWNLOAD_MAX_STALLS * STALL },
    ],
    ['a 50 kbps body that ends in 14 s', steady(200, 14_000, 6250), 14_000, null],
    ['a quick body', steady(80, 400, 500_000, 80), 400, null],
  ])('%s', (_, arrivals, endAt, expected) => {
    const { outcome, timersLeft } = play(arrivals, endAt);
    expect(outcome).toEqual(expected);
    expect(timersLeft).toBe(0);
  });

  it('sets no timer per chunk: a body of 400 chunks costs a handful', () => {
    const { timersSet, chunks } = play(steady(100, 40_000, 20_000, 100), 40_000);
    expect(chunks).toBe(400);
    expect(timersSet).toBeLessThan(10);
  });
});
