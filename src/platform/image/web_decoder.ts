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

/** The decoder refused the bytes, or cannot decode their type: the view falls back to an <img>. */
export class TileDecodeError extends Error {}

/** A tile decode that was queued and is no longer wanted by anyone. */
export class TileDecodeDropped extends Error {}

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

export interface TileDecoderDeps {
  /** Null where the type cannot be decoded here. */
  open(init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth: number;
    desiredHeight: number;
  }): Promise<StillDecoder | null>;
  toBitmap(image: CanvasImageSource, resize?: PixelSize): Promise<ImageBitmap>;
}

function browserDecoderDeps(): TileDecoderDeps {
  return {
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
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly deps: TileDecoderDeps = browserDecoderDeps(),
    private readonly limit = MAX_TILE_DECODES,
  ) {}

  /**
   * A bitmap of the image in `blob` that covers `box` (device pixels). `wanted` is asked when the decode's
   * turn comes: a tile scrolled away by then is not decoded.
   */
  async decode(blob: Blob, box: PixelSize, wanted: () => boolean = () => true): Promise<ImageBitmap> {
    // A finished decode hands its place to the next waiting, so that none starts past the limit between.
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      if (!wanted()) throw new TileDecodeDropped('No longer wanted');
      return await this.decodeNow(blob, box);
    } finally {
      // Newest first: in a fling the tile built last is the one coming into view, while those asked for
      // before it may have passed already.
      const next = this.waiting.pop();
      if (next) next();
      else this.running--;
    }
  }

  private async decodeNow(blob: Blob, box: PixelSize): Promise<ImageBitmap> {
    const head = new Uint8Array(await blob.slice(0, SIZE_SEARCH_BYTES).arrayBuffer());
    const type = imageTypeOf(head);
    const own = intrinsicSize(head);
    if (!type || !own) throw new TileDecodeError('Not an image this decoder reads');
    if (own.width * own.height > MAX_PIXELS) throw new TileDecodeError('More pixels than an image may have');
    const target = coverSize(own, box);
    let decoder: StillDecoder | null = null;
    try {
      decoder = await this.deps.open({
        data: blob.stream(),
        type,
        desiredWidth: target.width,
        desiredHeight: target.height,
      });
      if (!decoder) throw new TileDecodeError(`Cannot decode ${type} here`);
      const { image } = await decoder.decode();
      try {
        const oversize = image.displayWidth > target.width * OVERSIZE;
        return await this.deps.toBitmap(image, oversize ? target : undefined);
      } finally {
        image.close();
      }
    } catch (error) {
      if (error instanceof TileDecodeError) throw error;
      // Bytes the decoder refuses, or that end half-way: the <img> path meets the fault on its own.
      throw new TileDecodeError(`Could not decode the tile: ${String(error)}`);
    } finally {
      decoder?.close();
    }
  }
}
