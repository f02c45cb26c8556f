// Runs inline in the web page's <head>, before the app's scripts have arrived (scripts/export-web.mjs
// fills in the catalogue and the image origin, and allows this script by its hash in the page's
// Content-Security-Policy). It draws this start's order of the gallery and sends the requests for the
// first screen's images at once, so that they travel while the app's scripts load and run. The app takes
// both over (src/platform/start/page_start.ts): the order as its shuffle, each request as its download.
(() => {
  const paths = /*PATHS*/ [];
  const origin = /*ORIGIN*/ '';
  // The browser's connections to a host (MAX_IN_FLIGHT in web_requests.ts): more would wait for one
  // inside the browser. The app's queue takes each over as it starts that address's download.
  const MAX_DOWNLOADS = 6;
  // The app's widest column (src/widgets/phone_column.tsx).
  const COLUMN_WIDTH = 480;

  const order = paths.map((path) => origin + path);
  // Fisher–Yates, as the app's shuffleInPlace.
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const t = order[i];
    order[i] = order[j];
    order[j] = t;
  }
  const start = { order, downloads: {} };
  window.__varnokStart = start;

  // Only the gallery starts on its first screen; a link to a viewer shows that image first.
  if (location.pathname !== '/' || typeof fetch !== 'function' || typeof AbortController !== 'function') {
    return;
  }
  const width = Math.min(window.innerWidth, COLUMN_WIDTH);
  // Two columns 10 apart of tiles twice as high as wide: a row and the gap under it are as high as the
  // column is wide.
  const rows = width > 0 ? Math.ceil(window.innerHeight / width) : 0;
  const count = Math.min(MAX_DOWNLOADS, 2 * rows, order.length);

  for (const url of order.slice(0, count)) {
    const control = new AbortController();
    // As the app's own download asks (web_network.ts), so that the answer serves as its own. Cache
    // Storage is not asked first: opening it would hold the requests up for longer than the browser's
    // HTTP cache, which holds what Cache Storage does, takes to answer one on a later start.
    const response = fetch(url, {
      mode: 'cors',
      credentials: 'omit',
      priority: 'high',
      redirect: 'manual',
      signal: control.signal,
    });
    // Taken over by the app, which meets the failure; one never taken fails unseen.
    response.catch(() => {});
    start.downloads[url] = { response, abort: () => control.abort() };
  }
})();
