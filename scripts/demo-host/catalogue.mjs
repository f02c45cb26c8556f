// The addresses the host serves: the app's own table of images, and nothing else.
import { generateCatalogue } from '../generate-catalogue.mjs';

export const CATALOGUE = new Set(generateCatalogue());
const IMAGE_NUMBER = /-(\d+)\.(jpg|png)$/;
export const TYPES = { jpg: 'image/jpeg', png: 'image/png' };

/** A catalogue address's image number and extension. */
export function imageOf(path) {
  const [, number, extension] = IMAGE_NUMBER.exec(path);
  return { number: Number(number), extension };
}
