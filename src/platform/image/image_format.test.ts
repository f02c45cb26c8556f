/** @jest-environment node */
import { imageFixtures } from '../../../test/image_fixtures';
import { imageEnd, imageTypeOf, inspect, intrinsicSize, MAX_PIXELS } from './image_format';

/**
 * Joins byte lists and ASCII text into one array, a character to a byte, so that signatures can be
 * written as they read.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('the table of real files', () => {
  const fixtures = imageFixtures();

  it.each(fixtures.map((fixture) => [fixture.name, fixture] as const))(
    '%s',
    (_, { bytes: file, expect: expected, type, size }) => {
      const inspection = inspect(file);
      // The format module is the same on both platforms; a type the platform does not draw is its own.
      expect(inspection.kind).toBe(expected('android'));
      // A file that is no image has no type to compare, and the size is compared just for the two
      // kinds named below.
      if (inspection.kind !== 'not-image') expect(inspection.type).toBe(type);
      if (inspection.kind === 'image' || inspection.kind === 'over-budget')
        expect(inspection.size).toEqual(size);
    },
  );

  it.each([
    ['a JPEG', 'baseline.jpg', 'JPEG + an MP4 (motion photo)'],
    ['a PNG', 'plain.png', 'PNG + 16 bytes'],
    ['a WebP', 'lossy.webp', 'WebP + 2 bytes'],
  ])('puts the end of %s where its own data ends, not at the bytes after it', (_, __, padded) => {
    const file = fixtures.find((fixture) => fixture.name === padded)!.bytes;
    const end = imageEnd(file)!;
    // The end is an exclusive offset, pinned from both sides: one set too early would make the
    // first slice `cut`, and one set too late would leave the second slice, a byte shorter, still
    // an `image`.
    expect(end).toBeLessThan(file.length);
    expect(inspect(file.slice(0, end)).kind).toBe('image');
    expect(inspect(file.slice(0, end - 1)).kind).toBe('cut');
  });
});

describe('imageTypeOf', () => {
  // Builds a `ftyp` box: its size, the major brand, four bytes of minor version, then the
  // compatible brands. Three brands give 8 + 4 × 4 = 24 bytes, which is the array's whole length.
  const ftyp = (...brands: string[]) =>
    bytes([0, 0, 0, 8 + 4 * (brands.length + 1)], 'ftyp', brands[0]!, [0, 0, 0, 0], ...brands.slice(1));

  // An AVI opens with the same `RIFF` as a WebP, and an MP4 with the same `ftyp` as an AVIF, so
  // the opening tag alone must not decide the type.
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['a GIF89a', bytes('GIF89a'), 'image/gif'],
    ['a GIF87a', bytes('GIF87a'), 'image/gif'],
    ['a WebP', bytes('RIFF', [0x20, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['an AVIF', ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['an AVIF sequence', ftyp('avis', 'msf1'), 'image/avif'],
    ['an AVIF among the compatible brands', ftyp('mif1', 'avif'), 'image/avif'],
    ['a HEIF', ftyp('heic', 'mif1'), 'image/heif'],
    ['an MP4 video', ftyp('mp42', 'isom'), null],
    ['an AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI '), null],
    ['an HTML page', bytes('<!doctype html>'), null],
    ['the first bytes of a GIF alone', bytes('GIF8'), null],
    ['nothing', bytes(), null],
  ])('takes %s as %s', (_, head, type) => {
    expect(imageTypeOf(head)).toBe(type);
  });
});

describe('intrinsicSize', () => {
  // A JPEG whose frame header comes after an APP0 segment, as a camera's does after its metadata.
  const jpeg = bytes(
    [0xff, 0xd8],
    [0xff, 0xe0, 0x00, 0x06, 1, 2, 3, 4],
    [0xff, 0xc2, 0x00, 0x11, 0x08, 0x0f, 0x00, 0x07, 0x80, 0x03],
  );
  // PNG sizes are big-endian, four bytes each: 7 × 256 + 128 = 1920 and 15 × 256 = 3840.
  const png = bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13],
    'IHDR',
    [0, 0, 7, 128, 0, 0, 15, 0],
  );
  // GIF sizes are little-endian, two bytes each: 0x0780 = 1920 and 0x0f00 = 3840.
  const gif = bytes('GIF89a', [0x80, 0x07, 0x00, 0x0f]);
  // The extended header stores each side less one, in three little-endian bytes: 0x00077f = 1919
  // stands for 1920 and 0x000eff = 3839 for 3840.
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

  // The first slice stops right after the APP0 segment: two bytes of start marker, two of segment
  // marker and the six its length counts.
  it.each([
    ['a JPEG cut before its frame header', jpeg.slice(0, 10)],
    ['a JPEG whose segments lose their markers', bytes([0xff, 0xd8, 0xff, 0x00, 0, 0, 0, 0, 0, 0, 0, 0])],
    [
      'a PNG of width 0',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0, 0, 0, 0, 0, 15, 0]),
    ],
    ['bytes of no image', bytes('<!doctype html><title>x</title>')],
  ])('says nothing of %s', (_, header) => {
    expect(intrinsicSize(header)).toBeNull();
  });
});

describe('the pixel budget', () => {
  // Writes each side as four big-endian bytes and stops there, so 20000 becomes 0, 0, 78, 32.
  const pngOf = (width: number, height: number) =>
    bytes(
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13],
      'IHDR',
      [width >>> 24, (width >> 16) & 255, (width >> 8) & 255, width & 255],
      [height >>> 24, (height >> 16) & 255, (height >> 8) & 255, height & 255],
    );

  // Here `cut` means that the size passed and the missing data was noticed afterwards. The budget
  // itself is still allowed; one more row goes over it.
  it.each([
    ['the catalogue’s 1920 × 3840', 1920, 3840, 'cut'],
    ['exactly the budget', MAX_PIXELS / 3840, 3840, 'cut'],
    ['one row more', MAX_PIXELS / 3840, 3841, 'over-budget'],
    ['20000 × 20000', 20000, 20000, 'over-budget'],
  ])('a header declaring %s is refused for its size before its framing is read', (_, width, height, kind) => {
    // Only a header: the budget is judged from it alone.
    expect(inspect(pngOf(width, height)).kind).toBe(kind);
  });
});
