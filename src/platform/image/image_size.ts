export type PixelSize = { width: number; height: number };

/** How many leading bytes `intrinsicSize` may need: a JPEG's size comes after its metadata. */
export const SIZE_SEARCH_BYTES = 256 * 1024;

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | (b[at + 2]! << 16);
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + u16(b, at + 2);

function jpegSize(b: Uint8Array): PixelSize | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of frame (baseline, progressive, …), not DHT (C4), JPG (C8) or DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16(b, at + 5), width: u16(b, at + 7) };
    }
    at += 2 + u16(b, at + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): PixelSize | null {
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (chunk === 'VP8 ' && b.length >= 30)
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** The image's own size from its header, or null when the bytes do not say (or are no format known here). */
export function intrinsicSize(b: Uint8Array): PixelSize | null {
  let size: PixelSize | null = null;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) size = jpegSize(b);
  else if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50) size = { width: u32(b, 16), height: u32(b, 20) };
  else if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49)
    size = { width: u16le(b, 6), height: u16le(b, 8) };
  else if (b.length >= 16 && b[0] === 0x52 && b[8] === 0x57) size = webpSize(b);
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/** The smallest size of the image's shape that covers `box`, never above the image's own. */
export function coverSize(image: PixelSize, box: PixelSize): PixelSize {
  const scale = Math.min(1, Math.max(box.width / image.width, box.height / image.height));
  return { width: Math.ceil(image.width * scale), height: Math.ceil(image.height * scale) };
}
