import { DownloadWatch, realClock, type GiveUp, type WatchClock } from './download_watch';
import { inspect, type Inspection, type PixelSize } from './image_format';
import { FLOOR_BYTES_PER_S } from './retry';
import { DownloadQueue, HostHealth, type Urgency } from './web_requests';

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

/** The whole body in one piece, telling `progress` the size of each chunk as it arrives. */
async function readBody(response: Response, progress: (bytes: number) => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress(value.byteLength);
    chunks.push(value);
    size += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  // One copy here, where a Blob of many parts costs more on the main thread to make and to read.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export interface ImageNetworkDeps {
  fetch: typeof fetch;
  /** What a download's bytes are by their own framing, before any decode; `inspect` when absent. */
  inspect?: (bytes: Uint8Array) => Inspection;
  now?: () => number;
  /** The timers of each download's limits; the real clock when absent. */
  clock?: WatchClock;
  /** The host answers again after failing: views waiting to try again may go now. */
  onHostBack?: () => void;
}

/**
 * The image host over HTTP: each download through the one queue of connections, its limits (a stall, a
 * crawl, a download that goes on too long), the refusal of redirects, and what kind of failure each
 * answer is, which sets the pauses of the address and the host. A download is handed out once its own
 * framing says it is whole; nothing is decoded here.
 */
export class ImageNetwork {
  /**
   * Addresses whose last answer failed or was refused. The browser's HTTP cache sits under fetch and would
   * hand the same answer back (a cached 404, a cut body), so the next fetch of each goes to the host.
   */
  private readonly suspect = new Set<string>();
  private readonly queue = new DownloadQueue();
  private readonly health: HostHealth;
  private readonly clock: WatchClock;

  constructor(private readonly deps: ImageNetworkDeps) {
    this.health = new HostHealth(deps.now ?? Date.now);
    this.clock = deps.clock ?? realClock;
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
    const sentAt = urgency === 'action' ? (this.deps.now ?? Date.now)() : this.health.admit(url);
    try {
      const body = await this.fetchWhole(url, urgency, pause, () => this.health.began(sentAt), received);
      this.suspect.delete(url);
      if (this.health.answered(url)) this.deps.onHostBack?.();
      return body;
    } catch (error) {
      if (pause.aborted) {
        this.health.release();
      } else {
        this.suspect.add(url);
        const why =
          error instanceof StallError
            ? 'stall'
            : error instanceof HostFaultError || error instanceof UnreadableImageError
              ? 'host'
              : 'address';
        this.health.failed(url, sentAt, why, {
          fault: error instanceof RefusedError ? error.fault : undefined,
          retryAfterMs: error instanceof HostFaultError ? error.retryAfterMs : undefined,
        });
      }
      throw error;
    }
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
    const limits = this.health.limits(url);
    const stalled = new AbortController();
    let gaveUp: GiveUp | undefined;
    const watch = new DownloadWatch(
      limits,
      (why) => {
        gaveUp = why;
        stalled.abort();
      },
      this.clock,
    );
    const ifStalled = () => {
      if (gaveUp === 'first-byte')
        throw new StallError(`The image host sent nothing for ${limits.firstByteMs} ms of ${url}`);
      if (gaveUp === 'stall')
        throw new StallError(
          `The image host sent nothing of ${url} for ${limits.stallMs} ms within its body`,
        );
      if (gaveUp === 'crawl')
        throw new StallError(`The image host sent ${url} slower than ${FLOOR_BYTES_PER_S} bytes a second`);
      if (gaveUp) throw new StallError(`The download of ${url} took more than ${watch.totalMs} ms`);
    };
    let response: Response;
    let bytes: Uint8Array;
    try {
      try {
        const init: RequestInit = {
          mode: 'cors',
          credentials: 'omit',
          // Ahead of the scroll at low priority, so that what is in view goes first within the browser too.
          priority: urgency === 'ahead' ? 'low' : 'high',
          // A redirect is not followed: an answer from another origin would be kept under this address.
          redirect: 'manual',
          // After a failed answer the HTTP cache would hand the same one back.
          cache: this.suspect.has(url) ? 'reload' : 'default',
          signal: AbortSignal.any([stalled.signal, pause]),
        };
        response = await this.deps.fetch(url, init);
        watch.progress(0);
        began();
      } catch (error) {
        ifStalled();
        if (pause.aborted) throw error;
        // A CORS refusal and an unreachable host look the same from here.
        throw new UnreadableImageError(`Could not fetch ${url}: ${String(error)}`);
      }
      if (response.type === 'opaqueredirect' || (response.url !== '' && response.url !== url)) {
        throw new RefusedError(`The image host redirected ${url} elsewhere`, 'redirect');
      }
      if (!response.ok) {
        const message = `The image host answered ${response.status} for ${url}`;
        if (response.status >= 500 || response.status === 429) {
          const now = (this.deps.now ?? Date.now)();
          throw new HostFaultError(message, retryAfterMs(response.headers.get('retry-after'), now));
        }
        throw new RefusedError(message, `status ${response.status}`);
      }
      // The browser refuses a body shorter than its declared length, and decodes a compressed one: the
      // length it declared is of the compressed bytes.
      bytes = await readBody(response, (bytes) => watch.progress(bytes)).catch((error: unknown) => {
        ifStalled();
        if (pause.aborted) throw error;
        throw new HostFaultError(`The download of ${url} broke off: ${String(error)}`);
      });
    } finally {
      watch.stop();
    }
    // Off the wire: the connection can already bring the next image.
    received();
    // Its own framing says whether it is whole; the decode that shows it checks the rest.
    const check = (this.deps.inspect ?? inspect)(bytes);
    switch (check.kind) {
      case 'image':
        return {
          blob: new Blob([bytes as BlobPart], { type: check.type }),
          pixels: check.size,
          whole: false,
        };
      case 'not-image':
        throw new RefusedError(
          `The image host answered ${url} with something that is not an image`,
          'no image',
        );
      case 'over-budget':
        throw new RefusedError(
          `The image at ${url} declares ${check.size.width} × ${check.size.height} pixels, more than an image may have`,
          'over budget',
        );
      default:
        // A body cut short without a declared length.
        throw new HostFaultError(`The image host answered ${url} with an image cut short`);
    }
  }
}
