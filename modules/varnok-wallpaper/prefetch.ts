import { requireNativeModule } from 'expo';

export interface VarnokPrefetchModule {
  /**
   * Downloads these image addresses into the disk cache the image views read, without decoding them, in
   * the order given, `slots` at a time (at most 2). Replaces the previous list: addresses left out are
   * cancelled, those still listed carry on, the farthest of them cancelled and queued again when `slots`
   * is lower than what runs. An empty list cancels all.
   */
  prefetchToDisk(urls: string[], slots: number): Promise<void>;
  /**
   * Downloads one image address into that disk cache the same way, beside the prefetch, and resolves with
   * the path of the cache's file. Rejects with code ERR_IMAGE_STALLED when the host sent nothing for the
   * stall limit (8 s), and ERR_IMAGE_DOWNLOAD when the download fails otherwise.
   */
  downloadToDisk(url: string): Promise<string>;
  /**
   * The path of that disk cache's file for the address, or null when it has none; never downloads. Waits
   * for the cache without holding up the other modules' calls, as expo-image's getCachePathAsync does.
   */
  cachedPath(url: string): Promise<string | null>;
}

let native: VarnokPrefetchModule | undefined;

/** Android only. Looked up on first use, so that importing the image adapter needs no native module (Jest). */
export function prefetchModule(): VarnokPrefetchModule {
  native ??= requireNativeModule<VarnokPrefetchModule>('VarnokPrefetch');
  return native;
}
