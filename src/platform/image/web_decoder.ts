import { imageTypeOf, intrinsicSize, MAX_PIXELS, SIZE_SEARCH_BYTES, type PixelSize } from './image_format';

/** An image being decoded off the page's main thread; `release` lets the browser drop the bitmap. */
export interface Decoding {
  done: Promise<void>;
  release(): void;
}

/** Decodes an object URL at the image's own size, as an <img> showing it would. */
export function decodeInBrowser(objectUrl: string): Decoding {
  const image = new Image();
  image.decoding = 'async';
  image.src = objectUrl;
  return { done: image.decode(), release: () => image.removeAttribute('src') };
}

// Tile decodes at once: each runs on one of the browser's decoding threads, and a phone has a few cores.
// More at once only made each slower (six together took 35 ms each, one alone 26 ms).
export const MAX_TILE_DECODES = 4;
// A decode larger than the tile by more than this (a PNG, decoded whole) is scaled down before it is kept.
const OVERSIZE = 1.25;

/**
 * The decoder cannot decode the bytes' type here (the view falls back to an <img>), or, when `refused`, it
 * refused the bytes themselves: they are not a whole image.
 */
export class TileDecodeError extends Error {
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message);
  }
}

/** A tile decode that was queued and is no longer wanted by anyone. */
export class TileDecodeDropped extends Error {}

/** An image's bytes, typed by what they are, with its own size when known (else read from its head). */
export type TileSource = { blob: Blob; pixels: PixelSize | null };

/** The smallest size of the image's shape that covers `box`, never above the image's own. */
export function coverSize(image: PixelSize, box: PixelSize): PixelSize {
  const scale = Math.min(1, Math.max(box.width / image.width, box.height / image.height));
  return { width: Math.ceil(image.width * scale), height: Math.ceil(image.height * scale) };
}

/** What of WebCodecs' `ImageDecoder` a tile decode uses. */
export interface StillDecoder {
  decode(): Promise<{
    image: CanvasImageSource & { displayWidth: number; displayHeight: number; close(): void };
  }>;
  close(): void;
}

/** What of WebCodecs and `createImageBitmap` a decode on the page uses. */
export interface StillDecoderApi {
  /** Null where the type cannot be decoded here. */
  open(init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth: number;
    desiredHeight: number;
  }): Promise<StillDecoder | null>;
  toBitmap(image: CanvasImageSource, resize?: PixelSize): Promise<ImageBitmap>;
}

/** One decode: the bytes, their type, the size to decode to, and how much larger a decode is scaled down. */
export type StillDecode = { blob: Blob; type: string; target: PixelSize; oversize: number };

export interface TileDecoderDeps {
  /** The bitmap, or null where the type cannot be decoded here; rejects where the decoder refuses the bytes. */
  decode(init: StillDecode): Promise<ImageBitmap | null>;
}

const browserStillApi = (): StillDecoderApi => ({
  async open(init) {
    if (!(await ImageDecoder.isTypeSupported(init.type))) return null;
    return new ImageDecoder(init) as unknown as StillDecoder;
  },
  toBitmap: (image, resize) =>
    resize
      ? createImageBitmap(image as ImageBitmapSource, {
          resizeWidth: resize.width,
          resizeHeight: resize.height,
          resizeQuality: 'medium',
        })
      : createImageBitmap(image as ImageBitmapSource),
});

/**
 * A decode on the page's own thread; `public/tile-decoder.js` runs the same steps in a worker. The decoder
 * gives a JPEG at a reduced scale, a PNG whole, which is then scaled.
 */
export function decodeOnPage(api: StillDecoderApi = browserStillApi()): TileDecoderDeps {
  return {
    async decode({ blob, type, target, oversize }) {
      const decoder = await api.open({
        data: blob.stream(),
        type,
        desiredWidth: target.width,
        desiredHeight: target.height,
      });
      if (!decoder) return null;
      try {
        const { image } = await decoder.decode();
        try {
          return await api.toBitmap(image, image.displayWidth > target.width * oversize ? target : undefined);
        } finally {
          image.close();
        }
      } finally {
        decoder.close();
      }
    },
  };
}

// The worker's script, served beside the page from public/.
const WORKER_SCRIPT = '/tile-decoder.js';

type WorkerAnswer = { id: number; bitmap?: ImageBitmap; unsupported?: boolean; error?: string };

/**
 * Decodes in a worker, so that neither the decoder's set-up nor the bitmap's conversion runs on the page's
 * main thread; on the page where no worker starts (its script missing, or refused by the page's policy).
 */
export function decodeInWorker(
  start: () => Worker = () => new Worker(WORKER_SCRIPT),
  fallback: TileDecoderDeps = decodeOnPage(),
): TileDecoderDeps {
  let worker: Worker | null = null;
  try {
    worker = start();
  } catch {
    return fallback;
  }
  const waiting = new Map<
    number,
    { init: StillDecode; resolve: (bitmap: ImageBitmap | null) => void; reject: (error: Error) => void }
  >();
  let next = 0;
  worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
    const asked = waiting.get(data.id);
    if (!asked) return;
    waiting.delete(data.id);
    if (data.bitmap) asked.resolve(data.bitmap);
    else if (data.unsupported) asked.resolve(null);
    else asked.reject(new Error(data.error ?? 'refused'));
  };
  worker.onerror = () => {
    // The worker never ran: what waits for it, and every decode from now, goes on the page.
    worker?.terminate();
    worker = null;
    for (const { init, resolve, reject } of waiting.values()) fallback.decode(init).then(resolve, reject);
    waiting.clear();
  };
  return {
    decode(init) {
      if (!worker) return fallback.decode(init);
      const id = next++;
      const running = worker;
      return new Promise((resolve, reject) => {
        waiting.set(id, { init, resolve, reject });
        running.postMessage({
          id,
          blob: init.blob,
          type: init.type,
          ...init.target,
          oversize: init.oversize,
        });
      });
    },
  };
}

/** Whether this browser can decode tiles at their own size. */
export function tileDecodingSupported(): boolean {
  return typeof ImageDecoder !== 'undefined' && typeof createImageBitmap !== 'undefined';
}

/**
 * Decodes images at the size of the box that shows them, a few at a time. For a JPEG the browser decodes
 * straight at 1/2, 1/4 or 1/8 scale, off the main thread; other formats are decoded whole, then scaled.
 */
export class TileDecoder {
  private running = 0;
  private readonly waiting: { start: () => void; inView: () => boolean }[] = [];
  /** Decodes begun, for the benchmark's count of decodes per image. */
  begun = 0;

  constructor(
    private readonly deps: TileDecoderDeps = decodeInWorker(),
    private readonly limit = MAX_TILE_DECODES,
  ) {}

  /**
   * A bitmap of the image in `blob` that covers `box` (device pixels). `wanted` is asked when the decode's
   * turn comes: a tile scrolled away by then is not decoded. `inView` too: a decode a built view waits
   * for goes before those ahead of the views.
   */
  async decode(
    source: TileSource,
    box: PixelSize,
    wanted: () => boolean = () => true,
    inView: () => boolean = () => false,
  ): Promise<ImageBitmap> {
    // A finished decode hands its place to the next waiting, so that none starts past the limit between.
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((start) => this.waiting.push({ start, inView }));
    try {
      if (!wanted()) throw new TileDecodeDropped('No longer wanted');
      this.begun++;
      return await this.decodeNow(source, box);
    } finally {
      // A view's first, then newest first: in a fling the tile built last is the one coming into view,
      // while those asked for before it may have passed already.
      const viewed = this.waiting.findLastIndex((waiting) => waiting.inView());
      const [next] = this.waiting.splice(viewed >= 0 ? viewed : this.waiting.length - 1, 1);
      if (next) next.start();
      else this.running--;
    }
  }

  private async decodeNow({ blob, pixels }: TileSource, box: PixelSize): Promise<ImageBitmap> {
    // The cache's bytes come typed by what they are, with their size: nothing to read here.
    let type: string | null = blob.type;
    let own = pixels;
    if (!own) {
      const head = new Uint8Array(await blob.slice(0, SIZE_SEARCH_BYTES).arrayBuffer());
      type = imageTypeOf(head);
      own = intrinsicSize(head);
    }
    if (!type || !own) throw new TileDecodeError('Not an image this decoder reads');
    if (own.width * own.height > MAX_PIXELS) throw new TileDecodeError('More pixels than an image may have');
    const target = coverSize(own, box);
    let bitmap: ImageBitmap | null;
    try {
      bitmap = await this.deps.decode({ blob, type, target, oversize: OVERSIZE });
    } catch (error) {
      // Bytes the decoder refuses, or that end half-way: not a whole image.
      throw new TileDecodeError(`Could not decode the tile: ${String(error)}`, true);
    }
    if (!bitmap) throw new TileDecodeError(`Cannot decode ${type} here`);
    return bitmap;
  }
}
