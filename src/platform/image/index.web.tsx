import { useEffect, useState, type CSSProperties } from 'react';

import { useReducedMotion } from '../motion';
import { noteImageLoaded, scheduleRetry, type RetryDependencies } from './retry';
import type { CachedImageProps, ImageCache, PrefetchImages } from './types';
import { UnreadableImageError, WebImageCache } from './web_cache';

export type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

const webCache = new WebImageCache();
export const imageCache: ImageCache = webCache;
export const prefetchImages: PrefetchImages = (urls, decodeAhead) => webCache.prefetch(urls, decodeAhead);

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
  /** The last load failed; a retry is scheduled while the view is shown. */
  failed: boolean;
  /** Tries that waited out their pause so far, which sets the next pause. */
  attempt: number;
  /** Loads so far, each with a new element. */
  load: number;
};

function initialView(url: string): View {
  const fresh = { url, failed: false, attempt: 0, load: 0 };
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
 */
export function CachedImage({ url, urgent = false }: CachedImageProps) {
  const reduced = useReducedMotion();
  let [view, setView] = useState(() => initialView(url));
  if (view.url !== url) {
    // Recycled by the list for another address.
    view = initialView(url);
    setView(view);
  }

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
          const plain = error instanceof UnreadableImageError;
          setView((v) => (v.url === url ? (plain ? { ...v, src: url, plain } : { ...v, failed: true }) : v));
        },
      );
    }
    return () => {
      live = false;
      release();
    };
    // Only a new address, or a retry, starts a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, view.load]);

  useEffect(() => {
    if (!view.failed) return;
    // A view through the cache waits out the address's own pause, which a scroll does not reset; a plain
    // view has only its own count of tries.
    const delayMs = view.plain ? undefined : Math.max(MIN_RETRY_MS, webCache.retryInMs(url));
    return scheduleRetry(
      view.attempt,
      (early) =>
        setView((v) =>
          v.url === url
            ? {
                ...v,
                failed: false,
                attempt: early ? v.attempt : v.attempt + 1,
                load: v.load + 1,
                src: v.plain ? url : webCache.peek(url),
              }
            : v,
        ),
      retryDeps,
      delayMs,
    );
  }, [url, view.failed, view.attempt, view.plain]);

  if (view.src === null) return null;
  return (
    <img
      // A new element for each try, so that a plain view loads its address again.
      key={view.load}
      src={view.src}
      alt=""
      draggable={false}
      decoding="async"
      onLoad={() => {
        noteImageLoaded();
        if (view.plain) webCache.notePlainLoadWorked(url);
        else webCache.markShown(url);
        if (!view.visible) setView((v) => (v.url === url ? { ...v, visible: true } : v));
      }}
      onError={() => {
        // Bytes that do not decode are dropped from the cache, so the retry downloads them again.
        if (!view.plain) void webCache.forget(url);
        setView((v) =>
          v.url === url ? { ...v, src: v.plain ? url : null, visible: false, failed: true } : v,
        );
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
