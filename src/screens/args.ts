import type { WallpaperArgs } from '../routes';

export function wallpaperArgs(tag: string, url: string): WallpaperArgs {
  return Object.freeze({ tag, url });
}

/**
 * The route's argument when it is one the viewer can show: two texts, the url one of the catalogue's
 * addresses. In the browser a reload or a typed link can bring anything; the answer is then null.
 */
export function acceptedWallpaperArgs(
  params: unknown,
  isCatalogueAddress: (url: string) => boolean,
): WallpaperArgs | null {
  if (typeof params !== 'object' || params === null) return null;
  const { tag, url } = params as { tag?: unknown; url?: unknown };
  if (typeof tag !== 'string' || typeof url !== 'string' || !isCatalogueAddress(url)) return null;
  return wallpaperArgs(tag, url);
}
