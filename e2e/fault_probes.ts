// What the fault matrix reads from a page and from the host: the images' true bytes, the tiles and the
// viewer on screen, what Cache Storage keeps, and the console.
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import { CATALOGUE_PATHS } from '../src/provider/catalogue_paths';
import { injectHostFault, newAppPage, ownHostAppUrl, ownImageOrigin, TILE } from './browser';

// The images' true bytes come from the host without a fault: faults are for the pages' agents only.
/** A fetch that waits out the host being down, as under the down fault. */
async function fetchWhenUp(url: string, init?: RequestInit): Promise<Response> {
  for (let waited = 0; ; waited += 100) {
    try {
      return await fetch(url, init);
    } catch (error) {
      if (waited > 20_000) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
const bodies = new Map<string, Promise<Buffer>>();
/** The host's own picture for an address, as it sends it without a fault. */
export function trueBody(path: string, origin = ownImageOrigin()): Promise<Buffer> {
  let body = bodies.get(origin + path);
  if (!body) {
    body = fetchWhenUp(origin + path)
      .then((response) => response.arrayBuffer())
      .then((bytes) => Buffer.from(bytes));
    bodies.set(origin + path, body);
  }
  return body;
}
export const trueDigest = async (path: string, origin = ownImageOrigin()): Promise<string> =>
  sha256(await trueBody(path, origin));
/** The body the host sends under the huge fault: a whole image of 8000 × 8000, past the pixel budget. */
const hugeDigests = new Map<string, Promise<string>>();
export function hugeDigest(path: string, origin = ownImageOrigin()): Promise<string> {
  let digest = hugeDigests.get(origin + path);
  if (!digest) {
    const agent = `varnok-faults-probe/${path}`;
    digest = injectHostFault({ kind: 'huge', path, agent, count: 1 }, origin)
      .then(() => fetchWhenUp(origin + path, { headers: { 'user-agent': agent } }))
      .then((response) => response.arrayBuffer())
      .then((body) => createHash('sha256').update(Buffer.from(body)).digest('hex'));
    hugeDigests.set(origin + path, digest);
  }
  return digest;
}
export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const PATH_OF_NUMBER = new Map(CATALOGUE_PATHS.map((path) => [/-(\d+)\./.exec(path)![1]!, path]));
export const pathOfLabel = (label: string) => PATH_OF_NUMBER.get(label.replace('Wallpaper ', ''))!;

/**
 * The same start order in every page: the gallery shuffles with Math.random, and the faults must be in
 * force, on tiles known to be on the first screen, before the page asks for anything.
 */
const SEED = 20_251;
export async function seededPage(browser: Browser) {
  const opened = await newAppPage(browser, { acceptDownloads: true });
  await opened.page.context().addInitScript((seed) => {
    let state = seed >>> 0;
    Math.random = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }, SEED);
  return opened;
}

/** The labels of the tiles of the first screen, in reading order, with the seeded start order. */
export async function firstScreenLabels(browser: Browser): Promise<string[]> {
  const { page } = await seededPage(browser);
  try {
    await page.goto(ownHostAppUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    return await inViewLabels(page);
  } finally {
    await page.context().close();
  }
}

const inViewLabels = (page: Page) =>
  page.getByRole('button', { name: TILE }).evaluateAll((tiles) =>
    tiles
      .map((tile) => ({ label: tile.getAttribute('aria-label')!, box: tile.getBoundingClientRect() }))
      .filter(({ box }) => box.top >= 0 && box.bottom <= innerHeight - 60)
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map(({ label }) => label),
  );

export type ImageState = { shown: boolean; plain: boolean; natural: number };

/** The image state of the tiles (by label) or of the viewer ("viewer"). */
export function imageStates(page: Page, labels: string[]): Promise<Record<string, ImageState>> {
  return page.evaluate((wanted) => {
    // A tile draws its own decode on a canvas where the browser can; otherwise, and in the viewer, an <img>.
    const state = (img: HTMLImageElement | HTMLCanvasElement | null | undefined) => {
      if (img instanceof HTMLCanvasElement)
        return { shown: getComputedStyle(img).opacity !== '0', plain: false, natural: img.width };
      return {
        shown: !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== '0',
        plain: !!img && !img.src.startsWith('blob:'),
        natural: img?.naturalWidth ?? 0,
      };
    };
    const out: Record<string, ReturnType<typeof state>> = {};
    for (const label of wanted) {
      const img =
        label === 'viewer'
          ? document.querySelector<HTMLImageElement>('[data-testid="wallpaper-page"] img')
          : document.querySelector<HTMLImageElement | HTMLCanvasElement>(
              `[aria-label="${label}"] img, [aria-label="${label}"] canvas[data-drawn]`,
            );
      out[label] = state(img);
    }
    return out;
  }, labels);
}

export const describeImage = (state: ImageState | undefined) =>
  !state?.shown ? 'black' : state.plain ? 'shown (plain <img>)' : 'shown';

/**
 * What Cache Storage holds: each entry's size and digest. A text, not a
 * function: Babel would turn an async function into calls of helpers the page does not have.
 */
const CACHE_ENTRIES = `(async () => {
  const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const cache = await caches.open('varnok-images-v1');
  const entries = [];
  for (const request of await cache.keys()) {
    const blob = await (await cache.match(request)).blob();
    const digest = hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    entries.push({ path: new URL(request.url).pathname, size: blob.size, digest });
  }
  return entries;
})()`;
const cacheEntries = (page: Page) =>
  page.evaluate(CACHE_ENTRIES) as Promise<{ path: string; size: number; digest: string }[]>;

/** Problems with what the cache keeps: only the host's own whole images. */
export async function cacheProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  for (const entry of await cacheEntries(page)) {
    if (entry.digest === (await trueDigest(entry.path))) continue;
    problems.push(`the cache keeps ${entry.size} bytes for ${entry.path} that are not the image`);
  }
  return problems;
}

/** Console lines and uncaught errors; the browser's own lines about the failed requests are expected. */
export function watchConsole(page: Page) {
  const unexpected: string[] = [];
  let network = 0;
  page.on('pageerror', (error) => unexpected.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    const text = message.text();
    // And the line for a request the page's Content-Security-Policy stopped, such as a redirect elsewhere.
    const policy = /violates the following Content Security Policy directive/;
    if (/^Failed to load resource|blocked by CORS policy|net::ERR_/.test(text) || policy.test(text)) {
      network++;
    } else unexpected.push(`${message.type()}: ${text}`);
  });
  page.on('crash', () => unexpected.push('the page crashed'));
  return { unexpected, network: () => network };
}

/**
 * Whether the images on screen are their addresses' own: each tile drawn on a canvas, and each image shown
 * from a blob, is compared (the canvas with the picture resized as the app resizes it),
 * pixel by pixel, with the host's picture for its address decoded in the same page; a plain <img> must load
 * from the image origin. `shown` maps "viewer" or a tile's label to its address.
 */
export async function screenProblems(page: Page, shown: Record<string, string>): Promise<string[]> {
  const wanted = await Promise.all(
    Object.entries(shown).map(async ([label, path]) => ({
      label,
      base64: (await trueBody(path)).toString('base64'),
    })),
  );
  // A text, not a function, as CACHE_ENTRIES is.
  const script = `(async () => {
    const wanted = ${JSON.stringify(wanted)};
    const pixels = (source, width, height) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      context.drawImage(source, 0, 0);
      return context.getImageData(0, 0, width, height).data;
    };
    const out = [];
    for (const { label, base64 } of wanted) {
      const img =
        label === 'viewer'
          ? document.querySelector('[data-testid="wallpaper-page"] img')
          : document.querySelector(
              '[aria-label="' + label + '"] img, [aria-label="' + label + '"] canvas[data-drawn]',
            );
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      if (img instanceof HTMLCanvasElement) {
        // A tile's own decode at its size: the host's picture resized as the app resizes it.
        const { width, height } = img;
        const own = await createImageBitmap(new Blob([bytes]), {
          resizeWidth: width,
          resizeHeight: height,
          resizeQuality: 'medium',
        });
        const a = pixels(img, width, height);
        const b = pixels(own, width, height);
        own.close();
        let off = 0;
        for (let i = 0; i < a.length; i++) off += Math.abs(a[i] - b[i]);
        out.push({ label, width, height, off: off / a.length, resized: true });
        continue;
      }
      if (!img || !img.complete || img.naturalWidth === 0) continue;
      if (!img.src.startsWith('blob:')) {
        out.push({ label, src: img.src });
        continue;
      }
      const own = await createImageBitmap(new Blob([bytes]));
      const width = img.naturalWidth;
      const height = img.naturalHeight;
      let off = -1;
      if (own.width === width && own.height === height) {
        const a = pixels(img, width, height);
        const b = pixels(own, width, height);
        off = 0;
        for (let i = 0; i < a.length; i++) off += Math.abs(a[i] - b[i]);
        off /= a.length;
      }
      own.close();
      out.push({ label, width, height, off });
    }
    return out;
  })()`;
  const seen = (await page.evaluate(script)) as {
    label: string;
    src?: string;
    width?: number;
    height?: number;
    off?: number;
    resized?: boolean;
  }[];
  const problems: string[] = [];
  for (const { label, src, width, height, off, resized } of seen) {
    const where = label === 'viewer' ? 'the viewer' : label;
    if (src !== undefined) {
      if (src !== ownImageOrigin() + shown[label]) problems.push(`${where} shows ${src}`);
    } else if (off === -1) {
      problems.push(`${where} shows a ${width} x ${height} picture that is not its image`);
    } else if (off! > (resized ? 6 : 2)) {
      // The same bytes through the same decoder match exactly; a little slack for colour conversion, and more
      // for a resize (another picture is off by 40 or more).
      problems.push(`${where} shows another picture (off by ${off!.toFixed(1)} a channel)`);
    }
  }
  return problems;
}
