/** @jest-environment node */
import { endsWhole, imageTypeOf } from './whole_image';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d];
const IEND = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const WEBP_HEAD = [0x52, 0x49, 0x46, 0x46, 0x20, 0x00, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];

/** A file of `size` bytes that begins with `head` and ends with `tail`. */
function file(head: number[], tail: number[], size: number) {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  bytes.set(tail, size - tail.length);
  return [bytes.subarray(0, 12), bytes.subarray(size - 12), size] as const;
}

describe('the framing of an image file', () => {
  it.each([
    ['a PNG ending with its IEND chunk', file(PNG_HEAD, IEND, 100), true],
    // The decoder draws all of this one: only the framing shows the file is not whole.
    ['a PNG cut inside its IEND chunk', file(PNG_HEAD, IEND.slice(0, 10), 98), false],
    ['a PNG cut in its pixels', file(PNG_HEAD, [0x13, 0x37], 60), false],
    ['a WebP as long as it declares (32 + 8)', file(WEBP_HEAD, [], 40), true],
    ['a WebP shorter than it declares', file(WEBP_HEAD, [], 30), false],
    ['a JPEG, which its decoder checks', file(JPEG_HEAD, [0x00], 50), true],
  ])('%s: whole is %s', (_, [head, tail, size], whole) => {
    expect(endsWhole(head, tail, size)).toBe(whole);
  });

  it.each([
    [JPEG_HEAD, 'image/jpeg'],
    [PNG_HEAD, 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [WEBP_HEAD, 'image/webp'],
    [[0x3c, 0x21, 0x64, 0x6f, 0x63], null],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20], null],
  ])('takes %j as %s', (head, type) => {
    expect(imageTypeOf(new Uint8Array(head))).toBe(type);
  });
});
