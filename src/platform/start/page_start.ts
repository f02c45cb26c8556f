/** What the page's boot script (page_boot.js) left for the app: this start's order and its downloads. */
export interface PageStart {
  /** The catalogue's addresses in this start's order. */
  order: readonly string[];
  /** The first screen's requests by address, each sent once. */
  downloads: Record<string, { response: Promise<Response>; abort: () => void }>;
}

declare global {
  var __varnokStart: PageStart | undefined;
}

const pageStart = (): PageStart | undefined => globalThis.__varnokStart;

/** The order the page drew before the app ran, or null without one. */
export function startOrder(start = pageStart()): readonly string[] | null {
  return Array.isArray(start?.order) ? start.order : null;
}

/** Whether the page sent a request for `url` that the app has not taken over yet. */
export function hasStartDownload(url: string, start = pageStart()): boolean {
  return start?.downloads[url] !== undefined;
}

/**
 * The page's request for `url`, taken over as the fetch the app is about to make with `init`: once only,
 * and only while the HTTP cache may answer (a fetch past it, after a bad answer, is a new request).
 * Aborting `init.signal` aborts it. Null when the page sent none: the app fetches as usual.
 */
export function takeStartDownload(
  url: string,
  init: RequestInit | undefined,
  start = pageStart(),
): Promise<Response> | null {
  const download = start?.downloads[url];
  if (!download) return null;
  delete start.downloads[url];
  if (init?.cache === 'reload' || init?.signal?.aborted) {
    download.abort();
    return null;
  }
  init?.signal?.addEventListener('abort', download.abort, { once: true });
  return download.response;
}
