import { cachedFile, fileNameOf, mimeTypeOf } from './file_name';
import { STALL_MS } from './retry';
import { beginsAsImage, SIGNATURE_LENGTH } from './signature';
import type { CachedFile, ImageCache } from './types';

const CACHE_NAME = 'varnok-images-v1';
// Object URLs kept for images no view shows right now: the prefetched ones ahead and a few screens
// behind. Each holds a whole image in memory; the bytes stay in Cache Storage either way.
export const MAX_IDLE_ENTRIES = 48;
// Prefetches in flight at once: the browser's six connections to a host. They go at low priority, so
// a tile that comes into view is still served first; with fewer, a fast fling outran them.
export const MAX_PREFETCHES = 6;
// Images decoded ahead of their tiles at most: a phone's screenful. At the host's size each holds tens
// of megabytes decoded.
export const MAX_DECODED = 6;
// A view peeks while it renders and retains in its effect; a list that recycles many views at once runs
// the effects well after the renders (some 100 ms on a busy page), while others' releases trim. A peeked
// image is kept this long for its view; one that never retains it (a render thrown away) goes after.
export const PEEK_HOLD_MS = 5000;

/** The image host answered without CORS headers (or not at all): the bytes cannot be read from script. */
export class UnreadableImageError extends Error {}

/** The whole body, calling `progress` before each read so that a stall can be noticed. */
async function readBody(response: Response, progress: () => void): Promise<Blob> {
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const chunks: Uint8Array[] = [];
  for (;;) {
    progress();
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
}

/** Whether a body begins as an image does: an HTML page or other bytes answered with 200 do not. */
async function looksLikeImage(blob: Blob): Promise<boolean> {
  return beginsAsImage(new Uint8Array(await blob.slice(0, SIGNATURE_LENGTH).arrayBuffer()));
}

/** An image being decoded off the page's main thread; `release` lets the browser drop the bitmap. */
export interface Decoding {
  done: Promise<void>;
  release(): void;
}

type Entry = { objectUrl: string; shown: boolean; decoding?: Decoding; decoded: boolean };
/** A download under way: in memory (`ready`, enough to show it), then in Cache Storage too (`stored`). */
type Pending = { ready: Promise<Entry>; stored: Promise<Entry> };

const ignore = () => {};

export interface WebCacheDeps {
  storage: CacheStorage | undefined;
  fetch: typeof fetch;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  decode: (objectUrl: string) => Decoding;
  now?: () => number;
}

function decodeInBrowser(objectUrl: string): Decoding {
  const image = new Image();
  image.decoding = 'async';
  image.src = objectUrl;
  return { done: image.decode(), release: () => image.removeAttribute('src') };
}

function browserDeps(): WebCacheDeps {
  return {
    // undefined on insecure origins
    storage: typeof caches === 'undefined' ? undefined : caches,
    fetch: (input, init) => fetch(input, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    decode: decodeInBrowser,
  };
}

/**
 * The browser's image cache: files in Cache Storage keyed by address, shown through object URLs.
 * A download is stored only once its body has fully arrived, so a failed or cut-off transfer leaves
 * nothing that a later look-up could hand out. Concurrent requests for one address share one fetch.
 */
export class WebImageCache implements ImageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Pending>();
  private readonly users = new Map<string, number>();
  /** When each address was last peeked by a view, until a view retains it. */
  private readonly peeked = new Map<string, number>();
  private opened: Promise<Cache | null> | undefined;
  /** The addresses in Cache Storage, read once: a look-up per address costs several ms when many queue up. */
  private listed: Promise<Set<string> | null> | undefined;
  /** The same list once it has arrived; undefined before. */
  private known: Set<string> | null | undefined;
  private plain = false;
  /**
   * Addresses whose last body was no image. The browser's HTTP cache sits under fetch and would hand the
   * same bad body back, so the next fetch of each goes to the host.
   */
  private readonly suspect = new Set<string>();
  /** Addresses being fetched again to tell a host without CORS headers from a passing network fault. */
  private readonly probing = new Set<string>();

  private queue: string[] = [];
  /** The images to have decoded before their views are built, nearest first. */
  private ahead: string[] = [];
  /** The first screen's images, the first `decode` asked ahead: their views wait for them to be decoded. */
  private firstScreen: ReadonlySet<string> | undefined;
  /** Images that a view waits to have decoded before it shows them. */
  private readonly awaited = new Set<string>();
  /** No view has shown an image yet. */
  private starting = true;
  private prefetching = 0;
  /** Writes to Cache Storage still under way, so that forgetting an address waits for its write. */
  private readonly storing = new Map<string, Promise<void>>();

  constructor(private readonly deps: WebCacheDeps = browserDeps()) {
    this.plain = deps.storage === undefined;
    // Opening the store takes tens of milliseconds on a fresh profile: not on the first image's path.
    // Listing it makes an object per stored image on the main thread, so that waits for the first screen.
    void this.open();
  }

  /** True when views should load addresses directly, because script cannot read the host's images. */
  get plainOnly(): boolean {
    return this.plain;
  }

  /**
   * A plain image view loaded an address that script could not fetch. Either the host sends no CORS
   * headers, or the fetch met a passing fault (a reset, a moment offline): one more fetch tells which.
   * Only a second refusal switches the session to plain views; a success stores the image as usual.
   */
  notePlainLoadWorked(url: string): void {
    if (this.plain || this.probing.has(url)) return;
    this.probing.add(url);
    this.entry(url)
      .ready.then(ignore, (error: unknown) => {
        if (error instanceof UnreadableImageError) this.plain = true;
      })
      .finally(() => this.probing.delete(url));
  }

  /** The object URL of an address already held in memory, for showing it in the first frame. */
  peek(url: string): string | null {
    const entry = this.entries.get(url);
    if (!entry) return null;
    this.touch(url, entry);
    // Also when another view shows it still: a list hands an address from one view to another, and the
    // old view's release comes before the new one's retain.
    this.peeked.set(url, this.now());
    return entry.objectUrl;
  }

  wasShown(url: string): boolean {
    return this.entries.get(url)?.shown ?? false;
  }

  /** Decoded ahead, so that a view built now shows it at once. */
  isDecoded(url: string): boolean {
    return this.entries.get(url)?.decoded ?? false;
  }

  markShown(url: string): void {
    if (this.starting) {
      this.starting = false;
      setTimeout(() => void this.storedUrls(), 0);
    }
    const entry = this.entries.get(url);
    if (!entry) return;
    entry.shown = true;
    // The view's own image holds the bitmap now.
    this.stopDecoding(entry);
  }

  /** Marks an address as on screen, so its object URL is not revoked; call the result when it leaves. */
  retain(url: string): () => void {
    this.users.set(url, (this.users.get(url) ?? 0) + 1);
    this.peeked.delete(url);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.users.get(url) ?? 1) - 1;
      if (left > 0) this.users.set(url, left);
      else this.users.delete(url);
      this.trim();
    };
  }

  /** The object URL for an address, from memory, Cache Storage or, failing both, one download then stored. */
  async load(url: string): Promise<string> {
    return (await this.entry(url).stored).objectUrl;
  }

  /** As load, but for a view: resolves once the bytes are in memory, while they are still being stored. */
  async show(url: string): Promise<string> {
    return (await this.entry(url).ready).objectUrl;
  }

  /**
   * The addresses worth having next, nearest first: downloads them a few at a time at low priority, and
   * replaces any of an earlier call that have not started, as the scroll has moved on from those. The
   * nearest `decode` of them that no view shows yet are decoded as they arrive.
   */
  prefetch(urls: readonly string[], decode = 0): void {
    if (this.plain) return;
    const count = Math.min(decode, MAX_DECODED);
    this.ahead = urls.filter((url) => !this.hasView(url) && !this.entries.get(url)?.shown).slice(0, count);
    if (!this.firstScreen && this.ahead.length > 0) this.firstScreen = new Set(this.ahead);
    this.decodeAhead();
    this.queue = urls.filter((url) => !this.entries.has(url) && !this.pending.has(url));
    this.pump();
  }

  /**
   * Resolves once the first screen's images are in memory, or have failed, and at the latest after
   * `limitMs`; never rejects.
   */
  async firstScreenArrived(limitMs: number): Promise<void> {
    if (this.plain || !this.firstScreen) return;
    const each = [...this.firstScreen].map((url) => this.entry(url).ready);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([Promise.allSettled(each), limit]);
    clearTimeout(timer);
  }

  /**
   * Whether a view built now for the address should wait for `decodedForView` before showing it: one of
   * the first screen's images, or of those being decoded ahead of the scroll, not yet decoded nor shown.
   */
  awaitsDecode(url: string): boolean {
    const entry = this.entries.get(url);
    const ahead = (this.firstScreen?.has(url) ?? false) || this.ahead.includes(url);
    return !this.plain && ahead && !entry?.decoded && !entry?.shown;
  }

  /**
   * For a view built before its image, decoded ahead, was ready: resolves once the image is decoded or
   * has failed, so that the view built then shows it whole; never rejects. The browser has to decode an
   * image before it can draw it anyway, so this costs the view no time.
   */
  async decodedForView(url: string): Promise<void> {
    if (!this.awaitsDecode(url)) return;
    this.awaited.add(url);
    try {
      await this.entry(url).ready;
      this.decodeAhead();
      await this.entries.get(url)?.decoding?.done;
    } catch {
      // Failed: the view meets the fault itself.
    } finally {
      this.awaited.delete(url);
    }
  }

  /**
   * Decodes what has arrived of `ahead` and has no view yet, and of what views wait for, and lets go of
   * bitmaps no longer wanted.
   * Decoding runs off the main thread; a view built once it is done shows the image whole.
   */
  private decodeAhead(): void {
    const wanted = new Set([...this.ahead, ...this.awaited]);
    for (const [url, entry] of this.entries) if (!wanted.has(url)) this.stopDecoding(entry);
    for (const url of wanted) {
      const entry = this.entries.get(url);
      if (!entry || entry.shown || entry.decoding) continue;
      // A view built already decodes the image itself, unless it waits for this decode.
      if (this.hasView(url) && !this.awaited.has(url)) continue;
      const decoding = this.deps.decode(entry.objectUrl);
      entry.decoding = decoding;
      decoding.done.then(
        () => {
          if (entry.decoding === decoding) entry.decoded = true;
        },
        // Bytes that do not decode: the view's own load meets the fault and handles it.
        () => this.stopDecoding(entry),
      );
    }
  }

  /** A view has been built for the address: it has peeked at it while rendering, or retains it. */
  private hasView(url: string): boolean {
    return this.users.has(url) || this.peeked.has(url);
  }

  private stopDecoding(entry: Entry): void {
    entry.decoding?.release();
    entry.decoding = undefined;
    entry.decoded = false;
  }

  private pump(): void {
    while (this.prefetching < MAX_PREFETCHES && this.queue.length > 0) {
      const url = this.queue.shift()!;
      if (this.entries.has(url) || this.pending.has(url)) continue;
      this.prefetching++;
      this.entry(url, 'low')
        .ready // A failed prefetch leaves nothing behind; the view tries again when it shows the address.
        .catch(ignore)
        .finally(() => {
          this.prefetching--;
          this.pump();
        });
    }
  }

  /** Drops an address whose stored bytes turned out not to be an image, so the next showing downloads again. */
  async forget(url: string): Promise<void> {
    this.suspect.add(url);
    const entry = this.entries.get(url);
    if (entry) {
      this.entries.delete(url);
      this.stopDecoding(entry);
      this.deps.revokeObjectURL(entry.objectUrl);
    }
    await this.storing.get(url);
    (await this.storedUrls())?.delete(url);
    await (await this.open())?.delete(url);
  }

  async lookup(url: string): Promise<CachedFile | null> {
    const held = this.entries.get(url);
    if (held) return cachedFile(url, held.objectUrl);
    await this.storing.get(url);
    const stored = await (await this.open())?.match(url);
    if (!stored) return null;
    return cachedFile(url, this.remember(url, await stored.blob()).objectUrl);
  }

  async getFile(url: string): Promise<CachedFile> {
    return cachedFile(url, await this.load(url));
  }

  private entry(url: string, priority: RequestPriority = 'high'): Pending {
    const held = this.entries.get(url);
    if (held) {
      this.touch(url, held);
      const done = Promise.resolve(held);
      return { ready: done, stored: done };
    }
    let pending = this.pending.get(url);
    if (!pending) {
      const ready = this.fetchEntry(url, priority);
      const stored = ready.then(async (entry) => {
        await this.storing.get(url);
        return entry;
      });
      void stored.finally(() => this.pending.delete(url)).catch(ignore);
      // Either may go unawaited: a failure reaches whoever awaits the other.
      ready.catch(ignore);
      stored.catch(ignore);
      pending = { ready, stored };
      this.pending.set(url, pending);
    }
    return pending;
  }

  private async fetchEntry(url: string, priority: RequestPriority): Promise<Entry> {
    if (this.plain) throw new UnreadableImageError(`Script cannot read ${url}`);
    await this.storing.get(url);
    const stored = await this.stored(url);
    if (stored === null) throw new UnreadableImageError(`Script cannot read ${url}`);
    if (stored) return this.remember(url, await stored.blob());

    // A host that sends nothing for a while, before its headers or within the body, is given up on.
    const stalled = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled.abort(), STALL_MS);
    };
    const ifStalled = () => {
      if (stalled.signal.aborted) throw new Error(`The image host sent nothing for ${STALL_MS} ms of ${url}`);
    };
    let response: Response;
    let blob: Blob;
    watch();
    try {
      try {
        const cache = this.suspect.has(url) ? 'reload' : 'default';
        const init: RequestInit = {
          mode: 'cors',
          credentials: 'omit',
          priority,
          cache,
          signal: stalled.signal,
        };
        response = await this.deps.fetch(url, init);
      } catch (error) {
        ifStalled();
        // A CORS refusal and an unreachable host look the same from here.
        throw new UnreadableImageError(`Could not fetch ${url}: ${String(error)}`);
      }
      if (!response.ok) throw new Error(`The image host answered ${response.status} for ${url}`);
      blob = await readBody(response, watch).catch((error: unknown) => {
        ifStalled();
        throw error;
      });
    } finally {
      clearTimeout(timer);
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (!response.headers.has('content-encoding') && declared >= 0 && blob.size !== declared) {
      throw new Error(`Download of ${url} was cut off at ${blob.size} of ${declared} bytes`);
    }
    if (!(await looksLikeImage(blob))) {
      this.suspect.add(url);
      throw new Error(`The image host answered ${url} with something that is not an image`);
    }
    this.suspect.delete(url);
    const type = blob.type || mimeTypeOf(fileNameOf(url));
    // Shown from memory at once; the write to storage finishes meanwhile.
    const writing = this.open()
      .then((cache) => cache?.put(url, new Response(blob, { headers: { 'content-type': type } })))
      // A list not read yet will have it; one on its way may not.
      .then(async () => void (await this.listed)?.add(url))
      // Storage full or refused: the image still shows from memory for this session.
      .catch(ignore)
      .finally(() => {
        if (this.storing.get(url) === writing) this.storing.delete(url);
      });
    this.storing.set(url, writing);
    return this.remember(url, blob);
  }

  /** The stored answer for an address: undefined when none is stored, null when there is no store. */
  private async stored(url: string): Promise<Response | undefined | null> {
    if (this.known === undefined) {
      // Until the list has arrived (two trips to the store, each waiting for the page's script to pause),
      // one look-up by name, a single trip: the first screen's images are asked for while the rest of
      // the app is still starting.
      try {
        return await this.deps.storage!.match(url, { cacheName: CACHE_NAME });
      } catch {
        // The store cannot be read this way: the slow path below says why.
      }
    }
    const cache = await this.open();
    if (!cache) return null;
    const known = await this.storedUrls();
    return !known || known.has(url) ? cache.match(url) : undefined;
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

  private open(): Promise<Cache | null> {
    const storage = this.deps.storage;
    this.opened ??= storage ? storage.open(CACHE_NAME).catch(() => null) : Promise.resolve(null);
    return this.opened;
  }

  private remember(url: string, blob: Blob): Entry {
    const held = this.entries.get(url);
    if (held) return held;
    const entry: Entry = { objectUrl: this.deps.createObjectURL(blob), shown: false, decoded: false };
    this.entries.set(url, entry);
    this.trim();
    if (this.ahead.includes(url) || this.awaited.has(url)) this.decodeAhead();
    return entry;
  }

  private touch(url: string, entry: Entry): void {
    this.entries.delete(url);
    this.entries.set(url, entry);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private trim(): void {
    let idle = this.entries.size;
    for (const url of this.users.keys()) if (this.entries.has(url)) idle--;
    const now = this.now();
    for (const [url, at] of this.peeked) if (now - at >= PEEK_HOLD_MS) this.peeked.delete(url);
    for (const [url, entry] of this.entries) {
      if (idle <= MAX_IDLE_ENTRIES) break;
      if (this.users.has(url) || this.peeked.has(url)) continue;
      this.entries.delete(url);
      this.stopDecoding(entry);
      this.deps.revokeObjectURL(entry.objectUrl);
      idle--;
    }
  }
}
