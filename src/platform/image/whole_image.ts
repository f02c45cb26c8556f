import { inspect, type ImageType, type Inspection } from './image_format';

/** What the browser makes of a body: `inspect`'s answer, or a whole-looking image its decoder refuses. */
export type BodyCheck = Inspection | { kind: 'undecodable'; type: ImageType };

/** Decodes the bytes of a type whole, refuses them (garbage inside a file), or cannot draw the type. */
export type WholeDecode = (
  data: ArrayBuffer,
  type: ImageType,
) => Promise<'whole' | 'refused' | 'unsupported'>;

/**
 * The browser's decoder. An <img> and `HTMLImageElement.decode()` show a cut JPEG or PNG as far as it
 * goes and succeed; `ImageDecoder` and `createImageBitmap` refuse it. `ImageDecoder` decodes a JPEG at an
 * eighth of its size when asked for a small one (all of its data is still read), which costs a quarter of
 * a full decode; a PNG is decoded whole either way. Chromium draws no HEIF.
 */
export const decodeInBrowser: WholeDecode = async (data, type) => {
  try {
    if (typeof ImageDecoder !== 'undefined') {
      if (!(await ImageDecoder.isTypeSupported(type))) return 'unsupported';
      const decoder = new ImageDecoder({ data, type, desiredWidth: 1, desiredHeight: 1 });
      try {
        const { image } = await decoder.decode({ completeFramesOnly: true });
        image.close();
      } finally {
        decoder.close();
      }
    } else {
      (await createImageBitmap(new Blob([data], { type }))).close();
    }
    return 'whole';
  } catch {
    return 'refused';
  }
};

/** Whether this browser draws the type at all (Chromium draws no HEIF); without `ImageDecoder`, the decode tells. */
export async function drawsInBrowser(type: ImageType): Promise<boolean> {
  return typeof ImageDecoder === 'undefined' || ImageDecoder.isTypeSupported(type);
}

/**
 * Whether a body is an image this browser draws whole: its own bytes say its type, that it ends where
 * its framing says (bytes after that end are taken) and a size within the pixel budget, all before any
 * decode; then the decoder must take it whole. A type the browser does not draw is no image here, cut or not.
 */
export async function checkBody(
  blob: Blob,
  decode: WholeDecode = decodeInBrowser,
  draws: (type: ImageType) => Promise<boolean> = drawsInBrowser,
): Promise<BodyCheck> {
  const data = await blob.arrayBuffer();
  const inspection = inspect(new Uint8Array(data));
  if (inspection.kind === 'not-image') return inspection;
  if (!(await draws(inspection.type))) return { kind: 'not-image' };
  if (inspection.kind !== 'image') return inspection;
  switch (await decode(data, inspection.type)) {
    case 'whole':
      return inspection;
    case 'unsupported':
      return { kind: 'not-image' };
    default:
      return { kind: 'undecodable', type: inspection.type };
  }
}
