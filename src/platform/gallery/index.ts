import { Asset } from 'expo-media-library';

import { copyUnderName, deleteCopy } from '../files/named_copy';
import type { CachedFile } from '../image/types';
import type { GallerySaver, SaveResult } from './types';

export type { GallerySaver, SaveResult } from './types';

const GALLERY_FOLDER = 'gallery';

/**
 * `Asset.create` writes through the media store, which needs no permission from Android 11 on; the
 * media store takes the item's type and shown name from the copy's file name.
 */
async function save(file: CachedFile): Promise<SaveResult> {
  const uri = await copyUnderName(file, GALLERY_FOLDER);
  try {
    await Asset.create(uri);
  } finally {
    try {
      deleteCopy(uri);
    } catch {
      // A copy left in the cache costs only space.
    }
  }
  return { isSuccess: true };
}

// One save at a time: two saves of one name share one copy, which the first would delete under the second.
let queue: Promise<unknown> = Promise.resolve();

export const gallerySaver: GallerySaver = {
  saveFile(file) {
    const saved = queue.then(() => save(file));
    queue = saved.catch(() => undefined);
    return saved;
  },
};
