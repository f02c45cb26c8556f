// How a PNG ends: the IEND chunk, empty, with its CRC. The decoder accepts a PNG cut inside this chunk,
// whose pixels are all there, but the file handed out would not be whole.
const PNG_END = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const PNG_START = [0x89, 0x50, 0x4e, 0x47];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

/** The type the bytes are, by how they begin; null for none the host may send. */
export function imageTypeOf(head: Uint8Array): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, PNG_START)) return 'image/png';
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  return null;
}

/** Whether a file's own framing says it ends where it does: PNG's last chunk, WebP's declared size. */
export function endsWhole(head: Uint8Array, tail: Uint8Array, size: number): boolean {
  if (startsWith(head, PNG_START)) return tail.length >= 12 && startsWith(tail, PNG_END, tail.length - 12);
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && head.length >= 8) {
    const declared = head[4]! | (head[5]! << 8) | (head[6]! << 16) | (head[7]! << 24);
    return declared + 8 === size || declared + 9 === size;
  }
  // JPEG and GIF: their decoders refuse a file cut short.
  return true;
}

/**
 * Whether a JPEG's last bytes hold its end-of-image marker; a few bytes of padding may follow it. Android's
 * decoder draws a JPEG cut short as far as it goes, so there the marker is the only sign of a cut body.
 */
export function jpegEndsWhole(tail: Uint8Array): boolean {
  for (let i = tail.length - 2; i >= 0; i--) {
    if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
  }
  return false;
}

/** How many of a file's last bytes `framedType` reads. */
export const TAIL_LENGTH = 12;

/**
 * The type of a file that begins as an image and whose own framing says it ends where it does (a JPEG's
 * end marker, which a few bytes may follow; a PNG's last chunk; a WebP's declared size; a GIF's trailer),
 * or null: what may be shown before any decode. `head` holds its first bytes, `tail` its last.
 */
export function framedType(head: Uint8Array, tail: Uint8Array, size: number): string | null {
  const type = imageTypeOf(head);
  if (!type || !endsWhole(head, tail, size)) return null;
  if (type === 'image/jpeg' && !jpegEndsWhole(tail)) return null;
  if (type === 'image/gif' && !tail.includes(GIF_TRAILER)) return null;
  return type;
}

const GIF_TRAILER = 0x3b;

/**
 * Whether the browser decodes a body whole. An <img> and `HTMLImageElement.decode()` show a cut JPEG or
 * PNG as far as it goes and succeed; `ImageDecoder` and `createImageBitmap` refuse it. `ImageDecoder`
 * decodes a JPEG at an eighth of its size when asked for a small one (all of its data is still read),
 * which costs a quarter of a full decode; a PNG is decoded whole either way.
 */
export async function decodesWhole(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const tail = new Uint8Array(await blob.slice(Math.max(0, blob.size - 12)).arrayBuffer());
  const type = imageTypeOf(head);
  if (!type || !endsWhole(head, tail, blob.size)) return false;
  try {
    if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
      const decoder = new ImageDecoder({
        data: await blob.arrayBuffer(),
        type,
        desiredWidth: 1,
        desiredHeight: 1,
      });
      try {
        const { image } = await decoder.decode({ completeFramesOnly: true });
        image.close();
      } finally {
        decoder.close();
      }
    } else {
      (await createImageBitmap(blob)).close();
    }
    return true;
  } catch {
    return false;
  }
}
