import { Image } from 'expo-image';
import { File } from 'expo-file-system';
import { useEffect, useRef, useState } from 'react';

import { useReducedMotion } from '../motion';
import { prefetchModule } from '../../../modules/varnok-wallpaper/prefetch';
import { cachedFile } from './file_name';
import { noteImageLoaded, scheduleRetry, STALL_MS, type RetryDependencies } from './retry';
import { beginsAsImage, SIGNATURE_LENGTH } from './signature';
import type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

export type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

const FADE = { duration: 1000, timing: 'ease-in', effect: 'cross-dissolve' } as const;

// Without a network-state library the back-off and the next image that loads bring the retry.
const retryDeps: RetryDependencies = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  onOnline: () => () => {},
};

/**
 * expo-image keeps decoded frames in memory and files on disk by address, so the views, the prefetch and
 * the file operations below meet in one disk entry.
 */
export function CachedImage({ url, placeholder, onSize }: CachedImageProps) {
  // With animations removed, an image is there as soon as it has loaded.
  const reduced = useReducedMotion();
  // A failed load (no network, a server error, bytes that do not decode) is tried again while the view
  // is shown: a new key makes a new load, and unmounting the old view cancels its request.
  // `load` counts the loads (each a new view), `attempt` the tries that waited out their pause.
  const [tries, setTries] = useState({ url, attempt: 0, load: 0, failed: false });
  const current = tries.url === url ? tries : { url, attempt: 0, load: 0, failed: false };
  if (current !== tries) setTries(current);
  const fail = () => setTries((t) => (t.url === url ? { ...t, failed: true } : t));
  // React Native's OkHttp client, which expo-image loads through, has no timeouts: a load that brings
  // no byte for a while is ended here.
  const stall = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const settle = () => clearTimeout(stall.current);
  const watch = () => {
    settle();
    stall.current = setTimeout(fail, STALL_MS);
  };
  useEffect(() => settle, []);
  useEffect(() => {
    if (!current.failed) return;
    return scheduleRetry(
      current.attempt,
      (early) =>
        setTries((t) =>
          t.url === url
            ? { url, attempt: early ? t.attempt : t.attempt + 1, load: t.load + 1, failed: false }
            : t,
        ),
      retryDeps,
    );
  }, [url, current.failed, current.attempt]);
  return (
    <Image
      key={current.load}
      onLoadStart={watch}
      onProgress={watch}
      onLoad={(event) => {
        settle();
        noteImageLoaded();
        if (onSize) onSize({ width: event.source.width, height: event.source.height });
      }}
      onError={() => {
        settle();
        fail();
      }}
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
 * completes from there, so asking again costs no download. Nothing is decoded ahead: expo-image decodes
 * at the view's size once the view asks, and a decode here would be at full size.
 */
export const prefetchImages: PrefetchImages = (urls) => {
  // A failed prefetch is no loss: the tile downloads the image itself when it shows it.
  prefetchModule()
    .prefetchToDisk([...urls])
    .catch(() => {});
};

/**
 * Resolves at once: expo-image downloads and decodes an image when a view asks for it, so there is
 * nothing fetched ahead for the start to wait for.
 */
export const firstScreenArrived = (): Promise<void> => Promise.resolve();

// The web type check reads this Android-only file too, where the library's File has no open().
type Readable = { open(): { readBytes(length: number): Uint8Array; close(): void } };

/**
 * Glide keeps the bytes of a whole answer on disk before it decodes them, so an error page sent with 200
 * or damaged bytes stay under the address after their decode failed, until a download replaces them.
 */
function isImageFile(file: CachedFile): boolean {
  const handle = (new File(file.uri) as unknown as Readable).open();
  try {
    return beginsAsImage(handle.readBytes(SIGNATURE_LENGTH));
  } finally {
    handle.close();
  }
}

export const imageCache: ImageCache = {
  lookup,
  async getFile(url) {
    const cached = await lookup(url);
    if (cached && isImageFile(cached)) return cached;
    // Resolves once the file is on disk. It also decodes the image at full size, bearable for one image
    // on a user's action and only when its tile never loaded. Glide goes past a kept file that does not
    // decode to the host, and replaces it.
    if (!(await Image.prefetch(url, 'disk'))) throw new Error(`Could not download ${url}`);
    const fetched = await lookup(url);
    if (!fetched) throw new Error(`Downloaded ${url} but the cache has no file for it`);
    if (!isImageFile(fetched))
      throw new Error(`The image host answered ${url} with something that is not an image`);
    return fetched;
  },
};
