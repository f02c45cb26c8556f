import type { PixelSize } from './image_format';
import { FLOOR_BYTES_PER_S } from './retry';
import { fetchBodyWith, type BodyFetchDeps, type BodyFetcher, type BodyOutcome } from './web_fetch_body';
import { DownloadQueue, HostHealth, type Failure, type Urgency } from './web_requests';

/** The image host answered without CORS headers (or not at all): the bytes cannot be read from script. */
export class UnreadableImageError extends Error {}

/** A failure of the host or the network rather than of the address: it counts towards the host's pause. */
class HostFaultError extends Error {
  constructor(
    message: string,
    /** The host's Retry-After, in ms from now. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

const BODY_CAME: ReadonlySet<BodyOutcome['kind']> = new Set(['image', 'not-image', 'over-budget', 'cut']);

/** The host refused the address: `fault` says how, so that the same refusal of many is seen as the host's. */
class RefusedError extends Error {
  constructor(
    message: string,
    readonly fault: string,
  ) {
    super(message);
  }
}
/** The host sent nothing for the request's time limit, or too slowly, or for too long. */
class StallError extends HostFaultError {}

/**
 * A Retry-After header's wait in ms: seconds or an HTTP date. A page reads it only when the host lists it
 * in Access-Control-Expose-Headers.
 */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * An image's bytes and what is known of them: its own size in pixels, and whether they have decoded whole
 * (true only for bytes read back from the store, which keeps nothing else).
 */
export type ImageBody = { blob: Blob; pixels: PixelSize | null; whole: boolean };

/**
 * What the store asks of the image host: `ImageNetwork` itself, or the same run in the image worker
 * (`WorkerNetwork`), off the page's main thread.
 */
export interface ImageDownloads {
  /**
   * Downloads an address once a connection is free for it. Rejects with `BackingOffError`, without a
   * request, while the address or the host is paused after failing; an action the user asked for is
   * always sent.
   */
  download(url: string, urgency: Urgency): Promise<ImageBody>;
  /** Someone more urgent now waits for an address being downloaded. */
  hurry(url: string, urgency: Urgency): void;
  /** The addresses worth downloading ahead of the scroll, nearest first (`DownloadQueue.ahead`). */
  ahead(urls: readonly string[]): void;
  /** No view shows the address any more (`DownloadQueue.left`). */
  left(url: string): void;
  /** The address's bytes turned out bad: its next fetch goes past the HTTP cache. */
  distrust(url: string): void;
  /** The address's bytes did not decode: a failure of the host's, paused as one, fetched past the HTTP cache. */
  refuse(url: string): void;
  /** How long until the address may be asked for again after failing (0: now). */
  retryInMs(url: string): number;
}

/** How the host answered one download: what another network of the page is told (`ImageNetwork.heard`). */
export type HostAnswer =
  | { kind: 'answered' }
  | { kind: 'failed'; why: Failure; fault?: string; retryAfterMs?: number };

export interface ImageNetworkDeps extends BodyFetchDeps {
  now?: () => number;
  /** Told how the host answered each download. */
  onAnswer?: (url: string, answer: HostAnswer) => void;
  /** The host answers again after failing: views waiting to try again may go now. */
  onHostBack?: () => void;
  /**
   * The page sent the address's request before the app ran, and `fetch` takes it over: it is on the wire
   * already, so no pause of the host's holds it back (its answer may be in before the others are taken).
   */
  sentByPage?: (url: string) => boolean;
}

/**
 * The image host over HTTP: each download through the one queue of connections, its limits (a stall, a
 * crawl, a download that goes on too long), the refusal of redirects, and what kind of failure each
 * answer is, which sets the pauses of the address and the host. A download is handed out once its own
 * framing says it is whole; nothing is decoded here.
 */
export class ImageNetwork implements ImageDownloads {
  /**
   * Addresses whose last answer failed or was refused. The browser's HTTP cache sits under fetch and would
   * hand the same answer back (a cached 404, a cut body), so the next fetch of each goes to the host.
   */
  private readonly suspect = new Set<string>();
  private readonly queue = new DownloadQueue();
  private readonly health: HostHealth;
  private readonly fetchBody: BodyFetcher;

  constructor(private readonly deps: ImageNetworkDeps) {
    this.health = new HostHealth(deps.now ?? Date.now);
    this.fetchBody = fetchBodyWith(deps);
  }

  /**
   * Downloads an address once a connection is free for it. Rejects with `BackingOffError`, without a
   * request, while the address or the host is paused after failing; an action the user asked for is
   * always sent.
   */
  download(url: string, urgency: Urgency): Promise<ImageBody> {
    return this.queue.run(url, urgency, (pause, received) => this.fetchOnce(url, urgency, pause, received));
  }

  /** Someone more urgent now waits for an address being downloaded. */
  hurry(url: string, urgency: Urgency): void {
    this.queue.hurry(url, urgency);
  }

  /** The addresses worth downloading ahead of the scroll, nearest first (`DownloadQueue.ahead`). */
  ahead(urls: readonly string[]): void {
    this.queue.ahead(urls);
  }

  /** No view shows the address any more (`DownloadQueue.left`). */
  left(url: string): void {
    this.queue.left(url);
  }

  /** The address's bytes turned out bad: its next fetch goes past the HTTP cache. */
  distrust(url: string): void {
    this.suspect.add(url);
  }

  /** The address's bytes did not decode: a failure of the host's, paused as one, fetched past the HTTP cache. */
  refuse(url: string): void {
    this.health.failed(url, (this.deps.now ?? Date.now)(), 'host');
    this.suspect.add(url);
  }

  /** How long until the address may be asked for again after failing (0: now). */
  retryInMs(url: string): number {
    return this.health.pauseOf(url);
  }

  private async fetchOnce(
    url: string,
    urgency: Urgency,
    pause: AbortSignal,
    received: () => void,
  ): Promise<ImageBody> {
    const sent = urgency === 'action' || (!this.suspect.has(url) && (this.deps.sentByPage?.(url) ?? false));
    const sentAt = sent ? (this.deps.now ?? Date.now)() : this.health.admit(url);
    try {
      const body = await this.fetchWhole(url, urgency, pause, () => this.health.began(sentAt), received);
      this.suspect.delete(url);
      if (this.health.answered(url)) this.deps.onHostBack?.();
      this.deps.onAnswer?.(url, { kind: 'answered' });
      return body;
    } catch (error) {
      if (pause.aborted) {
        this.health.release();
      } else {
        this.suspect.add(url);
        const answer: HostAnswer = {
          kind: 'failed',
          why:
            error instanceof StallError
              ? 'stall'
              : error instanceof HostFaultError || error instanceof UnreadableImageError
                ? 'host'
                : 'address',
          fault: error instanceof RefusedError ? error.fault : undefined,
          retryAfterMs: error instanceof HostFaultError ? error.retryAfterMs : undefined,
        };
        this.health.failed(url, sentAt, answer.why, answer);
        this.deps.onAnswer?.(url, answer);
      }
      throw error;
    }
  }

  /**
   * How the host answered a download of the address made by another network of this page (the page's,
   * beside the image worker's): its pauses and the host's health follow, as if it had been this one's.
   */
  heard(url: string, answer: HostAnswer): void {
    if (answer.kind === 'answered') {
      this.suspect.delete(url);
      if (this.health.answered(url)) this.deps.onHostBack?.();
      return;
    }
    this.suspect.add(url);
    this.health.failed(url, (this.deps.now ?? Date.now)(), answer.why, answer);
  }

  private async fetchWhole(
    url: string,
    urgency: Urgency,
    pause: AbortSignal,
    began: () => void,
    received: () => void,
  ): Promise<ImageBody> {
    // A host that sends no first byte within its limit, or goes silent within the body, a body that crawls
    // below the floor rate, and a download that goes on too long are given up on. The request is on the
    // wire from here (the queue holds a connection for it), so waiting for a connection does not count;
    // the limits are longer after each failed try of a host slow for everyone.
    const outcome = await this.fetchBody(
      {
        url,
        // After a failed answer the HTTP cache would hand the same one back.
        cache: this.suspect.has(url) ? 'reload' : 'default',
        // Ahead of the scroll at low priority, so that what is in view goes first within the browser too.
        priority: urgency === 'ahead' ? 'low' : 'high',
        limits: this.health.limits(url),
      },
      pause,
      began,
    );
    // A body that came whole is off the wire: the connection can already bring the next image. A failure
    // is counted first, so that a failing host is not sent more meanwhile.
    if (BODY_CAME.has(outcome.kind)) received();
    if (outcome.kind === 'image') return { blob: outcome.blob, pixels: outcome.pixels, whole: false };
    throw this.failureOf(url, outcome);
  }

  /** The error a failed download rejects with, which says what kind of failure it was. */
  private failureOf(url: string, outcome: Exclude<BodyOutcome, { kind: 'image' }>): Error {
    switch (outcome.kind) {
      case 'aborted':
        return new DOMException(`The download of ${url} was paused`, 'AbortError');
      case 'gave-up':
        if (outcome.why === 'first-byte')
          return new StallError(`The image host sent nothing for ${outcome.limits.firstByteMs} ms of ${url}`);
        if (outcome.why === 'stall')
          return new StallError(
            `The image host sent nothing of ${url} for ${outcome.limits.stallMs} ms within its body`,
          );
        if (outcome.why === 'crawl')
          return new StallError(`The image host sent ${url} slower than ${FLOOR_BYTES_PER_S} bytes a second`);
        return new StallError(`The download of ${url} took more than ${outcome.totalMs} ms`);
      case 'unreachable':
        // A CORS refusal and an unreachable host look the same from here.
        return new UnreadableImageError(`Could not fetch ${url}: ${outcome.message}`);
      case 'redirect':
        return new RefusedError(`The image host redirected ${url} elsewhere`, 'redirect');
      case 'status': {
        const message = `The image host answered ${outcome.status} for ${url}`;
        if (outcome.status >= 500 || outcome.status === 429) {
          const now = (this.deps.now ?? Date.now)();
          return new HostFaultError(message, retryAfterMs(outcome.retryAfter, now));
        }
        return new RefusedError(message, `status ${outcome.status}`);
      }
      case 'broken':
        return new HostFaultError(`The download of ${url} broke off: ${outcome.message}`);
      case 'not-image':
        return new RefusedError(
          `The image host answered ${url} with something that is not an image`,
          'no image',
        );
      case 'over-budget':
        return new RefusedError(
          `The image at ${url} declares ${outcome.size.width} × ${outcome.size.height} pixels, more than an image may have`,
          'over budget',
        );
      case 'cut':
        return new HostFaultError(`The image host answered ${url} with an image cut short`);
    }
  }
}
