/** A local copy of a downloaded image that other device services can read. */
export interface CachedFile {
  /** `file://` on Android, a `blob:` address in the browser. */
  uri: string;
  /** The address's own file name, for example "thumb-1920-932659.png". */
  fileName: string;
  mimeType: string;
}

/** The device's image cache, keyed by image address alone. */
export interface ImageCache {
  /** The cached file, or null; never downloads. */
  lookup(url: string): Promise<CachedFile | null>;
  /** The cached file at once when there is one, otherwise after downloading it. */
  getFile(url: string): Promise<CachedFile>;
}

export interface CachedImageProps {
  url: string;
  /** Data URI shown until the image has a frame. */
  placeholder: string;
  /** The size in pixels of each frame shown (on Android, as decoded for the view's size). */
  onSize?: (size: { width: number; height: number }) => void;
  /** The image the user opened: its download goes ahead of the others, which wait meanwhile. */
  urgent?: boolean;
  /** Drawn from the tile-sized decode alone, whatever the box: a tile's image in flight. */
  tileOnly?: boolean;
  /**
   * The picture is enlarged: drawn also from a decode at up to its own pixels, within a byte budget, where
   * the platform decodes at the view's size (Android); `onSize` then reports that decode's size.
   */
  detail?: boolean;
}

/**
 * Addresses worth having soon, nearest first: fetched ahead into the cache, never shown by this.
 * `decodeAhead`: how many of the nearest without a view yet to have decoded before their views are built,
 * where the platform can, at `tileSize` (CSS pixels), a grid tile's size, where the platform decodes at a size.
 */
export type PrefetchImages = (
  urls: readonly string[],
  decodeAhead: number,
  tileSize?: Readonly<{ width: number; height: number }>,
) => void;
