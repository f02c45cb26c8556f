import type { PixelSize } from './image_format';
import {
  ImageNetwork,
  UnreadableImageError,
  type ImageBody,
  type ImageDownloads,
  type ImageNetworkDeps,
} from './web_network';
import type { Urgency } from './web_requests';
import type { BodyCheck } from './whole_image';

export type { Urgency } from './web_requests';
export { BackingOffError } from './web_requests';
export { UnreadableImageError, type ImageBody } from './web_network';

const CACHE_NAME = 'varnok-images-v1';
// Each stored answer names its address: bytes stored under another one are never handed out.
const ADDRESS_HEADER = 'x-varnok-address';
// What a stored answer is: bytes that decoded whole (only such are stored), and the image's own size, so
// that reading it back needs neither a decode nor a look at its bytes.
const WHOLE_HEADER = 'x-varnok-whole';
const DECODED = 'decoded';
const PIXELS_HEADER = 'x-varnok-pixels';
// Images kept in Cache Storage at most. A count, not bytes: the list of stored addresses comes without
// reading any body, and the catalogue's files are of one kind and size (about 50 KB at the demo host's
// size, 0.6 MB at the host's 1920 × 3840), so 400 of them hold a third of the catalogue in some 240 MB
// at most, well inside what a browser grants a site.
export const MAX_STORED = 400;

const ignore = () => {};

/** A stored answer's bytes, with the headers this store reads. */
export type StoredAnswer = { blob: Blob; headers: Record<string, string> };

/** The headers of a stored answer that say what it is. */
export const STORED_HEADERS = [ADDRESS_HEADER, WHOLE_HEADER, PIXELS_HEADER];

/** A stored answer as the store reads it: its bytes, and the headers that say what it is. */
export async function storedAnswerOf(response: Response | undefined): Promise<StoredAnswer | undefined> {
  if (!response) return undefined;
  const headers: Record<string, string> = {};
  for (const name of STORED_HEADERS) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return { blob: await response.blob(), headers };
}

function pixelsFrom(header: string | undefined): PixelSize | null {
  const match = /^(\d+)x(\d+)$/.exec(header ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

export interface ImageBytesDeps extends ImageNetworkDeps {
  storage: CacheStorage | undefined;
  /** The image host; an `ImageNetwork` on the page, from these deps, when absent. */
  network?: ImageDownloads;
  /**
   * Writes an answer to the store off the page's main thread (the image worker): 'fresh' when the store had
   * to be made anew (the site's storage was cleared), 'unavailable' when it cannot, and the page writes.
   */
  putOffPage?: (
    cacheName: string,
    url: string,
    blob: Blob,
    headers: Record<string, string>,
  ) => Promise<'stored' | 'fresh' | 'unavailable'>;
  /** Reads a stored answer off the page's main thread (the image worker); 'unavailable': the page reads. */
  matchOffPage?: (cacheName: string, url: string) => Promise<StoredAnswer | null | 'unavailable'>;
  /**
   * What the bytes are, decoding them: used on what the store holds without saying it decoded whole.
   * Only an image that the browser decodes whole, within the pixel budget, is kept.
   */
  checkBody: (blob: Blob) => Promise<BodyCheck>;
}

/**
 * The downloaded images' bytes: Cache Storage keyed by address, in front of the image host
 * (`ImageNetwork`). A download is handed out once its own framing says it is whole; it is kept (`keep`)
 * only once it has decoded whole, so that what is read back needs no decode: a failed, cut-off or foreign
 * answer leaves nothing that a later look-up could hand out. Holds nothing in memory but what is being
 * written.
 */
export class ImageBytesStore {
  private opened: Promise<Cache | null> | undefined;
  /** The addresses in Cache Storage, read once, least recently shown first. */
  private listed: Promise<Set<string> | null> | undefined;
  /** The same list once it has arrived; undefined before. */
  private known: Set<string> | null | undefined;
  private plain: boolean;
  /** Writes to Cache Storage still under way, so that forgetting an address waits for its write. */
  private readonly storing = new Map<string, Promise<void>>();
  private readonly network: ImageDownloads;

  constructor(
    private readonly deps: ImageBytesDeps,
    /** Addresses a view shows now: never evicted. */
    private readonly inUse: (url: string) => boolean = () => false,
  ) {
    this.plain = deps.storage === undefined;
    this.network = deps.network ?? new ImageNetwork(deps);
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
   * The bytes of an address, from Cache Storage or, failing that, downloaded. Rejects with
   * `BackingOffError`, without a request, while the address or the host is paused after failing; an action
   * the user asked for is always sent.
   */
  async bytesOf(url: string, urgency: Urgency): Promise<ImageBody> {
    if (this.plain) throw new UnreadableImageError(`Script cannot read ${url}`);
    await this.storing.get(url);
    const stored = await this.stored(url);
    if (stored === null) throw new UnreadableImageError(`Script cannot read ${url}`);
    if (stored) return stored;
    return this.network.download(url, urgency);
  }

  /** Bytes of the address that have decoded whole: written to Cache Storage (`written` says when). */
  keep(url: string, body: ImageBody): void {
    if (!this.plain) this.write(url, body);
  }

  /** The address's bytes did not decode: dropped, and asked for again past the HTTP cache after a pause. */
  async refuse(url: string): Promise<void> {
    this.network.refuse(url);
    await this.forget(url);
  }

  /** Someone more urgent now waits for an address being downloaded. */
  hurry(url: string, urgency: Urgency): void {
    this.network.hurry(url, urgency);
  }

  /** The addresses worth downloading ahead of the scroll, nearest first (`DownloadQueue.ahead`). */
  ahead(urls: readonly string[]): void {
    this.network.ahead(urls);
  }

  /** No view shows the address any more (`DownloadQueue.left`). */
  left(url: string): void {
    this.network.left(url);
  }

  /** How long until the address may be asked for again after failing (0: now). */
  retryInMs(url: string): number {
    return this.network.retryInMs(url);
  }

  /** Resolves once the write of an address under way, if any, has finished or failed. */
  async written(url: string): Promise<void> {
    await this.storing.get(url);
  }

  /** The stored bytes of an address, checked to decode whole, or null; never downloads. */
  async lookup(url: string): Promise<ImageBody | null> {
    await this.storing.get(url);
    const cache = await this.open();
    return (cache && (await this.checked(url, await this.read(url, cache)))) ?? null;
  }

  /** A stored answer, read in the image worker where there is one; from `cache`, or by name. */
  private async read(url: string, cache?: Cache): Promise<StoredAnswer | undefined> {
    const read = await this.deps.matchOffPage?.(CACHE_NAME, url);
    if (read !== undefined && read !== 'unavailable') return read ?? undefined;
    return storedAnswerOf(
      await (cache ? cache.match(url) : this.deps.storage!.match(url, { cacheName: CACHE_NAME })),
    );
  }

  /** Drops an address whose bytes turned out not to be an image; its next fetch goes to the host. */
  async forget(url: string): Promise<void> {
    this.network.distrust(url);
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

  private write(url: string, { blob, pixels }: ImageBody): void {
    const headers: Record<string, string> = {
      'content-type': blob.type,
      [ADDRESS_HEADER]: url,
      [WHOLE_HEADER]: DECODED,
    };
    if (pixels) headers[PIXELS_HEADER] = `${pixels.width}x${pixels.height}`;
    // Shown from memory at once; the write to storage finishes meanwhile.
    const onPage = () => this.current().then((cache) => cache?.put(url, new Response(blob, { headers })));
    const put = this.deps.putOffPage
      ? this.deps.putOffPage(CACHE_NAME, url, blob, headers).then((done) => {
          if (done === 'fresh') this.forgetOpened();
          else if (done === 'unavailable') return onPage();
        })
      : onPage();
    const writing = put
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
  private async stored(url: string): Promise<ImageBody | undefined | null> {
    if (this.known === undefined) {
      // Until the list has arrived (two trips to the store, each waiting for the page's script to pause),
      // one look-up by name, a single trip: the first screen's images are asked for while the rest of
      // the app is still starting.
      try {
        return await this.checked(url, await this.read(url));
      } catch {
        // The store cannot be read this way: the slow path below says why.
      }
    }
    const cache = await this.open();
    if (!cache) return null;
    const known = await this.storedUrls();
    return !known || known.has(url) ? this.checked(url, await this.read(url, cache)) : undefined;
  }

  /**
   * A stored answer's bytes when they are whole and this address's; otherwise the entry is dropped. What
   * this store wrote says it decoded whole and is taken as it is; anything else is checked as a download
   * is, and decoded, and then kept saying so.
   */
  private async checked(url: string, stored: StoredAnswer | undefined): Promise<ImageBody | undefined> {
    if (!stored) return undefined;
    const { blob, headers } = stored;
    const named = headers[ADDRESS_HEADER];
    if (named === url && headers[WHOLE_HEADER] === DECODED) {
      return { blob, pixels: pixelsFrom(headers[PIXELS_HEADER]), whole: true };
    }
    if (named === undefined || named === url) {
      const check = await this.deps.checkBody(blob);
      if (check.kind === 'image') {
        const typed = blob.type === check.type ? blob : new Blob([blob], { type: check.type });
        const body = { blob: typed, pixels: check.size, whole: true };
        this.write(url, body);
        return body;
      }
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
    if (storage && this.opened && !(await storage.has(CACHE_NAME).catch(() => true))) this.forgetOpened();
    return this.open();
  }

  /** The store was made anew: the cache opened before, and the list read from it, are no longer its. */
  private forgetOpened(): void {
    this.opened = undefined;
    this.listed = undefined;
    this.known = undefined;
  }

  private open(): Promise<Cache | null> {
    const storage = this.deps.storage;
    this.opened ??= storage ? storage.open(CACHE_NAME).catch(() => null) : Promise.resolve(null);
    return this.opened;
  }
}
