import { Image } from 'expo-image';

import { useReducedMotion } from '../motion';
import { prefetchModule } from '../../../modules/varnok-wallpaper/prefetch';
import { cachedFile } from './file_name';
import type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

export type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

const FADE = { duration: 1000, timing: 'ease-in', effect: 'cross-dissolve' } as const;

/**
 * expo-image keeps decoded frames in memory and files on disk by address, so the views, the prefetch and
 * the file operations below meet in one disk entry.
 */
export function CachedImage({ url, placeholder }: CachedImageProps) {
  // With animations removed, an image is there as soon as it has loaded.
  const reduced = useReducedMotion();
  return (
    <Image
      source={{ uri: url }}
      placeholder={{ uri: placeholder }}
      contentFit="cover"
      placeholderContentFit="cover"
      transition={reduced ? null : FADE}
      cachePolicy="memory-disk"
      recyclingKey={url}
      style={{ width: '100%', height: '100%' }}
    />
  );
}

async function lookup(url: string): Promise<CachedFile | null> {
  const path = await Image.getCachePathAsync(url);
  return path ? cachedFile(url, path.startsWith('file://') ? path : `file://${path}`) : null;
}

/**
 * Downloads the addresses into the disk cache the tiles read, undecoded, a few at a time, nearest first.
 * Each call replaces the last, so what the scroll has passed is cancelled; an address already on disk
 * completes from there, so asking again costs no download.
 */
export const prefetchImages: PrefetchImages = (urls) => {
  // A failed prefetch is no loss: the tile downloads the image itself when it shows it.
  prefetchModule()
    .prefetchToDisk([...urls])
    .catch(() => {});
};

export const imageCache: ImageCache = {
  lookup,
  async getFile(url) {
    const cached = await lookup(url);
    if (cached) return cached;
    // Resolves once the file is on disk. It also decodes the image at full size, bearable for one image
    // on a user's action and only when its tile never loaded.
    if (!(await Image.prefetch(url, 'disk'))) throw new Error(`Could not download ${url}`);
    const fetched = await lookup(url);
    if (!fetched) throw new Error(`Downloaded ${url} but the cache has no file for it`);
    return fetched;
  },
};
