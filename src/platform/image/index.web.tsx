import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';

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
   * An <img> shows the image: the decode failed (a type only an <img> decodes, or a failed download, which
   * the <img> meets and retries).
   */
  fallback: boolean;
  /** The box in device pixels, once laid out. */
  box: { width: number; height: number } | null;
  /**
   * The canvas's size: its bitmap's, or the last one's while it waits for the next (a list hands the view
   * from one address to another), as each resize allocates its pixels anew.
   */
  size: { width: number; height: number } | null;
};

const sizeOf = (bitmap: ImageBitmap) => ({ width: bitmap.width, height: bitmap.height });

function initialTile(url: string, size: Tile['size']): Tile {
  const bitmap = webCache.tileOf(url);
  return {
    url,
    bitmap,
    visible: bitmap !== null,
    instant: bitmap !== null,
    fallback: false,
    box: null,
    size: bitmap ? sizeOf(bitmap) : size,
  };
}

/**
 * The box of `element` in device pixels, told once it has been laid out and whenever it changes. Read from
 * the layout the browser does anyway: a measure of each tile built in a fling would force one each.
 */
function useBox(
  element: RefObject<HTMLElement | null>,
  key: string,
  onBox: (box: { width: number; height: number }) => void,
): void {
  useLayoutEffect(() => {
    const target = element.current;
    if (!target || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry!.contentRect;
      if (width <= 0 || height <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      onBox({ width: Math.ceil(width * ratio), height: Math.ceil(height * ratio) });
    });
    observer.observe(target);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, key]);
}

const inFrame: (() => void)[] = [];

/**
 * Runs `run` in the next animation frame, with every other one asked for it: the tiles whose bitmaps
 * arrive between two frames (each in a message of its own) are drawn in one commit, so that the list
 * meets one layout to do, not one per tile.
 */
function inNextFrame(run: () => void): void {
  inFrame.push(run);
  if (inFrame.length > 1) return;
  requestAnimationFrame(() => {
    for (const next of inFrame.splice(0)) next();
  });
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
  let [tile, setTile] = useState(() => initialTile(url, null));
  if (tile.url !== url) {
    tile = initialTile(url, tile.size);
    setTile(tile);
  }

  useLayoutEffect(() => {
    const element = canvas.current;
    const bitmap = tile.bitmap;
    // Sized as it renders (the commit sets every attribute before any layout effect reads the layout): a
    // canvas resized here would leave the layout stale for the list, which measures each cell next.
    if (!element || !bitmap) return;
    const context = element.getContext('2d');
    if (!context) return;
    // Replaces what the canvas held (another address's picture), transparent pixels too, in one pass.
    context.globalCompositeOperation = 'copy';
    context.drawImage(bitmap, 0, 0);
    webCache.markShown(url);
  }, [url, tile.bitmap]);

  useBox(canvas, `${url}:${tile.fallback}`, (box) =>
    setTile((t) =>
      t.url === url && (t.box?.width !== box.width || t.box?.height !== box.height) ? { ...t, box } : t,
    ),
  );

  useEffect(() => {
    if (tile.fallback) return;
    return webCache.retain(url);
  }, [url, tile.fallback]);

  // Larger than a tile (the viewer): the full image shows, over the tile's decode when there is one.
  const full = !tileOnly && tile.box !== null && !webCache.fitsTile(tile.box);
  const box = tile.box;
  useEffect(() => {
    if (tile.fallback || tile.bitmap || !box || full) return;
    let live = true;
    // Being decoded ahead (the first screen, the rows ahead of a slow scroll): shown whole once done.
    const ahead = webCache.awaitsDecode(url);
    const wasShown = webCache.wasShown(url);
    const decoded = ahead
      ? webCache.decodedForView(url).then(() => webCache.tileOf(url) ?? webCache.decodeTile(url, box))
      : webCache.decodeTile(url, box);
    decoded.then(
      (bitmap) =>
        inNextFrame(() => {
          if (!live) return;
          const instant = ahead || wasShown;
          setTile((t) =>
            t.url === url ? { ...t, bitmap, size: sizeOf(bitmap), visible: true, instant } : t,
          );
        }),
      () => {
        // A failed download, a type only an <img> decodes, or bytes the decoder refused (dropped, so the
        // <img> path downloads them again): the <img> path retries as it does.
        if (live) setTile((t) => (t.url === url ? { ...t, fallback: true } : t));
      },
    );
    return () => {
      live = false;
    };
    // Only a new address, its box once known, or the fall-back, starts a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, tile.fallback, box === null, full]);

  if (tile.fallback) return <ElementImage url={url} over={false} urgent={urgent} onSize={onSize} />;
  return (
    <>
      <canvas
        ref={canvas}
        width={tile.size?.width}
        height={tile.size?.height}
        data-drawn={tile.bitmap ? 'true' : undefined}
        style={{
          ...FILL,
          objectFit: 'cover',
          pointerEvents: 'none',
          userSelect: 'none',
          opacity: tile.visible ? 1 : 0,
          // Only a fade in: handed to another address, the canvas hides the last one's picture at once.
          transition: !tile.visible || tile.instant || reduced ? undefined : 'opacity 1000ms ease-in',
        }}
      />
      {full && <ElementImage url={url} over={tile.bitmap !== null} urgent={urgent} onSize={onSize} />}
    </>
  );
}
