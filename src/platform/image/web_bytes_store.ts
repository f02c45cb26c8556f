import { fileNameOf, mimeTypeOf } from './file_name';
import { STALL_MS } from './retry';
import { beginsAsImage, SIGNATURE_LENGTH } from './signature';

const CACHE_NAME = 'varnok-images-v1';

/** The image host answered without CORS headers (or not at all): the bytes cannot be read from script. */
export class UnreadableImageError extends Error {}

const ignore = () => {};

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

export interface ImageBytesDeps {
  storage: CacheStorage | undefined;
  fetch: typeof fetch;
}

/**
 * The downloaded images' bytes: Cache Storage keyed by address, and the downloads that fill it. A download
 * is stored only once its body has fully arrived and begins as an image, so a failed or cut-off transfer
 * leaves nothing that a later look-up could hand out. Holds nothing in memory but what is being written.
 */
export class ImageBytesStore {
  private opened: Promise<Cache | null> | undefined;
  /** The addresses in Cache Storage, read once: a look-up per address costs several ms when many queue up. */
  private listed: Promise<Set<string> | null> | undefined;
  /** The same list once it has arrived; undefined before. */
  private known: Set<string> | null | undefined;
  private plain: boolean;
  /**
   * Addresses whose last body was no image. The browser's HTTP cache sits under fetch and would hand the
   * same bad body back, so the next fetch of each goes to the host.
   */
  private readonly suspect = new Set<string>();
  /** Writes to Cache Storage still under way, so that forgetting an address waits for its write. */
  private readonly storing = new Map<string, Promise<void>>();

  constructor(private readonly deps: ImageBytesDeps) {
    this.plain = deps.storage === undefined;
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
   * Cache Storage meanwhile (`written` says when).
   */
  async bytesOf(url: string, priority: RequestPriority): Promise<Blob> {
    if (this.plain) throw new UnreadableImageError(`Script cannot read ${url}`);
    await this.storing.get(url);
    const stored = await this.stored(url);
    if (stored === null) throw new UnreadableImageError(`Script cannot read ${url}`);
    if (stored) return stored.blob();
    const blob = await this.download(url, priority);
    this.write(url, blob);
    return blob;
  }

  /** Resolves once the write of an address under way, if any, has finished or failed. */
  async written(url: string): Promise<void> {
    await this.storing.get(url);
  }

  /** The stored bytes of an address, or null; never downloads. */
  async lookup(url: string): Promise<Blob | null> {
    await this.storing.get(url);
    const stored = await (await this.open())?.match(url);
    return stored ? stored.blob() : null;
  }

  /** Drops an address whose stored bytes turned out not to be an image; its next fetch goes to the host. */
  async forget(url: string): Promise<void> {
    this.suspect.add(url);
    await this.storing.get(url);
    (await this.storedUrls())?.delete(url);
    await (await this.open())?.delete(url);
  }

  /** Reads the list of stored addresses now, so that later look-ups of addresses it lacks cost nothing. */
  list(): void {
    void this.storedUrls();
  }

  private async download(url: string, priority: RequestPriority): Promise<Blob> {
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
    return blob;
  }

  private write(url: string, blob: Blob): void {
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
}
