import { requireNativeModule } from 'expo';

export interface VarnokPrefetchModule {
  /**
   * Downloads these image addresses into the disk cache the image views read, without decoding them, a few
   * at a time and in the order given. Replaces the previous list: addresses left out are cancelled, those
   * still listed carry on. An empty list cancels all.
   */
  prefetchToDisk(urls: string[]): Promise<void>;
}

let native: VarnokPrefetchModule | undefined;

/** Android only. Looked up on first use, so that importing the image adapter needs no native module (Jest). */
export function prefetchModule(): VarnokPrefetchModule {
  native ??= requireNativeModule<VarnokPrefetchModule>('VarnokPrefetch');
  return native;
}
