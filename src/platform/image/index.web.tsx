import { useEffect, useState, type CSSProperties } from 'react';

import { useReducedMotion } from '../motion';
import type { CachedImageProps, ImageCache, PrefetchImages } from './types';
import { UnreadableImageError, WebImageCache } from './web_cache';

export type { CachedFile, CachedImageProps, ImageCache, PrefetchImages } from './types';

const webCache = new WebImageCache();
export const imageCache: ImageCache = webCache;
export const prefetchImages: PrefetchImages = (urls) => webCache.prefetch(urls);

const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

type View = {
  url: string;
  /** What the <img> shows: an object URL, the address itself (plain view), or nothing yet. */
  src: string | null;
  plain: boolean;
  visible: boolean;
  /** Shown at once, without the fade, because this address was already on screen. */
  instant: boolean;
};

function initialView(url: string): View {
  if (webCache.plainOnly) return { url, src: url, plain: true, visible: false, instant: false };
  const src = webCache.peek(url);
  const instant = src !== null && webCache.wasShown(url);
  return { url, src, plain: false, visible: instant, instant };
}

/**
 * The placeholder is one transparent pixel, so the browser build draws nothing until the image arrives.
 * The image is inert to the pointer, so drags over it reach the pull-to-refresh gesture.
 */
export function CachedImage({ url }: CachedImageProps) {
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
      webCache.show(url).then(
        (src) => live && setView((v) => (v.url === url ? { ...v, src } : v)),
        (error: unknown) => {
          // Unreadable from script: let the browser load it directly. Any other failure keeps the placeholder.
          if (live && error instanceof UnreadableImageError) {
            setView((v) => (v.url === url ? { ...v, src: url, plain: true } : v));
          }
        },
      );
    }
    return () => {
      live = false;
      release();
    };
    // Only a new address starts a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  if (view.src === null) return null;
  return (
    <img
      src={view.src}
      alt=""
      draggable={false}
      decoding="async"
      onLoad={() => {
        if (view.plain) webCache.notePlainLoadWorked(url);
        else webCache.markShown(url);
        if (!view.visible) setView((v) => (v.url === url ? { ...v, visible: true } : v));
      }}
      onError={() => {
        if (!view.plain) void webCache.forget(url);
        setView((v) => (v.url === url ? { ...v, src: null, visible: false } : v));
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
