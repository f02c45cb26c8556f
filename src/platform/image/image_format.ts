// The image formats a host may send, read from the bytes alone: never from the address or the
// Content-Type, as a CDN that picks the format answers an AVIF under a `.jpg` address. The Android module's
// ImageFormat.kt reads the same rules in Kotlin; test/fixtures/images holds the table both are run over.

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/avif' | 'image/heif';

export type PixelSize = { width: number; height: number };

/** How many leading bytes `imageTypeOf` looks at: an AVIF's or HEIF's brands follow its first box's header. */
export const HEAD_BYTES = 64;

/** How many leading bytes `intrinsicSize` may need: a JPEG's size comes after its metadata. */
export const SIZE_SEARCH_BYTES = 256 * 1024;

/**
 * The most pixels an image may declare. The catalogue's are 1920 × 3840 (7.4 million); twice that leaves
 * room for a host's larger rendition, while one decode of it takes 59 MB, within the 100 MB a phone's
 * canvas draws at most. A header declaring more is a decompression bomb (20000 × 20000 is 1.6 GB
 * decoded from 1.6 MB on the wire): refused before anything decodes it.
 */
export const MAX_PIXELS = 2 * 1920 * 3840;

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | (b[at + 2]! << 16);
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + u16(b, at + 2);
const u32le = (b: Uint8Array, at: number) => u24le(b, at) + b[at + 3]! * 2 ** 24;
const fourCC = (b: Uint8Array, at: number) =>
  at + 4 <= b.length ? String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!) : '';

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);
}

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const GIF_START = [0x47, 0x49, 0x46, 0x38];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The ISO base media file's brands (major, then compatible), from its leading `ftyp` box. */
function brandsOf(head: Uint8Array): string[] {
  if (fourCC(head, 4) !== 'ftyp') return [];
  const end = Math.min(head.length, u32(head, 0));
  const brands = [fourCC(head, 8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(fourCC(head, at));
  return brands;
}

/** The type the bytes are, by how they begin; null for bytes that are no image format known here. */
export function imageTypeOf(head: Uint8Array): ImageType | null {
  if (startsWith(head, JPEG_START)) return 'image/jpeg';
  if (startsWith(head, PNG_START)) return 'image/png';
  if (startsWith(head, GIF_START) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61)
    return 'image/gif';
  if (startsWith(head, RIFF) && startsWith(head, WEBP, 8)) return 'image/webp';
  const brands = brandsOf(head);
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'image/avif';
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'image/heif';
  return null;
}

type JpegWalk = { end: number | null; size: PixelSize | null };

/**
 * Walks a JPEG's segments by their lengths, and its entropy-coded scans to the next marker, up to its
 * end-of-image marker: an EXIF thumbnail's own end marker sits inside a segment and is skipped whole.
 */
function walkJpeg(b: Uint8Array, toFrame: boolean): JpegWalk {
  let size: PixelSize | null = null;
  let at = 2;
  let inScan = false;
  while (at < b.length) {
    if (inScan) {
      const ff = b.indexOf(0xff, at);
      if (ff < 0 || ff + 1 >= b.length) break;
      const marker = b[ff + 1]!;
      // Stuffed zero, restart marker or fill: still inside the scan.
      if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xff) {
        at = ff + 1;
        continue;
      }
      inScan = false;
      at = ff;
    }
    if (at + 1 >= b.length || b[at] !== 0xff) break;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return { end: at + 2, size };
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 4 > b.length) break;
    const length = u16(b, at + 2);
    if (length < 2) break;
    // Start of frame (baseline, progressive, …), not DHT (C4), JPG (C8) or DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) break;
      size = { height: u16(b, at + 5), width: u16(b, at + 7) };
      if (toFrame) return { end: null, size };
    }
    if (marker === 0xda) inScan = true;
    at += 2 + length;
  }
  return { end: null, size };
}

/** Just past a PNG's IEND chunk, walking its chunks by their lengths. */
function pngEnd(b: Uint8Array): number | null {
  let at = PNG_START.length;
  while (at + 12 <= b.length) {
    const next = at + 12 + u32(b, at);
    if (next > b.length) return null;
    if (fourCC(b, at + 4) === 'IEND') return next;
    at = next;
  }
  return null;
}

/** Just past a GIF's trailer, walking its blocks. */
function gifEnd(b: Uint8Array): number | null {
  if (b.length < 13) return null;
  const table = (flags: number) => (flags & 0x80 ? 3 * (2 << (flags & 7)) : 0);
  let at = 13 + table(b[10]!);
  const skipSubBlocks = () => {
    while (at < b.length) {
      const length = b[at]!;
      at += 1 + length;
      if (length === 0) return true;
    }
    return false;
  };
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) return at + 1;
    if (block === 0x21) {
      at += 2;
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return null;
      at += 10 + table(b[at + 9]!) + 1;
    } else return null;
    if (!skipSubBlocks()) return null;
  }
  return null;
}

/** A WebP ends where its RIFF header says, with the pad byte of an odd size. */
function webpEnd(b: Uint8Array): number | null {
  if (b.length < 12) return null;
  const declared = u32le(b, 4);
  const end = 8 + declared + (declared & 1);
  // A writer that leaves out the last pad byte is common enough, and the data is all there.
  if (b.length >= end) return end;
  return b.length === end - 1 && declared & 1 ? b.length : null;
}

type Box = { type: string; start: number; body: number; end: number };

/** The boxes of an ISO base media file between `from` and `to`; stops at one that runs past `to`. */
function boxesIn(b: Uint8Array, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = u32(b, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = u32(b, at + 8) * 2 ** 32 + u32(b, at + 12);
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) {
      boxes.push({ type: fourCC(b, at + 4), start: at, body, end: Infinity });
      break;
    }
    boxes.push({ type: fourCC(b, at + 4), start: at, body, end: at + size });
    at += size;
  }
  return boxes;
}

/** A full box's body begins after its version and flags. */
const fullBody = (box: Box) => box.body + 4;

/** The end of the last byte any item's extents (`iloc`) name, the file offsets of the image's data. */
function ilocEnd(b: Uint8Array, box: Box): number | null {
  let at = fullBody(box);
  const version = b[box.body]!;
  if (at + 2 > box.end) return null;
  const offsetSize = b[at]! >> 4;
  const lengthSize = b[at]! & 15;
  const baseSize = b[at + 1]! >> 4;
  const indexSize = version >= 1 ? b[at + 1]! & 15 : 0;
  at += 2;
  const read = (n: number): number => {
    let value = 0;
    for (let i = 0; i < n; i++) value = value * 256 + b[at + i]!;
    at += n;
    return value;
  };
  const items = read(version < 2 ? 2 : 4);
  let end = 0;
  for (let item = 0; item < items; item++) {
    if (at > box.end) return null;
    read(version < 2 ? 2 : 4);
    // Construction method 0 names offsets in the file; 1 (in `idat`) and 2 (other items) lie inside meta.
    const method = version >= 1 ? read(2) & 15 : 0;
    read(2);
    const base = read(baseSize);
    const extents = read(2);
    for (let extent = 0; extent < extents; extent++) {
      read(indexSize);
      const offset = read(offsetSize);
      const length = read(lengthSize);
      if (method === 0) end = Math.max(end, base + offset + length);
    }
  }
  return at <= box.end ? end : null;
}

function metaOf(b: Uint8Array, to: number): Box | undefined {
  return boxesIn(b, 0, to).find((box) => box.type === 'meta');
}

/** Where an AVIF or HEIF file ends: past its `meta` box and past every byte its items' extents name. */
function isoEnd(b: Uint8Array): number | null {
  const meta = metaOf(b, b.length);
  if (!meta || meta.end > b.length) return null;
  const iloc = boxesIn(b, fullBody(meta), meta.end).find((box) => box.type === 'iloc');
  if (!iloc) return null;
  const data = ilocEnd(b, iloc);
  if (data === null || data > b.length) return null;
  return Math.max(meta.end, data);
}

/** The primary item's `ispe` (image spatial extents): a grid's whole size, not one of its tiles'. */
function isoSize(b: Uint8Array): PixelSize | null {
  const meta = metaOf(b, b.length);
  if (!meta) return null;
  const to = Math.min(meta.end, b.length);
  const children = boxesIn(b, fullBody(meta), to);
  const child = (parent: Box | undefined, type: string) =>
    parent ? boxesIn(b, parent.body, Math.min(parent.end, to)).filter((box) => box.type === type) : [];
  const properties = child(
    children.find((box) => box.type === 'iprp'),
    'ipco',
  )[0];
  const all = properties ? boxesIn(b, properties.body, Math.min(properties.end, to)) : [];
  const pitm = children.find((box) => box.type === 'pitm');
  const ipma = child(
    children.find((box) => box.type === 'iprp'),
    'ipma',
  )[0];
  if (!pitm || !ipma || fullBody(pitm) + 4 > to) return null;
  const primary = b[pitm.body] === 0 ? u16(b, fullBody(pitm)) : u32(b, fullBody(pitm));
  // ipma: for each item, the 1-based indexes of its properties in ipco.
  const wide = b[ipma.body + 3]! & 1;
  const longIds = b[ipma.body]! >= 1;
  let at = fullBody(ipma);
  const entries = at + 4 <= to ? u32(b, at) : 0;
  at += 4;
  for (let entry = 0; entry < entries && at < to; entry++) {
    const item = longIds ? u32(b, at) : u16(b, at);
    at += longIds ? 4 : 2;
    const count = b[at++]!;
    for (let i = 0; i < count; i++, at += wide ? 2 : 1) {
      if (item !== primary) continue;
      const index = wide ? u16(b, at) & 0x7fff : b[at]! & 0x7f;
      const ispe = all[index - 1];
      if (ispe?.type === 'ispe' && fullBody(ispe) + 8 <= to)
        return { width: u32(b, fullBody(ispe)), height: u32(b, fullBody(ispe) + 4) };
    }
  }
  return null;
}

function webpSize(b: Uint8Array): PixelSize | null {
  const chunk = fourCC(b, 12);
  if (chunk === 'VP8 ' && b.length >= 30)
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = u32le(b, 21);
    return { width: (bits & 0x3fff) + 1, height: (Math.floor(bits / 2 ** 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/**
 * Where the image's own data ends, or null for a file cut short (or no image known here). Bytes after
 * that end are taken: a JPEG's end marker can be followed by padding or a whole MP4 (a motion photo), a
 * PNG's IEND by a newline.
 */
export function imageEnd(bytes: Uint8Array): number | null {
  switch (imageTypeOf(bytes)) {
    case 'image/jpeg':
      return walkJpeg(bytes, false).end;
    case 'image/png':
      return pngEnd(bytes);
    case 'image/gif':
      return gifEnd(bytes);
    case 'image/webp':
      return webpEnd(bytes);
    case 'image/avif':
    case 'image/heif':
      return isoEnd(bytes);
    default:
      return null;
  }
}

/** The image's own size from its header (the first `SIZE_SEARCH_BYTES` suffice), or null when it does not say. */
export function intrinsicSize(b: Uint8Array): PixelSize | null {
  let size: PixelSize | null = null;
  switch (imageTypeOf(b)) {
    case 'image/jpeg':
      size = walkJpeg(b, true).size;
      break;
    case 'image/png':
      if (b.length >= 24 && fourCC(b, 12) === 'IHDR') size = { width: u32(b, 16), height: u32(b, 20) };
      break;
    case 'image/gif':
      if (b.length >= 10) size = { width: u16le(b, 6), height: u16le(b, 8) };
      break;
    case 'image/webp':
      size = webpSize(b);
      break;
    case 'image/avif':
    case 'image/heif':
      size = isoSize(b);
      break;
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/** What a body is, by its own bytes; only `image` may be shown, kept or handed out. */
export type Inspection =
  | { kind: 'image'; type: ImageType; size: PixelSize }
  /** No image format known here, or one whose header does not say its size: an HTML page, an empty body. */
  | { kind: 'not-image' }
  /** An image cut short: its own framing ends past the bytes there are. */
  | { kind: 'cut'; type: ImageType }
  /** An image whose header declares more than `MAX_PIXELS`. */
  | { kind: 'over-budget'; type: ImageType; size: PixelSize };

/** Reads a whole body: its type, whether it is whole, and whether its size is within the pixel budget. */
export function inspect(bytes: Uint8Array): Inspection {
  const type = imageTypeOf(bytes);
  if (!type) return { kind: 'not-image' };
  const size = intrinsicSize(bytes);
  if (size && size.width * size.height > MAX_PIXELS) return { kind: 'over-budget', type, size };
  if (imageEnd(bytes) === null) return { kind: 'cut', type };
  // Whole, yet without a size: no decoder would draw it.
  return size ? { kind: 'image', type, size } : { kind: 'not-image' };
}
