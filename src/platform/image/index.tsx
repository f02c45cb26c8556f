import { Image } from 'expo-image';

import { cachedFile } from './file_name';
import type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

export type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

const FADE = { duration: 1000, timing: 'ease-in', effect: 'cross-dissolve' } as const;

/**
 * expo-image keeps decoded frames in memory and files on disk by address, and shares one download per
 * address between every view and prefetch, so the views and the file operations below meet in one entry.
 */
export function CachedImage({ url, placeholder }: CachedImageProps) {
  return (
    <Image
      source={{ uri: url }}
      placeholder={{ uri: placeholder }}
      contentFit="cover"
      placeholderContentFit="cover"
      transition={FADE}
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

const prefetched = new Set<string>();

/** Each address once per process into the disk cache; expo-image shares the download with any view. */
export const prefetchImages: PrefetchImages = (urls) => {
  const fresh = urls.filter((url) => !prefetched.has(url));
  if (fresh.length === 0) return;
  for (const url of fresh) prefetched.add(url);
  // A failed prefetch is no loss: the tile downloads the image itself when it shows it.
  Image.prefetch(fresh, 'disk').catch(() => {});
};

export const imageCache: ImageCache = {
  lookup,
  async getFile(url) {
    const cached = await lookup(url);
    if (cached) return cached;
    if (!(await Image.prefetch(url, 'disk'))) throw new Error(`Could not download ${url}`);
    const fetched = await lookup(url);
    if (!fetched) throw new Error(`Downloaded ${url} but the cache has no file for it`);
    return fetched;
  },
};
