import { cachedFile, fileNameOf, mimeTypeOf } from './file_name';
import type { CachedFile, ImageCache } from './types';

const CACHE_NAME = 'varnok-images-v1';
// Object URLs kept for images no view shows right now; the bytes stay in Cache Storage either way.
const MAX_IDLE_ENTRIES = 150;

/** The image host answered without CORS headers (or not at all): the bytes cannot be read from script. */
export class UnreadableImageError extends Error {}

type Entry = { objectUrl: string; shown: boolean };

export interface WebCacheDeps {
  storage: CacheStorage | undefined;
  fetch: typeof fetch;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

function browserDeps(): WebCacheDeps {
  return {
    // undefined on insecure origins
    storage: typeof caches === 'undefined' ? undefined : caches,
    fetch: (input, init) => fetch(input, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * The browser's image cache: files in Cache Storage keyed by address, shown through object URLs.
 * A download is stored only once its body has fully arrived, so a failed or cut-off transfer leaves
 * nothing that a later look-up could hand out. Concurrent requests for one address share one fetch.
 */
export class WebImageCache implements ImageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<Entry>>();
  private readonly users = new Map<string, number>();
  private opened: Promise<Cache | null> | undefined;
  private plain = false;

  constructor(private readonly deps: WebCacheDeps = browserDeps()) {
    this.plain = deps.storage === undefined;
  }

  /** True when views should load addresses directly, because script cannot read the host's images. */
  get plainOnly(): boolean {
    return this.plain;
  }

  /** A plain image view loaded an address that script could not fetch: the host sends no CORS headers. */
  notePlainLoadWorked(): void {
    this.plain = true;
  }

  /** The object URL of an address already held in memory, for showing it in the first frame. */
  peek(url: string): string | null {
    const entry = this.entries.get(url);
    if (!entry) return null;
    this.touch(url, entry);
    return entry.objectUrl;
  }

  wasShown(url: string): boolean {
    return this.entries.get(url)?.shown ?? false;
  }

  markShown(url: string): void {
    const entry = this.entries.get(url);
    if (entry) entry.shown = true;
  }

  /** Marks an address as on screen, so its object URL is not revoked; call the result when it leaves. */
  retain(url: string): () => void {
    this.users.set(url, (this.users.get(url) ?? 0) + 1);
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

  /** The object URL for an address, from memory, Cache Storage or, failing both, one download. */
  async load(url: string): Promise<string> {
    return (await this.entry(url)).objectUrl;
  }

  /** Drops an address whose stored bytes turned out not to be an image, so the next showing downloads again. */
  async forget(url: string): Promise<void> {
    const entry = this.entries.get(url);
    if (entry) {
      this.entries.delete(url);
      this.deps.revokeObjectURL(entry.objectUrl);
    }
    await (await this.open())?.delete(url);
  }

  async lookup(url: string): Promise<CachedFile | null> {
    const held = this.entries.get(url);
    if (held) return cachedFile(url, held.objectUrl);
    const stored = await (await this.open())?.match(url);
    if (!stored) return null;
    return cachedFile(url, this.remember(url, await stored.blob()).objectUrl);
  }

  async getFile(url: string): Promise<CachedFile> {
    return cachedFile(url, await this.load(url));
  }

  private entry(url: string): Promise<Entry> {
    const held = this.entries.get(url);
    if (held) {
      this.touch(url, held);
      return Promise.resolve(held);
    }
    let pending = this.pending.get(url);
    if (!pending) {
      pending = this.fetchEntry(url).finally(() => this.pending.delete(url));
      this.pending.set(url, pending);
    }
    return pending;
  }

  private async fetchEntry(url: string): Promise<Entry> {
    const cache = await this.open();
    if (!cache || this.plain) throw new UnreadableImageError(`Script cannot read ${url}`);
    const stored = await cache.match(url);
    if (stored) return this.remember(url, await stored.blob());

    let response: Response;
    try {
      response = await this.deps.fetch(url, { mode: 'cors', credentials: 'omit' });
    } catch (error) {
      // A CORS refusal and an unreachable host look the same from here.
      throw new UnreadableImageError(`Could not fetch ${url}: ${String(error)}`);
    }
    if (!response.ok) throw new Error(`The image host answered ${response.status} for ${url}`);
    const blob = await response.blob();
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (!response.headers.has('content-encoding') && declared >= 0 && blob.size !== declared) {
      throw new Error(`Download of ${url} was cut off at ${blob.size} of ${declared} bytes`);
    }
    const type = blob.type || mimeTypeOf(fileNameOf(url));
    try {
      await cache.put(url, new Response(blob, { headers: { 'content-type': type } }));
    } catch {
      // Storage full or refused: the image still shows from memory for this session.
    }
    return this.remember(url, blob);
  }

  private open(): Promise<Cache | null> {
    const storage = this.deps.storage;
    this.opened ??= storage ? storage.open(CACHE_NAME).catch(() => null) : Promise.resolve(null);
    return this.opened;
  }

  private remember(url: string, blob: Blob): Entry {
    const held = this.entries.get(url);
    if (held) return held;
    const entry: Entry = { objectUrl: this.deps.createObjectURL(blob), shown: false };
    this.entries.set(url, entry);
    this.trim();
    return entry;
  }

  private touch(url: string, entry: Entry): void {
    this.entries.delete(url);
    this.entries.set(url, entry);
  }

  private trim(): void {
    let idle = this.entries.size;
    for (const url of this.users.keys()) if (this.entries.has(url)) idle--;
    for (const [url, entry] of this.entries) {
      if (idle <= MAX_IDLE_ENTRIES) break;
      if (this.users.has(url)) continue;
      this.entries.delete(url);
      this.deps.revokeObjectURL(entry.objectUrl);
      idle--;
    }
  }
}
