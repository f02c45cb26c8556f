import { imageCache, type CachedFile, type ImageCache } from '../platform/image';

export type { CachedFile } from '../platform/image';

/** One fully transparent pixel (1×1, 8-bit RGBA PNG): while an image loads, nothing shows in its place. */
export const transparentPlaceholder =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACklEQVR4AWMAAQAABQABNtCI3QAAAABJRU5ErkJggg==';

/** The shared image cache. The image address is its only key, so views and actions share one entry. */
export class CacheManager {
  constructor(private readonly cache: ImageCache = imageCache) {}

  /** The cached file, or null; never downloads. */
  lookup(url: string): Promise<CachedFile | null> {
    return this.cache.lookup(url);
  }

  /** The cached file at once when there is one, otherwise after downloading it. */
  getFile(url: string): Promise<CachedFile> {
    return this.cache.getFile(url);
  }
}

let instance: CacheManager | undefined;

export function baseCacheManager(): CacheManager {
  instance ??= new CacheManager();
  return instance;
}
