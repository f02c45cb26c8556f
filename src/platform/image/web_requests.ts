import type { WatchLimits } from './download_watch';
import {
  ADDRESS_RETRY_MAX_MS,
  FIRST_BYTE_MS,
  HOST_FAULT_ADDRESSES,
  HOST_RETRY_MAX_MS,
  RETRY_AFTER_MAX_MS,
  retryDelay,
  STALL_GROWTH_MAX,
  STALL_MS,
} from './retry';

/**
 * Who waits for a download, most urgent first: an action the user asked for (Save, Share, a wallpaper),
 * the viewer's image, a tile in view, an image fetched ahead of the scroll.
 */
export type Urgency = 'action' | 'viewer' | 'tile' | 'ahead';

const RANK: Record<Urgency, number> = { action: 0, viewer: 0, tile: 1, ahead: 2 };
const AHEAD = RANK.ahead;

// Requests on the wire at once: the browser's six connections to a host. One more would wait for a
// connection inside the browser, where script cannot tell waiting from a silent host.
export const MAX_IN_FLIGHT = 6;
/** The host is failing, or this address failed a moment ago: no request is made until `retryInMs`. */
export class BackingOffError extends Error {
  constructor(
    url: string,
    readonly retryInMs: number,
  ) {
    super(`Not asking the image host for ${url} again for ${retryInMs} ms`);
  }
}

/** A download pushed back by a more urgent one: it starts again once that has loaded. */
class PausedError extends Error {}

/** A download ahead of the scroll dropped before it started: the scroll has moved on from it. */
export class DownloadDropped extends Error {}

type Ticket = {
  url: string;
  rank: number;
  /** In the order asked (ahead of the scroll: nearest first); a paused download goes back to its place. */
  seq: number;
  /** Aborts a running download of the ticket, to run it again later. */
  pause?: AbortController;
  start: () => void;
  drop: () => void;
};

/**
 * The downloads from the image host: at most `MAX_IN_FLIGHT` on the wire, one of them kept for the viewer
 * and the actions, the most urgent first, so that
 * a request's time limit counts from when it is sent rather than from when it began to wait for one of
 * the browser's connections. While the viewer's image or an action's download waits or loads, downloads
 * ahead of the scroll pause: those on the wire are aborted and sent again afterwards.
 */
export class DownloadQueue {
  private readonly waiting: Ticket[] = [];
  private readonly running = new Set<Ticket>();
  private readonly byUrl = new Map<string, Ticket>();
  private asked = 0;
  /** The addresses worth downloading ahead of the scroll, as last said; any, before that. */
  private wantedAhead: ReadonlySet<string> | undefined;
  /** Ranks asked for by someone more urgent before the address's download was queued. */
  private readonly hurried = new Map<string, number>();

  constructor(private readonly maxInFlight = MAX_IN_FLIGHT) {}

  /**
   * Runs `download` once a connection is free for it; `signal` aborts it when it has to pause. It may call
   * `received` once its body has arrived, so that the next request takes the connection while it checks
   * the body.
   */
  run<T>(
    url: string,
    urgency: Urgency,
    download: (signal: AbortSignal, received: () => void) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const rank = Math.min(RANK[urgency], this.hurried.get(url) ?? AHEAD);
      this.hurried.delete(url);
      if (rank === AHEAD && this.wantedAhead && !this.wantedAhead.has(url)) {
        reject(new DownloadDropped(`${url} is no longer ahead of the scroll`));
        return;
      }
      const ticket: Ticket = {
        url,
        rank,
        seq: this.asked++,
        drop: () => reject(new DownloadDropped(`${url} is no longer ahead of the scroll`)),
        start: () => {
          const pause = new AbortController();
          ticket.pause = pause;
          this.running.add(ticket);
          const received = () => {
            if (this.running.delete(ticket)) this.pump();
          };
          download(pause.signal, received).then(
            (value) => this.finish(url, ticket, () => resolve(value)),
            (error: unknown) => {
              if (pause.signal.aborted && pause.signal.reason instanceof PausedError) {
                this.running.delete(ticket);
                ticket.pause = undefined;
                this.waiting.push(ticket);
                this.pump();
              } else this.finish(url, ticket, () => reject(error));
            },
          );
        },
      };
      this.byUrl.set(url, ticket);
      this.waiting.push(ticket);
      this.pump();
    });
  }

  /**
   * The downloads ahead of the scroll worth having now, nearest first: those waiting go in this order, and
   * those waiting that the list leaves out are dropped (`DownloadDropped`), as the scroll has moved on.
   */
  ahead(urls: readonly string[]): void {
    this.wantedAhead = new Set(urls);
    const order = new Map(urls.map((url, i) => [url, i]));
    const base = this.asked;
    this.asked += urls.length;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const ticket = this.waiting[i]!;
      if (ticket.rank !== AHEAD) continue;
      const at = order.get(ticket.url);
      if (at !== undefined) {
        ticket.seq = base + at;
        continue;
      }
      this.waiting.splice(i, 1);
      if (this.byUrl.get(ticket.url) === ticket) this.byUrl.delete(ticket.url);
      ticket.drop();
    }
    this.pump();
  }

  /**
   * No view shows the address any more: a download of it for a tile that has not started goes back among
   * those ahead of the scroll, and is dropped (`DownloadDropped`) unless the scroll still heads for it, so
   * that the tiles in view go first.
   */
  left(url: string): void {
    if (this.hurried.get(url) === RANK.tile) this.hurried.delete(url);
    const ticket = this.byUrl.get(url);
    if (!ticket || ticket.rank !== RANK.tile || this.running.has(ticket)) return;
    ticket.rank = AHEAD;
    if (!this.wantedAhead || this.wantedAhead.has(url)) return;
    const at = this.waiting.indexOf(ticket);
    if (at >= 0) this.waiting.splice(at, 1);
    this.byUrl.delete(url);
    ticket.drop();
  }

  /** Someone more urgent now waits for the address's download. */
  hurry(url: string, urgency: Urgency): void {
    const ticket = this.byUrl.get(url);
    if (!ticket) {
      // Still on its way to the queue (its store is being read).
      this.hurried.set(url, Math.min(RANK[urgency], this.hurried.get(url) ?? AHEAD));
      return;
    }
    if (ticket.rank <= RANK[urgency]) return;
    ticket.rank = RANK[urgency];
    this.pump();
  }

  private finish(url: string, ticket: Ticket, settle: () => void): void {
    this.running.delete(ticket);
    if (this.byUrl.get(url) === ticket) this.byUrl.delete(url);
    settle();
    this.pump();
  }

  private urgentWaits(): boolean {
    return [...this.waiting, ...this.running].some((ticket) => ticket.rank === 0);
  }

  private pump(): void {
    const urgent = this.urgentWaits();
    if (urgent) {
      for (const ticket of this.running) {
        if (ticket.rank === AHEAD) ticket.pause?.abort(new PausedError('paused'));
      }
    }
    this.waiting.sort((a, b) => a.rank - b.rank || a.seq - b.seq);
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      if (urgent && next.rank === AHEAD) break;
      // One connection is the viewer's and the actions' alone: tiles held by a host that answers slowly
      // never take every one.
      const limit = next.rank === 0 ? this.maxInFlight : Math.max(1, this.maxInFlight - 1);
      if (this.running.size >= limit) break;
      this.waiting.shift()!.start();
    }
  }
}

type AddressRecord = { failures: number; retryAt: number; slowTries: number };

/** Why a request failed: the address (the host refused it), the host or network, or a silence. */
export type Failure = 'address' | 'host' | 'stall';

/**
 * How the image host and each address have answered: an address that failed is asked again after a pause
 * that doubles with each failure, whatever scrolls past it meanwhile, and a host that fails is asked one
 * request at a time until it answers. The first answer after that lifts every pause.
 */
export class HostHealth {
  private readonly addresses = new Map<string, AddressRecord>();
  private hostFailures = 0;
  private hostRetryAt = 0;
  /** When the last host failure was counted: failures of requests sent before it count once. */
  private hostFailedAt = -Infinity;
  private probing = false;
  /** When the newest request that the host has begun to answer was sent. */
  private answeringSince = -Infinity;
  /** The addresses refused in a row alike (the same status, or no image), since the host's last good answer. */
  private alike: { fault: string; urls: Set<string> } | undefined;
  /** The time before which the host asked (Retry-After) not to be asked again. */
  private askedAt = -Infinity;

  constructor(private readonly now: () => number) {}

  /**
   * Lets a request for the address go now, returning the time it goes; throws `BackingOffError` when it
   * may not. Each admitted request ends in `failed`, `answered` or `release`.
   */
  admit(url: string): number {
    const now = this.now();
    const wait = this.pauseOf(url);
    if (wait > 0) throw new BackingOffError(url, wait);
    if (this.hostFailures > 0) {
      if (this.probing) throw new BackingOffError(url, retryDelay(0));
      this.probing = true;
    }
    return now;
  }

  /**
   * The time limits of this address's next request, for its first byte and for a silence after it: longer
   * after each try that stalled while the host was slow for everyone.
   */
  limits(url: string): WatchLimits {
    const slowTries = this.addresses.get(url)?.slowTries ?? 0;
    const growth = Math.min(STALL_GROWTH_MAX, 2 ** slowTries);
    return { firstByteMs: FIRST_BYTE_MS * growth, stallMs: STALL_MS * growth };
  }

  /** How long until a request for the address may go (0: now). */
  pauseOf(url: string): number {
    const now = this.now();
    const address = this.addresses.get(url);
    return Math.max(
      0,
      address ? address.retryAt - now : 0,
      this.hostFailures > 0 ? this.hostRetryAt - now : 0,
      this.askedAt - now,
    );
  }

  /** The host has begun to answer the request sent at `sentAt` (its headers arrived). */
  began(sentAt: number): void {
    this.answeringSince = Math.max(this.answeringSince, sentAt);
  }

  /**
   * The request sent at `sentAt` failed, for the reason given. `fault` names how the host refused the
   * address (its status, "not an image"): the same refusal from `HOST_FAULT_ADDRESSES` addresses in a row
   * is the host's (a captive portal, an empty 200 for everything), not theirs. `retryAfterMs` is the
   * host's own word on when to ask again (a 429's or 503's Retry-After), kept up to `RETRY_AFTER_MAX_MS`.
   */
  failed(
    url: string,
    sentAt: number,
    why: Failure,
    { fault, retryAfterMs }: { fault?: string; retryAfterMs?: number } = {},
  ): void {
    const now = this.now();
    this.probing = false;
    if (why === 'address' && fault !== undefined) {
      if (this.alike?.fault !== fault) this.alike = { fault, urls: new Set() };
      this.alike.urls.add(url);
      if (this.alike.urls.size >= HOST_FAULT_ADDRESSES) {
        why = 'host';
        // Those refused before it was plain wait no longer than the host's other faults ask.
        for (const other of this.alike.urls) {
          const record = this.addresses.get(other);
          if (record) record.retryAt = Math.min(record.retryAt, now + ADDRESS_RETRY_MAX_MS);
        }
      }
    }
    // The host's own word on when to ask again holds for every address.
    if (retryAfterMs !== undefined) {
      this.askedAt = Math.max(this.askedAt, now + Math.min(RETRY_AFTER_MAX_MS, retryAfterMs));
    }
    const record = this.addresses.get(url);
    const failures = (record?.failures ?? 0) + 1;
    // A silence while the host answered requests sent after this one is this address's alone: the next
    // try keeps the same limit. Only a host slow for everyone earns a longer one.
    const slow = why === 'stall' && this.answeringSince <= sentAt;
    const slowTries = (record?.slowTries ?? 0) + (slow ? 1 : 0);
    const pause = retryDelay(failures - 1);
    const retryAt = now + (why === 'address' ? pause : Math.min(ADDRESS_RETRY_MAX_MS, pause));
    this.addresses.set(url, { failures, retryAt, slowTries });
    if (why === 'address' || sentAt <= this.hostFailedAt) return;
    this.hostFailures++;
    this.hostFailedAt = now;
    this.hostRetryAt = now + Math.min(HOST_RETRY_MAX_MS, retryDelay(this.hostFailures - 1));
  }

  /** The host answered the address; returns true when it had been failing until now. */
  answered(url: string): boolean {
    this.addresses.delete(url);
    this.probing = false;
    this.alike = undefined;
    this.askedAt = -Infinity;
    if (this.hostFailures === 0) return false;
    this.hostFailures = 0;
    this.hostFailedAt = -Infinity;
    // Every address waiting out a pause may go at once, but keeps its longer stall limit.
    for (const address of this.addresses.values()) address.retryAt = 0;
    return true;
  }

  /** Lets a request that ended without an answer either way (paused, or refused by the page) go again. */
  release(): void {
    this.probing = false;
  }
}
