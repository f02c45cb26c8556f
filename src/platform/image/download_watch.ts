import { DOWNLOAD_MAX_STALLS, FLOOR_BYTES_PER_S } from './retry';

/**
 * Why a download was given up on: no first byte within its limit, silent for its stall limit within the
 * body, crawling below the floor rate, or too long.
 */
export type GiveUp = 'first-byte' | 'stall' | 'crawl' | 'too-long';

/** A download's limits: the wait for the host's first byte, and a silence after it. */
export type WatchLimits = { firstByteMs: number; stallMs: number };

export interface WatchClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realClock: WatchClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * One download's time limits, on one timer: `progress` only counts, so a body of many chunks costs no
 * timer work per chunk. Gives up when the host sends nothing for `firstByteMs` from the request, or for
 * `stallMs` once it has sent something, when the body brings less than `FLOOR_BYTES_PER_S` on average
 * once it has had `stallMs`, or when the download takes longer than its first byte's limit and
 * `DOWNLOAD_MAX_STALLS` stall limits.
 */
export class DownloadWatch {
  private readonly startedAt: number;
  private lastHeardAt: number;
  private bodySince: number | undefined;
  private bytes = 0;
  private timer: unknown;
  private done = false;
  private readonly firstByteMs: number;
  private readonly stallMs: number;

  constructor(
    limits: WatchLimits,
    private readonly giveUp: (why: GiveUp) => void,
    private readonly clock: WatchClock = realClock,
  ) {
    this.firstByteMs = limits.firstByteMs;
    this.stallMs = limits.stallMs;
    this.startedAt = clock.now();
    this.lastHeardAt = this.startedAt;
    this.arm(this.firstByteMs);
  }

  /** The host sent something: its headers (0 bytes) or a chunk of the body. */
  progress(bytes: number): void {
    this.lastHeardAt = this.clock.now();
    this.bytes += bytes;
    if (this.bodySince !== undefined || this.done) return;
    // The first byte: from here the shorter limit holds, so the timer set for the first byte moves up.
    this.bodySince = this.lastHeardAt;
    this.clock.clearTimeout(this.timer);
    this.arm(this.stallMs);
  }

  /** The download ended, either way. */
  stop(): void {
    this.done = true;
    this.clock.clearTimeout(this.timer);
  }

  /** How long the download may take in all. */
  get totalMs(): number {
    return this.firstByteMs + this.stallMs * DOWNLOAD_MAX_STALLS;
  }

  private arm(ms: number): void {
    this.timer = this.clock.setTimeout(() => this.check(), Math.max(1, ms));
  }

  private check(): void {
    if (this.done) return;
    const now = this.clock.now();
    const heard = this.bodySince !== undefined;
    const stallAt = this.lastHeardAt + (heard ? this.stallMs : this.firstByteMs);
    const endAt = this.startedAt + this.totalMs;
    // When the average since the headers falls below the floor if nothing more comes, judged no sooner
    // than a stall limit into the body.
    const crawlAt =
      this.bodySince === undefined
        ? Infinity
        : this.bodySince + Math.max(this.stallMs, (1000 * this.bytes) / FLOOR_BYTES_PER_S);
    const why: GiveUp | null =
      now >= stallAt
        ? heard
          ? 'stall'
          : 'first-byte'
        : now >= endAt
          ? 'too-long'
          : now >= crawlAt
            ? 'crawl'
            : null;
    if (why) {
      this.done = true;
      this.giveUp(why);
      return;
    }
    this.arm(Math.min(stallAt, endAt, crawlAt) - now);
  }
}
