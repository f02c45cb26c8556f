import { imageOrigin } from '../config';
import { CATALOGUE_PATHS } from './catalogue_paths';

/** The built-in catalogue: the addresses of every wallpaper on the image host. */
export class ImageProvider {
  /** Handed out by reference: whoever holds it may reorder it in place, and every holder sees that order. */
  readonly images: string[];

  constructor(origin: string = imageOrigin) {
    const images = new Array<string>(CATALOGUE_PATHS.length);
    for (let i = 0; i < CATALOGUE_PATHS.length; i++) images[i] = origin + CATALOGUE_PATHS[i];
    this.images = images;
  }

  private known: ReadonlySet<string> | undefined;
  private byNumber: ReadonlyMap<string, string> | undefined;

  /** The address of the image with this number ("932659"), if the catalogue has one. */
  addressOf(imageNumber: string): string | undefined {
    this.byNumber ??= new Map(this.images.map((url) => [imageNumberOf(url), url]));
    return this.byNumber.get(imageNumber);
  }

  /** Whether `url` is one of the catalogue's addresses, exactly as listed. */
  has(url: string): boolean {
    this.known ??= new Set(this.images);
    return this.known.has(url);
  }
}

/** "…/thumb-1920-932659.png" → "932659": the image's number, which names it to people and in short links. */
export function imageNumberOf(url: string): string {
  return /(\d+)\.\w+$/.exec(url)?.[1] ?? url;
}

let instance: ImageProvider | undefined;

/** The app-wide catalogue, made on first read. */
export function imageProvider(): ImageProvider {
  instance ??= new ImageProvider();
  return instance;
}

export function isCatalogueAddress(url: string): boolean {
  return imageProvider().has(url);
}

/** Reorders the list in place into a uniformly random permutation (Fisher–Yates). */
export function shuffleInPlace<T>(list: T[], random: () => number = Math.random): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = list[i]!;
    list[i] = list[j]!;
    list[j] = t;
  }
}

/**
 * Reorders the list in place into `order` when that holds exactly the list's entries, each once, and says
 * whether it did; otherwise leaves the list as it is.
 */
export function reorderAs(list: string[], order: readonly string[] | null): boolean {
  if (!order || order.length !== list.length) return false;
  const left = new Set(list);
  for (const entry of order) if (!left.delete(entry)) return false;
  for (let i = 0; i < order.length; i++) list[i] = order[i]!;
  return true;
}
