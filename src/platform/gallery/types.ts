import type { CachedFile } from '../image/types';

/**
 * What the saver answers: its boolean entry "isSuccess", and "handedOver" true where the file went to a
 * service that reports no outcome (a browser's download), so that the app says only that.
 */
export type SaveResult = Readonly<Record<string, unknown>>;

/** The device's photo gallery. */
export interface GallerySaver {
  /** Stores a copy of the image file in the gallery; rejects when the platform could not. */
  saveFile(file: CachedFile): Promise<SaveResult>;
}
