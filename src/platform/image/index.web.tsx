import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import { useReducedMotion } from '../motion';
import { noteImageLoaded, type RetryDependencies } from './retry';
import type { CachedImageProps, ImageCache, PrefetchImages } from './types';
import { useImageRetry } from './use_image_retry';
import { UnreadableImageError, WebImageCache } from './web_cache';

export type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

const webCache = new WebImageCache();
export const imageCache: ImageCache = webCache;
// For the benchmark's memory figures: the decoded bytes the cache holds in tile bitmaps.
Object.assign(globalThis, { __varnokDecoded: () => webCache.tileBytes() });
export const prefetchImages: PrefetchImages = (urls, decodeAhead, tileSize) =>
  webCache.prefetch(urls, decodeAhead, tileSize);

// How long the start may wait for the first screen's images to arrive: enough on a good connection; on a
// slow one the app shows anyway, each image appearing once it has arrived and been decoded.
const FIRST_SCREEN_WAIT_MS = 600;

/**
 * Resolves once the first screen's images are in memory, or at the limit; never rejects. The app then
 * renders while they decode, off the main thread: rendered earlier, it would hold up the reading of
 * their bodies, and with them the decodes, on a busy main thread.
 */
export const firstScreenArrived = (): Promise<void> => webCache.firstScreenArrived(FIRST_SCREEN_WAIT_MS);

// The least a view waits before it asks again, when its cache keeps no pause for the address (the <img>
// refused bytes the cache had taken).
const MIN_RETRY_MS = 250;

const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

const retryDeps: RetryDependencies = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  onOnline(run) {
    window.addEventListener('online', run);
    return () => window.removeEventListener('online', run);
  },
};

type View = {
  url: string;
  /** What the <img> shows: an object URL, the address itself (plain view), or nothing yet. */
  src: string | null;
  plain: boolean;
  visible: boolean;
  /** Shown at once, without the fade: this address was already on screen, or is decoded already. */
  instant: boolean;
};

function initialView(url: string, over: boolean): View {
  const fresh = { url };
  // Over the tile's own decode, which already shows the picture: it comes in sharp, not faded.
  if (over && !webCache.plainOnly)
    return { ...fresh, src: webCache.peek(url), plain: false, visible: false, instant: true };
  if (webCache.plainOnly) return { ...fresh, src: url, plain: true, visible: false, instant: false };
  // Being decoded ahead (the first screen, the rows ahead of a slow scroll): the view waits for that,
  // then shows the image whole.
  if (webCache.awaitsDecode(url))
    return { ...fresh, src: null, plain: false, visible: false, instant: false };
  const src = webCache.peek(url);
  const instant = src !== null && (webCache.wasShown(url) || webCache.isDecoded(url));
  return { ...fresh, src, plain: false, visible: instant, instant };
}

/**
 * The placeholder is one transparent pixel, so the browser build draws nothing until the image arrives.
 * The image is inert to the pointer, so drags over it reach the pull-to-refresh gesture.
 * Where the browser decodes at a given size, a tile draws its image decoded at its own size.
 */
export function CachedImage({ url, tileOnly = false, urgent = false, onSize }: CachedImageProps) {
  if (webCache.drawsTiles) return <TileImage url={url} tileOnly={tileOnly} urgent={urgent} onSize={onSize} />;
  return <ElementImage url={url} over={false} urgent={urgent} onSize={onSize} />;
}

type ElementProps = Pick<CachedImageProps, 'url' | 'onSize'> & { over: boolean; urgent: boolean };

/** An <img> of the object URL: the image decoded at its own size by the browser as it draws it. */
function ElementImage({ url, over, urgent, onSize }: ElementProps) {
  const reduced = useReducedMotion();
  let [view, setView] = useState(() => initialView(url, over));
  if (view.url !== url) {
    // Recycled by the list for another address.
    view = initialView(url, over);
    setView(view);
  }
  // A view through the cache waits out the address's own pause, which a scroll does not reset; a plain
  // view has only its own count of tries. Each try is a new element, so a plain view loads again.
  const retry = useImageRetry(url, retryDeps, {
    delayMs: () => (view.plain ? undefined : Math.max(MIN_RETRY_MS, webCache.retryInMs(url))),
    onRetry: () => setView((v) => (v.url === url ? { ...v, src: v.plain ? url : webCache.peek(url) } : v)),
  });

  useEffect(() => {
    const release = webCache.retain(url);
    let live = true;
    if (view.src === null) {
      const whole = webCache.decodedForView(url);
      Promise.all([webCache.show(url, urgent ? 'viewer' : 'tile'), whole]).then(
        ([src]) => {
          if (!live) return;
          const instant = webCache.isDecoded(url);
          setView((v) => (v.url === url ? { ...v, src, visible: v.visible || instant, instant } : v));
        },
        (error: unknown) => {
          if (!live) return;
          // Unreadable from script: let the browser load it directly. Any other failure keeps the
          // placeholder until the retry.
          if (error instanceof UnreadableImageError) {
            setView((v) => (v.url === url ? { ...v, src: url, plain: true } : v));
          } else retry.fail();
        },
      );
    }
    return () => {
      live = false;
      release();
    };
    // Only a new address, or a retry, starts a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, retry.load]);

  if (view.src === null) return null;
  return (
    <img
      key={retry.load}
      src={view.src}
      alt=""
      draggable={false}
      decoding="async"
      onLoad={(event) => {
        noteImageLoaded();
        const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
        onSize?.({ width, height });
        if (view.plain) webCache.notePlainLoadWorked(url);
        else webCache.markShown(url);
        if (view.visible) return;
        const show = () => setView((v) => (v.url === url ? { ...v, visible: true } : v));
        // Over the tile's decode: shown once decoded, so no frame has neither.
        if (over) event.currentTarget.decode().then(show, show);
        else show();
      }}
      onError={() => {
        // Bytes that do not decode are dropped from the cache, so the retry downloads them again.
        if (!view.plain) void webCache.forget(url);
        setView((v) => (v.url === url ? { ...v, src: v.plain ? url : null, visible: false } : v));
        retry.fail();
      }}
      style={{
        ...FILL,
        objectFit: 'cover',
        pointerEvents: 'none',
        userSelect: 'none',
        opacity: view.visible ? 1 : 0,
        transition: view.instant || reduced ? undefined : 'opacity 1000ms ease-in',
      }}
    />
  );
}

type Tile = {
  url: string;
  bitmap: ImageBitmap | null;
  visible: boolean;
  /** Drawn in its first frame, or whole once decoded ahead: no fade. */
  instant: boolean;
  /**
   * An <img> shows the image: no decode was held or under way when the view was built, or the decode
   * failed (the <img> meets the fault and retries).
   */
  fallback: boolean;
  /** The box in device pixels, once laid out. */
  box: { width: number; height: number } | null;
};

function initialTile(url: string): Tile {
  const bitmap = webCache.tileOf(url);
  // Neither decoded nor being decoded ahead (a fling, where decodes would queue behind the scroll): an
  // <img>, as the tile has no time to wait for a decode of its own.
  const fallback = bitmap === null && !webCache.awaitsDecode(url);
  return { url, bitmap, visible: bitmap !== null, instant: bitmap !== null, fallback, box: null };
}

function boxOf(element: HTMLElement | null): { width: number; height: number } | null {
  const rect = element?.getBoundingClientRect();
  if (!rect || rect.width <= 0 || rect.height <= 0) return null;
  const ratio = window.devicePixelRatio || 1;
  return { width: Math.ceil(rect.width * ratio), height: Math.ceil(rect.height * ratio) };
}

/** A canvas that draws the image decoded at the box's size, from the cache's one download of it. */
function TileImage({
  url,
  tileOnly,
  urgent,
  onSize,
}: Pick<CachedImageProps, 'url' | 'onSize'> & { tileOnly: boolean; urgent: boolean }) {
  const reduced = useReducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  let [tile, setTile] = useState(() => initialTile(url));
  if (tile.url !== url) {
    tile = initialTile(url);
    setTile(tile);
  }

  useLayoutEffect(() => {
    const element = canvas.current;
    const bitmap = tile.bitmap;
    if (!element || !bitmap) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    element.getContext('2d')?.drawImage(bitmap, 0, 0);
    webCache.markShown(url);
  }, [url, tile.bitmap]);

  useLayoutEffect(() => {
    // Only a canvas is measured: a measure forces a layout, which many tiles built in a fling would each
    // pay for.
    if (tile.fallback) return;
    const box = boxOf(canvas.current);
    if (box) setTile((t) => (t.url === url ? { ...t, box } : t));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  useEffect(() => {
    if (tile.fallback) return;
    const release = webCache.retain(url);
    let live = true;
    const box = boxOf(canvas.current) ?? { width: 1, height: 1 };
    // Larger than a tile (the viewer): the full image shows, over the tile's decode when there is one.
    const full = !tileOnly && !webCache.fitsTile(box);
    if (!tile.bitmap && !tile.fallback && !full) {
      // Being decoded ahead (the first screen, the rows ahead of a slow scroll): shown whole once done.
      const ahead = webCache.awaitsDecode(url);
      const wasShown = webCache.wasShown(url);
      const decoded = ahead
        ? webCache.decodedForView(url).then(() => webCache.tileOf(url) ?? webCache.decodeTile(url, box))
        : webCache.decodeTile(url, box);
      decoded.then(
        (bitmap) => {
          if (!live) return;
          const instant = ahead || wasShown;
          setTile((t) => (t.url === url ? { ...t, bitmap, visible: true, instant } : t));
        },
        () => {
          // A failed download, a type only an <img> decodes, or bytes the decoder refused (dropped, so the
          // <img> path downloads them again): the <img> path retries as it does.
          if (live) setTile((t) => (t.url === url ? { ...t, fallback: true } : t));
        },
      );
    }
    return () => {
      live = false;
      release();
    };
    // Only a new address, or the fall-back, starts a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, tile.fallback]);

  if (tile.fallback) return <ElementImage url={url} over={false} urgent={urgent} onSize={onSize} />;
  const full = !tileOnly && tile.box !== null && !webCache.fitsTile(tile.box);
  return (
    <>
      <canvas
        ref={canvas}
        data-drawn={tile.bitmap ? 'true' : undefined}
        style={{
          ...FILL,
          objectFit: 'cover',
          pointerEvents: 'none',
          userSelect: 'none',
          opacity: tile.visible ? 1 : 0,
          transition: tile.instant || reduced ? undefined : 'opacity 1000ms ease-in',
        }}
      />
      {full && <ElementImage url={url} over={tile.bitmap !== null} urgent={urgent} onSize={onSize} />}
    </>
  );
}
