/** @jest-environment node */
import {
  coverSize,
  MAX_TILE_DECODES,
  TileDecodeDropped,
  TileDecodeError,
  TileDecoder,
  type TileDecoderDeps,
} from './web_decoder';

// The headers the decoder reads the size from: a 1920 × 3840 JPEG (frame header after an APP0 segment) and PNG.
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0f, 0x00, 0x07, 0x80, 0x03,
]);
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 7, 128, 0, 0, 15,
  0,
]);
/**
 * Half as wide as it is tall, like the 1920 × 3840 images, so `coverSize` gets the same scale from
 * both sides (541 / 1920) and the target is the box itself, 541 × 1082.
 */
const TILE = { width: 541, height: 1082 };

type Opened = { type: string; desiredWidth: number; desiredHeight: number };

/**
 * A stand-in for ImageDecoder: `output` is the size it decodes to, or an error; each decode waits for
 * `finish` when `held`.
 */
function fakeDecoder(
  output: { width: number; height: number } | Error,
  { supported = true, held = false } = {},
) {
  const opened: Opened[] = [];
  const closed = { decoders: 0, frames: 0 };
  // One entry per `toBitmap` call; undefined means the frame was kept at the size it was decoded
  // to.
  const resized: ({ width: number; height: number } | undefined)[] = [];
  // Resolvers of the held decodes, in the order they reached `decode`; `finish` releases the
  // oldest, and does nothing when none is held.
  const finishers: (() => void)[] = [];
  const deps: TileDecoderDeps = {
    async open({ type, desiredWidth, desiredHeight }) {
      opened.push({ type, desiredWidth, desiredHeight });
      // Noted in `opened` before this, so a refused type still counts as an attempt, but there is
      // no decoder to close.
      if (!supported) return null;
      return {
        async decode() {
          if (held) await new Promise<void>((resolve) => finishers.push(resolve));
          if (output instanceof Error) throw output;
          const frame = {
            displayWidth: output.width,
            displayHeight: output.height,
            close: () => closed.frames++,
          };
          return { image: frame as unknown as CanvasImageSource & typeof frame };
        },
        close: () => void closed.decoders++,
      };
    },
    async toBitmap(_image, resize) {
      resized.push(resize);
      // The cast holds because an Error output throws in `decode`, before any frame gets here.
      const size = resize ?? (output as { width: number; height: number });
      return { ...size, close() {} } as ImageBitmap;
    },
  };
  return { deps, opened, closed, resized, finish: () => finishers.shift()?.() };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('TileDecoder', () => {
  it('asks for the size that covers the tile, by the type the bytes say, and keeps a JPEG as decoded', async () => {
    const decoder = fakeDecoder({ width: 480, height: 960 });
    // Labelled PNG by a host that mislabels: the bytes are a JPEG.
    const bitmap = await new TileDecoder(decoder.deps).decode(new Blob([JPEG], { type: 'image/png' }), TILE);
    expect(decoder.opened).toEqual([{ type: 'image/jpeg', desiredWidth: 541, desiredHeight: 1082 }]);
    // 480 is below 541 × 1.25 = 676.25, so no resize is asked for, even though the frame is a
    // little smaller than the tile.
    expect(decoder.resized).toEqual([undefined]);
    expect({ width: bitmap.width, height: bitmap.height }).toEqual({ width: 480, height: 960 });
    expect(decoder.closed).toEqual({ decoders: 1, frames: 1 });
  });

  it('scales down an image decoded whole, as a PNG is, to the tile', async () => {
    const decoder = fakeDecoder({ width: 1920, height: 3840 });
    const bitmap = await new TileDecoder(decoder.deps).decode(new Blob([PNG]), TILE);
    // 1920 is above 676.25, so the covering size is passed on as the resize.
    expect(decoder.resized).toEqual([{ width: 541, height: 1082 }]);
    expect(bitmap.width).toBe(541);
  });

  it.each<[string, Uint8Array, ReturnType<typeof fakeDecoder>, number]>([
    [
      'bytes of no known image',
      new TextEncoder().encode('<!doctype html>'),
      fakeDecoder({ width: 1, height: 1 }),
      0,
    ],
    [
      'a type this browser cannot decode',
      JPEG,
      fakeDecoder({ width: 1, height: 1 }, { supported: false }),
      0,
    ],
    [
      'bytes the decoder refuses half-way',
      JPEG,
      fakeDecoder(new DOMException('truncated', 'EncodingError')),
      1,
    ],
  ])('refuses %s with a TileDecodeError, closing what it opened', async (_, bytes, decoder, closes) => {
    await expect(
      new TileDecoder(decoder.deps).decode(new Blob([bytes as BlobPart]), TILE),
    ).rejects.toBeInstanceOf(TileDecodeError);
    // Only the last case gets as far as an open decoder: the first fails on its header and the
    // second gets null from `open`.
    expect(decoder.closed.decoders).toBe(closes);
  });

  it('decodes a few at a time, newest first, and drops one no longer wanted when its turn comes', async () => {
    const decoder = fakeDecoder({ width: 480, height: 960 }, { held: true });
    const tiles = new TileDecoder(decoder.deps);
    // Two more than may run at once, so the last two wait. Each flag is read only when its decode
    // gets its turn, so it can still be changed while that one waits.
    const wanted = Array.from({ length: MAX_TILE_DECODES + 2 }, () => true);
    const decodes = wanted.map((_, i) => tiles.decode(new Blob([JPEG]), TILE, () => wanted[i]!));
    // Handles rejections from the start: the dropped decode may reject before the expectation on
    // it is attached, which would count as an unhandled rejection.
    decodes.forEach((d) => d.catch(() => {}));
    await settle();
    expect(decoder.opened).toHaveLength(MAX_TILE_DECODES);
    // The tile of the newest waiting decode scrolled away; the one waiting before it still shows.
    wanted[MAX_TILE_DECODES + 1] = false;
    // Ends the first decode, which hands its place to the newest waiting one. That one is
    // unwanted, so it throws without opening a decoder and passes the place on to the one queued
    // before it.
    decoder.finish();
    await expect(decodes[0]).resolves.toBeDefined();
    await expect(decodes[MAX_TILE_DECODES + 1]).rejects.toBeInstanceOf(TileDecodeDropped);
    await settle();
    // One more than before: the dropped decode never reached `open`.
    expect(decoder.opened).toHaveLength(MAX_TILE_DECODES + 1);
    // The three left of the first batch and the one that took over the free place are still held,
    // which makes `MAX_TILE_DECODES` again.
    for (let i = 0; i < MAX_TILE_DECODES; i++) decoder.finish();
    await Promise.all(decodes.filter((_, i) => wanted[i]));
  });
});

describe('coverSize', () => {
  it.each([
    [
      'the same shape',
      { width: 1920, height: 3840 },
      { width: 541, height: 1082 },
      { width: 541, height: 1082 },
    ],
    [
      'a wider image, by its height',
      { width: 3840, height: 2160 },
      { width: 540, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [
      'a taller image, by its width',
      { width: 1000, height: 4000 },
      { width: 540, height: 1080 },
      { width: 540, height: 2160 },
    ],
    [
      'an image smaller than the box, at its own size',
      { width: 300, height: 600 },
      { width: 540, height: 1080 },
      { width: 300, height: 600 },
    ],
  ])('covers the box with %s', (_, image, box, expected) => {
    // The larger of the two side ratios wins, capped at 1. The wider image takes max(540 / 3840,
    // 1080 / 2160) = 0.5, giving 1920 × 1080; the small one would need 1.8 and stays at 300 × 600.
    expect(coverSize(image, box)).toEqual(expected);
  });
});
