/** @jest-environment node */
import { runInNewContext } from 'node:vm';

import { bootScript } from '../../../scripts/export-web.mjs';
import { MAX_IN_FLIGHT } from '../image/web_requests';
import { startOrder, takeStartDownload, type PageStart } from './page_start';

/**
 * Forty distinct addresses against at most six requests, so that most of an order,
 * `start.order[30]` included, is left without a download.
 */
const ORIGIN = 'https://images.example.com';
const PATHS = Array.from({ length: 40 }, (_, i) => `/9/thumb-1920-9${String(i).padStart(5, '0')}.jpg`);

/** The page's boot script run in a page of this size at `pathname`: what it left, and what it fetched. */
function boot(width: number, height: number, pathname = '/') {
  // Looks at the signal only when called, so aborting it later leaves the answer's promise as it
  // was; the tests watch `abort` itself.
  const fetch = jest.fn((url: string, init: RequestInit) => {
    const response = new Response('x');
    return init.signal?.aborted ? Promise.reject(new Error('aborted')) : Promise.resolve(response);
  });
  // A fresh object for each run: the drawn order lands here and not on this process's
  // `globalThis`, which is why the tests hand `start` to the functions themselves.
  const window = { innerWidth: width, innerHeight: height } as { __varnokStart?: PageStart };
  // The script sees just these names and the language's built-ins. Without `fetch` or
  // `AbortController` among them it would draw the order and return before its first request.
  runInNewContext(bootScript(ORIGIN, PATHS), { window, location: { pathname }, fetch, AbortController });
  return { start: window.__varnokStart!, fetch };
}

describe("the page's boot script", () => {
  it('draws an order of the whole catalogue on the image origin', () => {
    const { start } = boot(412, 915);
    // `sort` works in place, so it gets a copy: `start.order` must keep its drawn order for the
    // comparison below.
    expect([...start.order].sort()).toEqual(PATHS.map((path) => ORIGIN + path).sort());
    expect(boot(412, 915).start.order).not.toEqual(start.order);
  });

  // Rows are the height over the column's width, rounded up, with two tiles to a row. 915 / 412
  // gives 3 rows and 6 tiles; 1400 / 360 gives 4 rows, whose 8 tiles are cut to 6; 300 / 412 gives
  // 1 row. At 1280 the width is held to 480, so 800 / 480 gives 2 rows.
  it.each([
    ['a phone: three rows in view, as many as the browser has connections', 412, 915, MAX_IN_FLIGHT],
    ['a tall phone: four rows in view', 360, 1400, MAX_IN_FLIGHT],
    ['a low window', 412, 300, 2],
    ['a desktop window: the phone column, two rows', 1280, 800, 4],
  ])('asks at once for the first screen of %s', (_, width, height, count) => {
    const { start, fetch } = boot(width, height);
    const first = start.order.slice(0, count);
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(first);
    // Keys that are addresses keep the order they were added in, so this also checks that the
    // downloads follow the drawn order.
    expect(Object.keys(start.downloads)).toEqual(first);
    // The app's download refuses redirects and reads the bytes: the answer must be one it could have had.
    for (const [, init] of fetch.mock.calls) {
      expect(init).toMatchObject({ mode: 'cors', credentials: 'omit', redirect: 'manual' });
    }
  });

  it("asks for nothing on a link to another screen, whose own image comes first, but draws the gallery's order", () => {
    const { start, fetch } = boot(412, 915, '/wallpaper/900001');
    expect(fetch).not.toHaveBeenCalled();
    expect(startOrder(start)).toHaveLength(PATHS.length);
  });
});

describe('taking over the boot script’s downloads', () => {
  const first = () => {
    const { start } = boot(412, 915);
    return { start, url: start.order[0]! };
  };

  it('hands each request over once, then leaves the address to a fetch of its own', async () => {
    const { start, url } = first();
    const response = start.downloads[url]!.response;
    expect(takeStartDownload(url, { cache: 'default' }, start)).toBe(response);
    expect(takeStartDownload(url, { cache: 'default' }, start)).toBeNull();
    expect(takeStartDownload(start.order[30]!, undefined, start)).toBeNull();
  });

  it.each([
    ['a fetch past the HTTP cache (after a bad answer)', { cache: 'reload' } as RequestInit],
    ['a fetch already aborted', { signal: AbortSignal.abort() }],
  ])('drops the request for %s', async (_, init) => {
    const { start, url } = first();
    // Set before the take-over, which hands `download.abort` itself to the signal or calls it: a
    // spy put on afterwards would miss the call.
    const abort = jest.spyOn(start.downloads[url]!, 'abort');
    expect(takeStartDownload(url, init, start)).toBeNull();
    expect(abort).toHaveBeenCalled();
  });

  it("aborts the request taken over when the app's fetch is aborted (a stall, a pause)", () => {
    const { start, url } = first();
    const abort = jest.spyOn(start.downloads[url]!, 'abort');
    const control = new AbortController();
    takeStartDownload(url, { signal: control.signal }, start);
    expect(abort).not.toHaveBeenCalled();
    control.abort();
    expect(abort).toHaveBeenCalledTimes(1);
  });

  it('finds nothing without a boot script', () => {
    // An undefined `start` brings in the default, the global one, which nothing in these tests
    // sets.
    expect(takeStartDownload(`${ORIGIN}${PATHS[0]}`, undefined, undefined)).toBeNull();
    expect(startOrder(undefined)).toBeNull();
  });
});
