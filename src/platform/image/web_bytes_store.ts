import { DownloadWatch, realClock, type GiveUp, type WatchClock } from './download_watch';
import { FLOOR_BYTES_PER_S } from './retry';
import { DownloadQueue, HostHealth, type Urgency } from './web_requests';
import type { BodyCheck } from './whole_image';

export type { Urgency } from './web_requests';
export { BackingOffError } from './web_requests';

const CACHE_NAME = 'varnok-images-v1';
// Each stored answer names its address: bytes stored under another one are never handed out.
const ADDRESS_HEADER = 'x-varnok-address';
// Images kept in Cache Storage at most. A count, not bytes: the list of stored addresses comes without
// reading any body, and the catalogue's files are of one kind and size (about 50 KB at the demo host's
// size, 0.6 MB at the host's 1920 × 3840), so 400 of them hold a third of the catalogue in some 240 MB
// at most, well inside what a browser grants a site.
export const MAX_STORED = 400;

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

const ignore = () => {};

/** The whole body, telling `progress` the size of each chunk as it arrives. */
async function readBody(response: Response, progress: (bytes: number) => void): Promise<Blob> {
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress(value.byteLength);
    chunks.push(value);
  }
  return new Blob(chunks as BlobPart[]);
}

export interface ImageBytesDeps {
  storage: CacheStorage | undefined;
  fetch: typeof fetch;
  /** What the bytes are: only an image that the browser decodes whole, within the pixel budget, is kept. */
  checkBody: (blob: Blob) => Promise<BodyCheck>;
  now?: () => number;
  /** The timers of each download's limits; the real clock when absent. */
  clock?: WatchClock;
  /** The host answers again after failing: views waiting to try again may go now. */
  onHostBack?: () => void;
}

/**
 * The downloaded images' bytes: Cache Storage keyed by address, and the downloads that fill it. A body is
 * kept, and handed out, only once the browser has decoded it whole, and so is one read back from Cache
 * Storage: a failed, cut-off or foreign answer leaves nothing that a later look-up could hand out. Holds
 * nothing in memory but what is being written.
 */
export class ImageBytesStore {
  private opened: Promise<Cache | null> | undefined;
  /** The addresses in Cache Storage, read once, least recently shown first. */
  private listed: Promise<Set<string> | null> | undefined;
  /** The same list once it has arrived; undefined before. */
  private known: Set<string> | null | undefined;
  private plain: boolean;
  /**
   * Addresses whose last answer failed or was refused. The browser's HTTP cache sits under fetch and would
   * hand the same answer back (a cached 404, a cut body), so the next fetch of each goes to the host.
   */
  private readonly suspect = new Set<string>();
  /** Writes to Cache Storage still under way, so that forgetting an address waits for its write. */
  private readonly storing = new Map<string, Promise<void>>();
  private readonly queue = new DownloadQueue();
  private readonly health: HostHealth;
  private readonly clock: WatchClock;

  constructor(
    private readonly deps: ImageBytesDeps,
    /** Addresses a view shows now: never evicted. */
    private readonly inUse: (url: string) => boolean = () => false,
  ) {
    this.plain = deps.storage === undefined;
    this.health = new HostHealth(deps.now ?? Date.now);
    this.clock = deps.clock ?? realClock;
    // Opening the store takes tens of milliseconds on a fresh profile: not on the first image's path.
    // Listing it makes an object per stored image on the main thread, so that waits for the first screen.
    void this.open();
  }

  /** True when views should load addresses directly, because script cannot read the host's images. */
  get plainOnly(): boolean {
    return this.plain;
  }

  /** A second fetch agreed that script cannot read the host's images: views load them directly from now. */
  goPlain(): void {
    this.plain = true;
  }

  /**
   * The bytes of an address, from Cache Storage or, failing that, downloaded; a download is written to
   * Cache Storage meanwhile (`written` says when). Rejects with `BackingOffError`, without a request, while
   * the address or the host is paused after failing; an action the user asked for is always sent.
   */
  async bytesOf(url: string, urgency: Urgency): Promise<Blob> {
    if (this.plain) throw new UnreadableImageError(`Script cannot read ${url}`);
    await this.storing.get(url);
    const stored = await this.stored(url);
    if (stored === null) throw new UnreadableImageError(`Script cannot read ${url}`);
    if (stored) return stored;
    const blob = await this.queue.run(url, urgency, (pause, received) =>
      this.download(url, urgency, pause, received),
    );
    this.write(url, blob);
    return blob;
  }

  /** Someone more urgent now waits for an address being downloaded. */
  hurry(url: string, urgency: Urgency): void {
    this.queue.hurry(url, urgency);
  }

  /** Resolves once the write of an address under way, if any, has finished or failed. */
  async written(url: string): Promise<void> {
    await this.storing.get(url);
  }

  /** The stored bytes of an address, checked to decode whole, or null; never downloads. */
  async lookup(url: string): Promise<Blob | null> {
    await this.storing.get(url);
    const cache = await this.open();
    return (cache && (await this.checked(url, await cache.match(url)))) ?? null;
  }

  /** Drops an address whose bytes turned out not to be an image; its next fetch goes to the host. */
  async forget(url: string): Promise<void> {
    this.suspect.add(url);
    await this.storing.get(url);
    (await this.storedUrls())?.delete(url);
    await (await this.open())?.delete(url);
  }

  /** The address was shown: it is the last to be evicted. */
  touch(url: string): void {
    if (this.known?.delete(url)) this.known.add(url);
  }

  /** Reads the list of stored addresses now, so that later look-ups of addresses it lacks cost nothing. */
  list(): void {
    void this.storedUrls().then(() => this.evict());
  }

  private async download(
    url: string,
    urgency: Urgency,
    pause: AbortSignal,
    received: () => void,
  ): Promise<Blob> {
    const sentAt = urgency === 'action' ? (this.deps.now ?? Date.now)() : this.health.admit(url);
    try {
      const blob = await this.fetchWhole(url, urgency, pause, () => this.health.began(sentAt), received);
      this.suspect.delete(url);
      if (this.health.answered(url)) this.deps.onHostBack?.();
      return blob;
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

  /** How long until the address may be asked for again after failing (0: now). */
  retryInMs(url: string): number {
    return this.health.pauseOf(url);
  }

  private async fetchWhole(
    url: string,
    urgency: Urgency,
    pause: AbortSignal,
    began: () => void,
    received: () => void,
  ): Promise<Blob> {
    // A host that sends nothing for a while, before its headers or within the body, a body that crawls
    // below the floor rate, and a download that goes on too long are given up on. The request is on the
    // wire from here (the queue holds a connection for it), so waiting for a connection does not count;
    // the limits are longer after each failed try of a host slow for everyone.
    const limitMs = this.health.stallLimit(url);
    const stalled = new AbortController();
    let gaveUp: GiveUp | undefined;
    const watch = new DownloadWatch(
      limitMs,
      (why) => {
        gaveUp = why;
        stalled.abort();
      },
      this.clock,
    );
    const ifStalled = () => {
      if (gaveUp === 'stall') throw new StallError(`The image host sent nothing for ${limitMs} ms of ${url}`);
      if (gaveUp === 'crawl')
        throw new StallError(`The image host sent ${url} slower than ${FLOOR_BYTES_PER_S} bytes a second`);
      if (gaveUp) throw new StallError(`The download of ${url} took more than ${watch.totalMs} ms`);
    };
    let response: Response;
    let blob: Blob;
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
      blob = await readBody(response, (bytes) => watch.progress(bytes)).catch((error: unknown) => {
        ifStalled();
        if (pause.aborted) throw error;
        throw new HostFaultError(`The download of ${url} broke off: ${String(error)}`);
      });
    } finally {
      watch.stop();
    }
    // Off the wire: checking that the body decodes whole takes tens of ms, in which the connection can
    // already bring the next image.
    received();
    const check = await this.deps.checkBody(blob);
    switch (check.kind) {
      case 'image':
        return new Blob([blob], { type: check.type });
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
        // A body cut short without a declared length, or garbage after an image's first bytes.
        throw new HostFaultError(`The image host answered ${url} with an image that does not decode whole`);
    }
  }

  private write(url: string, blob: Blob): void {
    const headers = { 'content-type': blob.type, [ADDRESS_HEADER]: url };
    // Shown from memory at once; the write to storage finishes meanwhile.
    const writing = this.current()
      .then((cache) => cache?.put(url, new Response(blob, { headers })))
      // A list not read yet will have it; one on its way may not.
      .then(async () => {
        (await this.listed)?.add(url);
        await this.evict();
      })
      // Storage full or refused: the image still shows from memory for this session.
      .catch(ignore)
      .finally(() => {
        if (this.storing.get(url) === writing) this.storing.delete(url);
      });
    this.storing.set(url, writing);
  }

  /** Drops the least recently shown addresses beyond `MAX_STORED`, but none a view shows now. */
  private async evict(): Promise<void> {
    const known = this.known;
    if (!known || known.size <= MAX_STORED) return;
    const cache = await this.open();
    let over = known.size - MAX_STORED;
    for (const url of [...known]) {
      if (over <= 0) break;
      if (this.inUse(url) || this.storing.has(url)) continue;
      known.delete(url);
      over--;
      await cache?.delete(url).catch(ignore);
    }
  }

  /**
   * The stored bytes of an address when they decode whole and were stored for it: undefined when none are
   * stored (a bad entry is dropped), null when there is no store.
   */
  private async stored(url: string): Promise<Blob | undefined | null> {
    if (this.known === undefined) {
      // Until the list has arrived (two trips to the store, each waiting for the page's script to pause),
      // one look-up by name, a single trip: the first screen's images are asked for while the rest of
      // the app is still starting.
      try {
        return await this.checked(url, await this.deps.storage!.match(url, { cacheName: CACHE_NAME }));
      } catch {
        // The store cannot be read this way: the slow path below says why.
      }
    }
    const cache = await this.open();
    if (!cache) return null;
    const known = await this.storedUrls();
    return !known || known.has(url) ? this.checked(url, await cache.match(url)) : undefined;
  }

  /** A stored answer's bytes when they are whole and this address's; otherwise the entry is dropped. */
  private async checked(url: string, stored: Response | undefined): Promise<Blob | undefined> {
    if (!stored) return undefined;
    const named = stored.headers.get(ADDRESS_HEADER);
    const blob = await stored.blob();
    if (named === null || named === url) {
      const check = await this.deps.checkBody(blob);
      if (check.kind === 'image')
        return blob.type === check.type ? blob : new Blob([blob], { type: check.type });
    }
    await this.forget(url);
    return undefined;
  }

  // Null when the store cannot list itself: then each address is looked up on its own.
  private storedUrls(): Promise<Set<string> | null> {
    this.listed ??= this.open().then(async (cache) => {
      let known: Set<string> | null = null;
      try {
        if (cache) known = new Set((await cache.keys()).map((request) => request.url));
      } catch {
        // Looked up one by one.
      }
      this.known = known;
      return known;
    });
    return this.listed;
  }

  /**
   * The opened store, opened again when the site's storage was cleared while the app runs: the cache
   * opened before is no longer the store's, and what is written to it is never found again.
   */
  private async current(): Promise<Cache | null> {
    const storage = this.deps.storage;
    if (storage && this.opened && !(await storage.has(CACHE_NAME).catch(() => true))) {
      this.opened = undefined;
      this.listed = undefined;
      this.known = undefined;
    }
    return this.open();
  }

  private open(): Promise<Cache | null> {
    const storage = this.deps.storage;
    this.opened ??= storage ? storage.open(CACHE_NAME).catch(() => null) : Promise.resolve(null);
    return this.opened;
  }
}
