import type { CachedFile } from '../image/types';

/** What the saver answers; the app reads only its boolean entry "isSuccess". */
export type SaveResult = Readonly<Record<string, unknown>>;

/** The device's photo gallery. */
export interface GallerySaver {
  /** Stores a copy of the image file in the gallery; rejects when the platform could not. */
  saveFile(file: CachedFile): Promise<SaveResult>;
}
