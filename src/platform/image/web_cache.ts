import { hasStartDownload, takeStartDownload } from '../start/page_start';
import { cachedFile } from './file_name';
import type { PixelSize } from './image_format';
import { noteImageLoaded } from './retry';
import type { CachedFile, ImageCache } from './types';
import {
  ImageBytesStore,
  UnreadableImageError,
  type ImageBody,
  type ImageBytesDeps,
  type Urgency,
} from './web_bytes_store';
import {
  decodeInBrowser,
  TileDecodeError,
  TileDecoder,
  tileDecodingSupported,
  type Decoding,
} from './web_decoder';
import { DecodesAhead, MAX_DECODED, MAX_DECODED_TILES } from './web_decodes_ahead';
import { ImageViews } from './web_views';
import { ImageNetwork } from './web_network';
import { WorkerNetwork } from './web_worker_network';
import { checkBody } from './whole_image';
import { startImageWorker } from './image_worker_start';

export { BackingOffError, UnreadableImageError, type Urgency } from './web_bytes_store';
export { PEEK_HOLD_MS } from './web_views';
export type { Decoding } from './web_decoder';
export { MAX_DECODED } from './web_decodes_ahead';

// Object URLs kept for images no view shows right now: the prefetched ones ahead and a few screens
// behind. Each holds a whole image in memory; the bytes stay in Cache Storage either way.
export const MAX_IDLE_ENTRIES = 48;
// Tile bitmaps kept for images no view shows: a few screens behind, so that scrolling back draws them at
// once. Each is some 2 MB at a phone tile's size.
export const MAX_IDLE_TILES = 24;
// How long an image shown through an <img> stays on screen before it gets its tile decode as well.
export const SETTLED_MS = 500;
// A box up to this much larger than the grid's tiles still draws the tile's decode: a tile a few pixels
// wider than the grid said, not the viewer.
const FITS = 1.25;

type Entry = {
  body: ImageBody;
  /** Made when an <img> or another service first needs one: a tile drawn from its decode does not. */
  objectUrl?: string;
  /** Decoded whole by now, so kept in Cache Storage (read back from there, it was already). */
  whole: boolean;
  shown: boolean;
  decoding?: Decoding;
  decoded: boolean;
  /** The image at its tile's size, once decoded; `tiling` while it is. */
  tile?: ImageBitmap;
  tiling?: Promise<ImageBitmap>;
};
/** A download under way, until it is in memory. */
type Pending = Promise<Entry>;

/** The image did not decode whole: an action on it fails, and its next showing downloads it again. */
export class NotWholeError extends Error {}

const ignore = () => {};

export interface WebCacheDeps extends ImageBytesDeps {
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  decode: (objectUrl: string) => Decoding;
  /**
   * Absent where the browser cannot decode at a given size: views then draw <img> elements, and each
   * download is checked to decode whole before it is shown.
   */
  tiles?: TileDecoder;
  /** The screen's device pixels per CSS pixel. */
  pixelRatio?: () => number;
  now?: () => number;
}

/** The image worker's client, or null where none starts. */
function imageWorker(onPage: ConstructorParameters<typeof WorkerNetwork>[1]): WorkerNetwork | null {
  try {
    return new WorkerNetwork(startImageWorker(), onPage, noteImageLoaded, Date.now, hasStartDownload);
  } catch {
    return null;
  }
}

function browserDeps(): WebCacheDeps {
  const deps: WebCacheDeps = {
    // undefined on insecure origins
    storage: typeof caches === 'undefined' ? undefined : caches,
    // The first screen's requests, sent by the page before the app ran, are taken over as its downloads.
    fetch: (input, init) =>
      (typeof input === 'string' ? takeStartDownload(input, init) : null) ?? fetch(input, init),
    sentByPage: hasStartDownload,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    decode: decodeInBrowser,
    checkBody: (blob) => checkBody(blob),
    // Views waiting out a pause after failing try again at once.
    onHostBack: noteImageLoaded,
    tiles: tileDecodingSupported() ? new TileDecoder() : undefined,
    pixelRatio: () => window.devicePixelRatio || 1,
  };
  // The image host and the writes to Cache Storage in the image worker, off the page's main thread.
  const worker = imageWorker((onAnswer) => new ImageNetwork({ ...deps, onAnswer }));
  if (worker) {
    deps.network = worker;
    deps.putOffPage = (...put) => worker.put(...put);
    deps.matchOffPage = (...match) => worker.match(...match);
  }
  return deps;
}

/**
 * The browser's image cache: the downloaded bytes (`ImageBytesStore`) held in memory for the views, the
 * downloads ahead of the scroll, and the decodes ahead of the views. Concurrent requests for one address
 * share one fetch. A download is shown once its framing says it is whole; its tile decode is the check
 * that it decodes whole, after which it is kept in Cache Storage. Bytes the decoder refuses are dropped.
 */
export class WebImageCache implements ImageCache {
  private readonly bytes: ImageBytesStore;
  private readonly views: ImageViews;
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Pending>();
  /** Addresses being fetched again to tell a host without CORS headers from a passing network fault. */
  private readonly probing = new Set<string>();

  /** Which images to have decoded before their views are built. */
  private readonly decodes: DecodesAhead;
  /** No view has shown an image yet. */
  private starting = true;
  /** Checks that an image decodes whole, beside the tile decodes. */
  private checks = 0;
  /** Times a view has shown an image, for the decodes per image shown. */
  private showings = 0;
  /** A grid tile's size in device pixels, as the grid last said; what decodes ahead are made for. */
  private tileBox: PixelSize | undefined;

  constructor(private readonly deps: WebCacheDeps = browserDeps()) {
    this.views = new ImageViews(
      () => (deps.now ?? Date.now)(),
      () => this.trim(),
    );
    this.bytes = new ImageBytesStore(deps, (url) => this.views.has(url));
    this.decodes = new DecodesAhead(deps.tiles ? MAX_DECODED_TILES : MAX_DECODED);
  }

  /** True when views should load addresses directly, because script cannot read the host's images. */
  get plainOnly(): boolean {
    return this.bytes.plainOnly;
  }

  /**
   * A plain image view loaded an address that script could not fetch. Either the host sends no CORS
   * headers, or the fetch met a passing fault (a reset, a moment offline): one more fetch tells which.
   * Only a second refusal switches the session to plain views; a success stores the image as usual.
   */
  notePlainLoadWorked(url: string): void {
    if (this.plainOnly || this.probing.has(url)) return;
    this.probing.add(url);
    // Sent even while the host is paused after failing: only a refusal of this one tells.
    this.entry(url, 'action')
      .then(ignore, (error: unknown) => {
        if (error instanceof UnreadableImageError) this.bytes.goPlain();
      })
      .finally(() => this.probing.delete(url));
  }

  /** The object URL of an address already held in memory, for showing it in the first frame. */
  peek(url: string): string | null {
    const entry = this.held(url);
    return entry ? this.objectUrlOf(entry) : null;
  }

  /** The address's entry, noted as wanted by a view rendering now. */
  private held(url: string): Entry | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    this.touch(url, entry);
    // Also when another view shows it still: a list hands an address from one view to another, and the
    // old view's release comes before the new one's retain.
    this.views.peek(url);
    return entry;
  }

  private objectUrlOf(entry: Entry): string {
    entry.objectUrl ??= this.deps.createObjectURL(entry.body.blob);
    return entry.objectUrl;
  }

  wasShown(url: string): boolean {
    return this.entries.get(url)?.shown ?? false;
  }

  /** Decoded ahead, so that a view built now shows it at once. */
  isDecoded(url: string): boolean {
    const entry = this.entries.get(url);
    return (entry?.decoded ?? false) || entry?.tile !== undefined;
  }

  /** Whether views draw tile-sized decodes (`tileOf`, `decodeTile`) rather than <img> elements. */
  get drawsTiles(): boolean {
    return this.deps.tiles !== undefined && !this.plainOnly;
  }

  /**
   * Whether a box (device pixels) is drawn well enough by a tile's decode: not much larger than the grid's
   * tiles. A larger one (the viewer) shows the full image.
   */
  fitsTile(box: PixelSize): boolean {
    const tile = this.tileBox;
    return tile === undefined || (box.width <= tile.width * FITS && box.height <= tile.height * FITS);
  }

  /** The image at its tile's size, if decoded and held: what a view built now draws in its first frame. */
  tileOf(url: string): ImageBitmap | null {
    const entry = this.entries.get(url);
    if (!entry?.tile) return null;
    // No object URL: no <img> shows it.
    this.held(url);
    return entry.tile;
  }

  /**
   * The image decoded to cover `box` (device pixels), from the one download of its address; shared by
   * every view of it, and kept while the cache keeps the address. Rejects with the download's error, or
   * a `TileDecodeError` where the decoder refuses the bytes (an <img> may still show them).
   */
  async decodeTile(url: string, box: PixelSize): Promise<ImageBitmap> {
    const entry = await this.entry(url);
    return this.tile(url, entry, box);
  }

  markShown(url: string): void {
    this.showings++;
    if (this.starting) {
      this.starting = false;
      setTimeout(() => this.bytes.list(), 0);
    }
    this.bytes.touch(url);
    const entry = this.entries.get(url);
    if (!entry) return;
    entry.shown = true;
    // The view's own image holds the bitmap now.
    this.stopDecoding(entry);
    // Shown through an <img>: its tile decode too, for the flight and the viewer, if it is still on screen
    // a moment later (a fling has long passed it by then).
    if (this.drawsTiles && !entry.tile) {
      setTimeout(() => {
        const box = this.tileBox;
        if (!box || this.entries.get(url) !== entry || entry.tile || entry.tiling) return;
        if (this.views.retained(url)) this.tile(url, entry, box).catch(ignore);
      }, SETTLED_MS);
    }
  }

  /** Marks an address as on screen, so its object URL is not revoked; call the result when it leaves. */
  retain(url: string): () => void {
    const release = this.views.retain(url);
    return () => {
      release();
      // Scrolled out of view: its download, if it has not started, waits behind those in view.
      if (!this.views.retained(url)) this.bytes.left(url);
    };
  }

  /**
   * The object URL for an address, from memory, Cache Storage or, failing both, one download, once the
   * image has decoded whole and is stored. Rejects with `NotWholeError` when it does not decode whole.
   */
  async load(url: string): Promise<string> {
    const entry = await this.entry(url, 'action');
    await this.checkWhole(url, entry);
    await this.bytes.written(url);
    return this.objectUrlOf(entry);
  }

  /**
   * As load, but for a view (a tile, or the viewer, which goes first): resolves once the bytes are in
   * memory and their framing says they are whole.
   */
  async show(url: string, urgency: Urgency = 'tile'): Promise<string> {
    return this.objectUrlOf(await this.entry(url, urgency));
  }

  /**
   * Checks that an image never decoded yet decodes whole (an action on an image shown only through an
   * <img>), and keeps it; one that does not is dropped.
   */
  private async checkWhole(url: string, entry: Entry): Promise<void> {
    if (entry.whole) return;
    this.checks++;
    if ((await this.deps.checkBody(entry.body.blob)).kind === 'image') {
      this.markWhole(url, entry);
      return;
    }
    if (this.entries.get(url) === entry) await this.refuse(url);
    throw new NotWholeError(`${url} does not decode whole`);
  }

  /** Decoded whole: kept in Cache Storage, which hands it out whole from then on. */
  private markWhole(url: string, entry: Entry): void {
    if (entry.whole) return;
    entry.whole = true;
    if (this.entries.get(url) === entry) this.bytes.keep(url, entry.body);
  }

  /** The decoder refused the bytes: they are dropped, and the next showing downloads them again. */
  private async refuse(url: string): Promise<void> {
    this.dropEntry(url);
    await this.bytes.refuse(url);
  }

  /**
   * The addresses worth having next, nearest first: downloads them a few at a time at low priority, and
   * replaces any of an earlier call that have not started, as the scroll has moved on from those. The
   * nearest `decode` of them that no view shows yet are decoded as they arrive.
   */
  prefetch(urls: readonly string[], decode = 0, tileSize?: PixelSize): void {
    if (this.plainOnly) return;
    if (tileSize) {
      const ratio = this.deps.pixelRatio?.() ?? 1;
      this.tileBox = { width: Math.ceil(tileSize.width * ratio), height: Math.ceil(tileSize.height * ratio) };
    }
    this.decodes.follow(urls, decode, (url) => this.views.has(url) || this.drawnAlready(url));
    this.decodeAhead();
    // At rest or in a slow scroll, the tiles in view shown through an <img> (in a fling) get their
    // tile decode too, for the flight and the viewer.
    if (decode > 0 && this.drawsTiles && this.tileBox) {
      for (const url of urls.slice(0, 2 * MAX_DECODED)) {
        const entry = this.entries.get(url);
        if (entry?.shown && !entry.tile && !entry.tiling && this.views.has(url)) {
          this.tile(url, entry, this.tileBox).catch(ignore);
        }
      }
    }
    // All through the one queue of downloads, at its lowest rank, nearest first; those it holds that the
    // scroll has left are dropped. A failed prefetch leaves nothing behind: the view tries again.
    this.bytes.ahead(urls);
    for (const url of urls) {
      if (!this.entries.has(url) && !this.pending.has(url)) this.entry(url, 'ahead').catch(ignore);
    }
  }

  /**
   * Resolves once the first screen's images are in memory, or have failed, and at the latest after
   * `limitMs`; never rejects.
   */
  async firstScreenArrived(limitMs: number): Promise<void> {
    const first = this.decodes.firstScreenUrls;
    if (this.plainOnly || first.length === 0) return;
    const each = first.map((url) => this.entry(url));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([Promise.allSettled(each), limit]);
    clearTimeout(timer);
  }

  /**
   * Whether a view built now for the address should wait for `decodedForView` before showing it: one of
   * the first screen's images, or of those to decode ahead of the scroll, or one whose decode is under way
   * (the scroll may have moved on from it as its view was built), not yet decoded nor shown.
   */
  awaitsDecode(url: string): boolean {
    const entry = this.entries.get(url);
    const underWay = entry?.tiling !== undefined || entry?.decoding !== undefined;
    return (
      !this.plainOnly &&
      (this.decodes.promised(url) || underWay) &&
      !entry?.decoded &&
      !this.drawnAlready(url)
    );
  }

  /**
   * For a view built before its image, decoded ahead, was ready: resolves once the image is decoded or
   * has failed, so that the view built then shows it whole; never rejects. The browser has to decode an
   * image before it can draw it anyway, so this costs the view no time.
   */
  async decodedForView(url: string): Promise<void> {
    if (!this.awaitsDecode(url)) return;
    const done = this.decodes.await(url);
    try {
      await this.entry(url);
      this.decodeAhead();
      const entry = this.entries.get(url);
      await (entry?.tiling ?? entry?.decoding?.done);
    } catch {
      // Failed: the view meets the fault itself.
    } finally {
      done();
    }
  }

  /**
   * Decodes what has arrived of `ahead` and has no view yet, and of what views wait for, and lets go of
   * bitmaps no longer wanted.
   * Decoding runs off the main thread; a view built once it is done shows the image whole.
   */
  private decodeAhead(): void {
    for (const [url, entry] of this.entries) if (!this.decodes.wants(url)) this.stopDecoding(entry);
    const start = this.decodes.toStart((url) => {
      const entry = this.entries.get(url);
      return {
        arrived: entry !== undefined,
        drawn: this.drawnAlready(url),
        decoding: entry?.decoding !== undefined || entry?.tiling !== undefined || entry?.tile !== undefined,
        viewed: this.views.has(url),
      };
    });
    for (const url of start) {
      const entry = this.entries.get(url)!;
      if (this.drawsTiles && this.tileBox) {
        // Failed: the view meets the fault when it asks for the tile itself.
        this.tile(url, entry, this.tileBox).catch(ignore);
        continue;
      }
      const decoding = this.deps.decode(this.objectUrlOf(entry));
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

  /**
   * Nothing to decode ahead: an <img> shown before draws its object URL at once, and so does a tile whose
   * bitmap is held. A tile shown before whose bitmap has been let go (scrolled far past) needs it again.
   */
  private drawnAlready(url: string): boolean {
    const entry = this.entries.get(url);
    if (!entry?.shown) return false;
    return !this.drawsTiles || entry.tile !== undefined;
  }

  private tile(url: string, entry: Entry, box: PixelSize): Promise<ImageBitmap> {
    if (entry.tile) return Promise.resolve(entry.tile);
    if (!entry.tiling) {
      const held = () => this.entries.get(url) === entry;
      // Turned up when the decode's turn comes: wanted by a view, or still ahead of the scroll.
      const wanted = () => held() && (this.views.has(url) || this.decodes.wants(url));
      const tiling = this.deps.tiles!.decode(entry.body, box, wanted, () => held() && this.views.has(url));
      entry.tiling = tiling;
      tiling.then(
        (bitmap) => {
          entry.tiling = undefined;
          this.markWhole(url, entry);
          if (held()) {
            entry.tile = bitmap;
            this.trim();
          } else bitmap.close();
        },
        (error: unknown) => {
          entry.tiling = undefined;
          // Not a whole image after all. Any other failure (a type decoded only by an <img>, a decode no
          // longer wanted): another view may try again.
          if (error instanceof TileDecodeError && error.refused && held()) void this.refuse(url);
        },
      );
    }
    return entry.tiling;
  }

  private dropTile(entry: Entry): void {
    entry.tile?.close();
    entry.tile = undefined;
  }

  private stopDecoding(entry: Entry): void {
    entry.decoding?.release();
    entry.decoding = undefined;
    entry.decoded = false;
  }

  /** Drops an address whose stored bytes turned out not to be an image, so the next showing downloads again. */
  async forget(url: string): Promise<void> {
    this.dropEntry(url);
    await this.bytes.forget(url);
  }

  private dropEntry(url: string): void {
    const entry = this.entries.get(url);
    if (!entry) return;
    this.entries.delete(url);
    this.stopDecoding(entry);
    this.dropTile(entry);
    if (entry.objectUrl) this.deps.revokeObjectURL(entry.objectUrl);
  }

  async lookup(url: string): Promise<CachedFile | null> {
    const held = this.entries.get(url);
    if (held) {
      try {
        await this.checkWhole(url, held);
      } catch {
        return null;
      }
      return cachedFile(url, this.objectUrlOf(held));
    }
    const stored = await this.bytes.lookup(url);
    if (!stored) return null;
    return cachedFile(url, this.objectUrlOf(this.remember(url, stored)));
  }

  /** How long a view whose load failed should wait before it asks again: the address's own pause. */
  retryInMs(url: string): number {
    return this.bytes.retryInMs(url);
  }

  async getFile(url: string): Promise<CachedFile> {
    return cachedFile(url, await this.load(url));
  }

  /** The address's bytes in memory, from memory, Cache Storage or one download. */
  private entry(url: string, urgency: Urgency = 'tile'): Pending {
    const held = this.entries.get(url);
    if (held) {
      this.touch(url, held);
      return Promise.resolve(held);
    }
    let pending = this.pending.get(url);
    if (pending) this.bytes.hurry(url, urgency);
    else {
      pending = this.bytes.bytesOf(url, urgency).then(async (body) => {
        // Where no tile decode will check it, the download is checked before any view shows it.
        if (!this.deps.tiles && !body.whole) {
          this.checks++;
          if ((await this.deps.checkBody(body.blob)).kind !== 'image') {
            await this.bytes.refuse(url);
            throw new NotWholeError(`${url} does not decode whole`);
          }
          this.bytes.keep(url, body);
          body = { ...body, whole: true };
        }
        return this.remember(url, body);
      });
      void pending.finally(() => this.pending.delete(url)).catch(ignore);
      this.pending.set(url, pending);
    }
    return pending;
  }

  private remember(url: string, body: ImageBody): Entry {
    const held = this.entries.get(url);
    if (held) return held;
    const entry: Entry = { body, whole: body.whole, shown: false, decoded: false };
    this.entries.set(url, entry);
    this.trim();
    if (this.decodes.wants(url)) this.decodeAhead();
    return entry;
  }

  private touch(url: string, entry: Entry): void {
    this.entries.delete(url);
    this.entries.set(url, entry);
  }

  private trim(): void {
    let idle = this.entries.size;
    let idleTiles = 0;
    for (const [url, entry] of this.entries) {
      if (this.views.retained(url)) idle--;
      else if (entry.tile) idleTiles++;
    }
    this.views.expirePeeks();
    // Oldest first; an image ahead of the scroll is kept for the view about to be built.
    for (const [url, entry] of this.entries) {
      if (idle <= MAX_IDLE_ENTRIES && idleTiles <= MAX_IDLE_TILES) break;
      if (this.views.has(url) || this.decodes.isAhead(url)) continue;
      if (entry.tile) {
        this.dropTile(entry);
        idleTiles--;
      }
      if (idle <= MAX_IDLE_ENTRIES) continue;
      this.entries.delete(url);
      this.stopDecoding(entry);
      if (entry.objectUrl) this.deps.revokeObjectURL(entry.objectUrl);
      idle--;
    }
  }

  /**
   * Decoded bytes held in tile bitmaps, for the memory figures, and the decodes begun so far (tile decodes
   * and checks) and the times views have shown an image, for the decodes per image shown.
   */
  tileBytes(): { tiles: number; bytes: number; decodes: number; shown: number } {
    let tiles = 0;
    let bytes = 0;
    for (const entry of this.entries.values()) {
      if (!entry.tile) continue;
      tiles++;
      bytes += entry.tile.width * entry.tile.height * 4;
    }
    return { tiles, bytes, decodes: (this.deps.tiles?.begun ?? 0) + this.checks, shown: this.showings };
  }
}
