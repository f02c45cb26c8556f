import { Image, type ImageRef } from 'expo-image';
import { File } from 'expo-file-system';
import { useEffect, useRef, useState } from 'react';

import { useReducedMotion } from '../motion';
import { imageFileModule } from '../../../modules/varnok-wallpaper/image_file';
import { prefetchModule } from '../../../modules/varnok-wallpaper/prefetch';
import { detailBounds } from './detail_bounds';
import { cachedFile } from './file_name';
import { PrefetchShare } from './prefetch_share';
import { DownloadWatch } from './download_watch';
import { FIRST_BYTE_MS, noteImageLoaded, STALL_MS, type RetryDependencies } from './retry';
import type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';
import { useImageRetry } from './use_image_retry';

export type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

const FADE = { duration: 1000, timing: 'ease-in', effect: 'cross-dissolve' } as const;
// The whole box. Written out: this module also loads outside React Native (a Node test reads its files).
const OVER_THE_FRAME = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

// Without a network-state library the back-off and the next image that loads bring the retry.
const retryDeps: RetryDependencies = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  onOnline: () => () => {},
};

const share = new PrefetchShare(prefetchModule);
// From the view's load start, which includes a wait for one of OkHttp's 5 connections to the host.
const LIMITS = { firstByteMs: FIRST_BYTE_MS, stallMs: STALL_MS };

/**
 * expo-image keeps decoded frames in memory and files on disk by address, so the views, the prefetch and
 * the file operations below meet in one disk entry.
 */
export function CachedImage({ url, placeholder, onSize, detail = false }: CachedImageProps) {
  // With animations removed, an image is there as soon as it has loaded.
  const reduced = useReducedMotion();
  // The prefetch leaves a built view's address, and the connections its load holds, to the view.
  const [view] = useState(() => ({}));
  useEffect(() => share.viewBuilt(url), [url]);
  useEffect(() => () => share.loadEnded(view), [view]);
  // A failed load (no network, a server error, bytes that do not decode) is tried again while the view
  // is shown: a new key makes a new load, and unmounting the old view cancels its request.
  const retry = useImageRetry(url, retryDeps);
  const fail = () => {
    share.loadEnded(view);
    retry.fail();
  };
  // The module's OkHttp limits end a silent connection; a load that brings no first byte in time, goes
  // silent within its body, crawls below the floor rate or goes on too long is ended here.
  const watch = useRef<{ watch: DownloadWatch; loaded: number } | undefined>(undefined);
  const settle = () => {
    watch.current?.watch.stop();
    watch.current = undefined;
  };
  const start = () => {
    settle();
    watch.current = { watch: new DownloadWatch(LIMITS, fail), loaded: 0 };
  };
  const progress = (loaded: number | undefined) => {
    const current = watch.current;
    if (!current) return;
    const now = loaded ?? current.loaded;
    current.watch.progress(Math.max(0, now - current.loaded));
    current.loaded = now;
  };
  useEffect(() => settle, []);
  // The frame Glide decoded for the view, at the view's size.
  const [fit, setFit] = useState<{ url: string; width: number; height: number } | null>(null);
  const fitSize = fit?.url === url ? fit : null;
  const shown = useDetail(url, detail, fitSize, onSize);
  const frame = (
    <Image
      key={retry.load}
      onLoadStart={() => {
        share.loadStarted(view, url);
        start();
      }}
      onProgress={(event) => {
        share.bytesArrived(view);
        progress(event?.loaded);
      }}
      onLoad={(event) => {
        settle();
        share.loadEnded(view);
        share.imageLoaded(url);
        noteImageLoaded();
        setFit({ url, width: event.source.width, height: event.source.height });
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
  if (!shown) return frame;
  // Over the fit's frame, in the same box: the native transform that enlarges the box draws its pixels.
  return (
    <>
      {frame}
      <Image source={shown} contentFit="cover" transition={null} style={OVER_THE_FRAME} />
    </>
  );
}

/**
 * While `detail` holds, the picture decoded from the disk cache (no download: the same address, the same
 * cache entry) at up to its own pixels within the budget of `detailBounds`; released when it ends.
 */
function useDetail(
  url: string,
  detail: boolean,
  fit: { width: number; height: number } | null,
  onSize: CachedImageProps['onSize'],
): ImageRef | null {
  const [shown, setShown] = useState<{ url: string; ref: ImageRef } | null>(null);
  const report = useRef(onSize);
  useEffect(() => {
    report.current = onSize;
  });
  const fitWidth = fit?.width ?? 0;
  const fitHeight = fit?.height ?? 0;
  useEffect(() => {
    const bounds = detailBounds({ width: fitWidth, height: fitHeight });
    if (!detail || !bounds) return;
    let live = true;
    let loaded: ImageRef | null = null;
    Image.loadAsync({ uri: url }, bounds).then(
      (ref) => {
        // Cut to the budget below the fit's own frame (a long strip decoded whole for its box): no closer look.
        if (!live || ref.width * ref.scale <= fitWidth) return ref.release();
        loaded = ref;
        setShown({ url, ref });
        report.current?.({ width: ref.width * ref.scale, height: ref.height * ref.scale });
      },
      // The fit's frame stays; a closer look at it is all that is lost.
      () => undefined,
    );
    return () => {
      live = false;
      setShown(null);
      loaded?.release();
      if (loaded) report.current?.({ width: fitWidth, height: fitHeight });
    };
  }, [url, detail, fitWidth, fitHeight]);
  return shown?.url === url ? shown.ref : null;
}

const fileUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const plainPath = (path: string) => (path.startsWith('file://') ? path.slice('file://'.length) : path);

/**
 * Downloads the addresses into the disk cache the tiles read, undecoded, nearest first, at most 2 at a
 * time and fewer while views load. Addresses whose view is built are left to the view. Each call replaces
 * the last, so what the scroll has passed is cancelled; an address already on disk completes from there,
 * so asking again costs no download. Nothing is decoded ahead: expo-image decodes at the view's size once
 * the view asks, and a decode here would be at full size.
 */
export const prefetchImages: PrefetchImages = (urls) => share.ask(urls);

/**
 * Resolves at once: expo-image downloads and decodes an image when a view asks for it, so there is
 * nothing fetched ahead for the start to wait for.
 */
export const firstScreenArrived = (): Promise<void> => Promise.resolve();

// The web type check reads this Android-only file too, where the library's File has no delete().
type NativeFile = { delete(): void };
const nativeFile = (uri: string) => new File(uri) as unknown as NativeFile;

/**
 * Glide keeps the bytes of a whole answer on disk before it decodes them, so an error page sent with 200,
 * damaged bytes, or a body cut short that HTTP took for whole (a short Content-Length, a connection closed
 * on a body without one) stay under the address until a download replaces them. The module's check reads
 * the file as the web's does (its own bytes, its framing, the pixel budget) off the JS thread.
 */
async function isImageFile(path: string): Promise<boolean> {
  try {
    await imageFileModule().checkImageFile(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Glide has no call to remove one disk-cache entry, but its DiskLruCache answers a miss for an entry whose
 * file is gone and writes the next download in its place: deleting the file drops the entry.
 */
function drop(file: CachedFile): void {
  try {
    nativeFile(file.uri).delete();
  } catch {
    // Already gone, or a download is replacing it.
  }
}

/** The cached file when it is an image; a cached file that is not is dropped, so the next load downloads. */
async function lookup(url: string): Promise<CachedFile | null> {
  const path = await prefetchModule().cachedPath(url);
  if (!path) return null;
  const file = cachedFile(url, fileUri(path));
  if (await isImageFile(plainPath(path))) return file;
  drop(file);
  return null;
}

export const imageCache: ImageCache = {
  lookup,
  async getFile(url) {
    const cached = await lookup(url);
    if (cached) return cached;
    // Into the disk cache undecoded, as the prefetch downloads, answered with the cache's own file.
    const path = await prefetchModule().downloadToDisk(url);
    const file = cachedFile(url, fileUri(path));
    if (await isImageFile(plainPath(path))) return file;
    drop(file);
    throw new Error(`The image host answered ${url} with something that is not an image`);
  },
};
