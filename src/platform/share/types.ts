import type { CachedFile } from '../image/types';

/** The system share sheet. */
export interface ShareSheet {
  /** Hands one file over, with no text and no subject; resolves once the hand-over is done. */
  shareFile(file: CachedFile): Promise<void>;
}
