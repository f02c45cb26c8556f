/*
 * Checks the two pure functions of image_size.ts on hand-made headers and plain sizes. The four
 * readable headers all encode 1920 by 3840, each in its format's own byte order, so one
 * expectation serves them all. The other headers must give null rather than a wrong size.
 */
import { coverSize, intrinsicSize } from './image_size';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('intrinsicSize', () => {
  // A JPEG whose frame header comes after an APP0 segment, as a camera's does after its metadata.
  const jpeg = bytes(
    [0xff, 0xd8],
    [0xff, 0xe0, 0x00, 0x06, 1, 2, 3, 4],
    [0xff, 0xc2, 0x00, 0x11, 0x08, 0x0f, 0x00, 0x07, 0x80, 0x03],
  );
  // Big-endian sizes: 7 * 256 + 128 = 1920 and 15 * 256 = 3840.
  const png = bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13],
    'IHDR',
    [0, 0, 7, 128, 0, 0, 15, 0],
  );
  const gif = bytes('GIF89a', [0x80, 0x07, 0x00, 0x0f]);
  // The extended WebP stores each side less one in three little-endian bytes: 0x00077f + 1 = 1920
  // and 0x000eff + 1 = 3840.
  const webpX = bytes(
    'RIFF',
    [0, 0, 0, 0],
    'WEBPVP8X',
    [0, 0, 0, 0, 0, 0, 0, 0, 0x7f, 0x07, 0x00, 0xff, 0x0e, 0x00],
  );

  it.each([
    ['a progressive JPEG', jpeg],
    ['a PNG', png],
    ['a GIF', gif],
    ['an extended WebP', webpX],
  ])('reads %s', (_, header) => {
    expect(intrinsicSize(header)).toEqual({ width: 1920, height: 3840 });
  });

  // Ten bytes are too few for the JPEG loop to start, as it needs `at + 9 < b.length` with `at` at
  // 2. The twelve bytes of the next case do enter it and fail on the missing 0xff.
  it.each([
    ['a JPEG cut before its frame header', jpeg.slice(0, 10)],
    ['a JPEG whose segments lose their markers', bytes([0xff, 0xd8, 0x00, 0x00, 0, 0, 0, 0, 0, 0, 0, 0])],
    [
      'a PNG of width 0',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0, 0, 0, 0, 0, 15, 0]),
    ],
    ['bytes of no image', bytes('<!doctype html><title>x</title>')],
  ])('says nothing of %s', (_, header) => {
    expect(intrinsicSize(header)).toBeNull();
  });
});

describe('coverSize', () => {
  // The larger of the two ratios wins, capped at 1: the wider image takes max(540/3840, 1080/2160)
  // = 0.5, while the smallest would take 1.8 and so keeps its size.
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
    expect(coverSize(image, box)).toEqual(expected);
  });
});
