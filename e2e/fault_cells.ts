import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Download, Page } from 'playwright-core';

import { STALL_MS } from '../src/platform/image/retry';
import { CATALOGUE_PATHS } from '../src/provider/catalogue_paths';
import {
  clearAgentFaults,
  hostRequests,
  injectHostFault,
  newAppPage,
  ownHostAppUrl,
  ownImageOrigin,
  TILE,
} from './browser';

/** One fault kind of the demo host, as the matrix injects it. */
export interface FaultCase {
  /** The row's name: the kind, or the kind with the setting that sets the row apart. */
  name: string;
  kind: string;
  /** The fault's other fields: a length for the timed ones, cacheable for bad bodies a cache may keep. */
  fields: Record<string, unknown>;
  /** Takes the whole host down, every client with it: run alone. */
  wholeHost?: boolean;
  /** On every image the page asks for, as a slow network is, not on the cell's own tiles only. */
  everyImage?: boolean;
  /** The host sends the whole image, only otherwise: it must show, and Share and Save hand it out, under the fault. */
  delivers?: boolean;
  /**
   * How long to look at the surfaces under the fault: by default long enough for one failure and a retry;
   * where the host delivers, the longest the image may take to show.
   */
  lookMs?: number;
  /**
   * Why the Android stand-in does not meet this fault: it fetches with Node's fetch, which is not what
   * Glide and OkHttp do with it, so its cell would say nothing of a phone.
   */
  notOnAndroid?: string;
  /**
   * What the app cannot undo once the host heals, said in the table: without CORS headers script cannot
   * read the bytes, and a second refusal keeps the session to plain views, where Share and Save find no file.
   */
  limit?: string;
}

// Longer than the stall limit, so the app gives the load up rather than seeing it finish.
const STALL_FAULT_MS = 20_000;
const DOWN_MS = 4000;

// Every answer this late: past the stall limit, so a limit that does not grow never sees an image.
const LATE_MS = 9000;
const SLOW_LINK_KBPS = 50;

const named = (cases: (Omit<FaultCase, 'name'> & { name?: string })[]): FaultCase[] =>
  cases.map((fault) => ({ ...fault, name: fault.name ?? fault.kind }));

export const FAULT_CASES: readonly FaultCase[] = named([
  { kind: '404', fields: {} },
  { kind: '500', fields: {} },
  { kind: '304', fields: {} },
  { kind: 'reset-before-headers', fields: {} },
  { kind: 'reset-during-body', fields: {} },
  { kind: 'truncate', fields: {} },
  { kind: 'stall-before-headers', fields: { ms: STALL_FAULT_MS } },
  { kind: 'stall-during-body', fields: { ms: STALL_FAULT_MS } },
  { kind: 'corrupt', fields: { cacheable: true } },
  { kind: 'html', fields: { cacheable: true } },
  { kind: 'wrong-type', fields: { cacheable: true } },
  { kind: 'huge', fields: {} },
  {
    kind: 'no-cors',
    fields: {},
    limit: 'the session keeps to plain views: Share and Save hand out nothing until the app is opened again',
  },
  { kind: 'down', fields: { ms: DOWN_MS, count: 1 }, wholeHost: true },
  // As real hosts and CDNs behave. The cut bodies a cache may keep are sent with long-lived cache headers.
  { kind: 'short-length', fields: { cacheable: true } },
  { kind: 'chunked-cut', fields: { cacheable: true } },
  { kind: 'close-no-length', fields: { cacheable: true } },
  { name: '404 max-age=3600', kind: '404', fields: { maxAge: 3600 } },
  { name: '503 max-age=120', kind: '503', fields: { maxAge: 120 } },
  {
    kind: 'gzip',
    fields: { cacheable: true },
    delivers: true,
    notOnAndroid: "Node's fetch decodes whatever the host sends; OkHttp asks for gzip itself",
  },
  {
    kind: 'brotli',
    fields: { cacheable: true },
    delivers: true,
    notOnAndroid: "Node's fetch decodes brotli; OkHttp does not without an interceptor",
  },
  {
    kind: 'redirect',
    fields: {},
    notOnAndroid: "Node's fetch follows the redirect with no check of the origin the stand-in could make",
  },
  {
    name: `${LATE_MS / 1000} s late`,
    kind: 'stall-before-headers',
    fields: { ms: LATE_MS },
    everyImage: true,
    delivers: true,
    // A first try given up at 8 s, a pause, a second that waits the 9 s, behind the other tiles' answers on
    // the browser's six connections: 26 to 36 s here. Before the stall limit grew, never.
    lookMs: 60_000,
  },
  {
    name: `${SLOW_LINK_KBPS} kbps`,
    kind: 'bandwidth',
    fields: { kbps: SLOW_LINK_KBPS },
    everyImage: true,
    delivers: true,
    // An 87 kB picture takes 14 s at 50 kbps, behind the other tiles' answers on the browser's six connections.
    lookMs: 40_000,
  },
]);

/** The rows `--only` names (a row's name is its kind unless it says more), or all of them. */
export function selectedCases(only = process.env.FAULTS_ONLY?.split(',')): FaultCase[] {
  return FAULT_CASES.filter(({ name }) => !only || only.includes(name));
}

export const SURFACES = ['tile', 'viewer', 'share', 'save'] as const;
export type Surface = (typeof SURFACES)[number] | 'getFile';

/** What one surface did under one fault, and after the host healed. */
export interface CellResult {
  kind: string;
  surface: Surface;
  underFault: string;
  afterHeal: string;
  /** Seconds from the heal until the surface showed (or handed out) the whole image; null if never. */
  recoveredInS: number | null;
  /** Every broken requirement, in words; empty when the cell passed. */
  problems: string[];
  /** What does not come back after the heal, by design (see FaultCase.limit). */
  limit?: string;
  /**
   * Why the cell says nothing of the app: the fault never reached it (the host never answered with it),
   * after every try. Its other fields are those of the last try.
   */
  notRun?: string;
}

/** How long a surface may take to recover once the host has healed. */
export function recoveryLimitMs(kind: string): number {
  // A load stalled before the heal is only given up on after the stall limit, then tried again.
  return kind.startsWith('stall') ? STALL_MS + 5000 : 5000;
}

// The longest pause between two tries of an address, and the slack on its doubling for a busy machine.
const LONGEST_PAUSE_MS = 30_000;
const PAUSE_SLACK = 1.25;

/**
 * How long after the heal a surface may take to show its image: the recovery limit, counted from the app's
 * next try of the address rather than from the heal where the app was still pausing then. Its pause doubles
 * with each failed try (up to 30 s), so the next is due at most twice the last gap after the last try; the
 * longer a cell stays under its fault (longer on a busy machine), the later that is.
 */
export async function healLimitMs(
  fault: FaultCase,
  agent: string,
  paths: string[],
  healedAt: number,
): Promise<number> {
  if (fault.wholeHost || fault.everyImage) return recoveryLimitMs(fault.kind);
  const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
  let nextTryAt = healedAt;
  for (const path of paths) {
    const tries = log.filter((r) => r.path === path && r.fault === fault.kind).map((r) => r.time);
    if (tries.length === 0) continue;
    const last = tries.at(-1)!;
    const gap = tries.length > 1 ? last - tries.at(-2)! : 1000;
    nextTryAt = Math.max(nextTryAt, last + Math.min(LONGEST_PAUSE_MS, 2 * gap) * PAUSE_SLACK);
  }
  return nextTryAt - healedAt + recoveryLimitMs(fault.kind);
}

/** A cell that did not meet its fault, for the matrix to run again. */
export class FaultNotMet extends Error {}

// ---- The images' true bytes, from the host without a fault (faults are for the pages' agents only).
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
/** The body the host sends under the huge fault, which is a whole image too, only not this one. */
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
async function seededPage(browser: Browser) {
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

type ImageState = { shown: boolean; plain: boolean; natural: number };

/** The image state of the tiles (by label) or of the viewer ("viewer"). */
function imageStates(page: Page, labels: string[]): Promise<Record<string, ImageState>> {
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

const describeImage = (state: ImageState | undefined) =>
  !state?.shown ? 'black' : state.plain ? 'shown (plain <img>)' : 'shown';

/**
 * What Cache Storage holds: each entry's digest and whether it decodes as an image. A text, not a
 * function: Babel would turn an async function into calls of helpers the page does not have.
 */
const CACHE_ENTRIES = `(async () => {
  const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const cache = await caches.open('varnok-images-v1');
  const entries = [];
  for (const request of await cache.keys()) {
    const blob = await (await cache.match(request)).blob();
    let decodes = true;
    try {
      (await createImageBitmap(blob)).close();
    } catch {
      decodes = false;
    }
    const digest = hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    entries.push({ path: new URL(request.url).pathname, size: blob.size, digest, decodes });
  }
  return entries;
})()`;
const cacheEntries = (page: Page) =>
  page.evaluate(CACHE_ENTRIES) as Promise<{ path: string; size: number; digest: string; decodes: boolean }[]>;

/** Problems with what the cache keeps: only whole images, the host's own or the huge one it sent. */
async function cacheProblems(page: Page, kind: string): Promise<string[]> {
  const problems: string[] = [];
  for (const entry of await cacheEntries(page)) {
    const whole = entry.digest === (await trueDigest(entry.path));
    if (whole || (kind === 'huge' && entry.decodes)) continue;
    problems.push(`the cache keeps ${entry.size} bytes for ${entry.path} that are not the image`);
  }
  return problems;
}

/** Console lines and uncaught errors; the browser's own lines about the failed requests are expected. */
function watchConsole(page: Page) {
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

async function until(check: () => Promise<boolean>, limitMs: number, stepMs = 100): Promise<number | null> {
  const start = Date.now();
  for (;;) {
    if (await check()) return Date.now() - start;
    if (Date.now() - start > limitMs) return null;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

// On a busy machine a page may take this long to ask for its first images.
const FAULT_MET_MS = 30_000;

/**
 * Waits until each of the faults (by id) has answered a request: the host's list says how often each
 * has, and one with a count that has left the list is spent. Null if that did not happen within limitMs.
 */
async function faultMet(ids: number[], limitMs = FAULT_MET_MS) {
  return until(async () => {
    const listed = await listedFaults();
    return listed !== null && ids.every((id) => (listed.find((f) => f.id === id)?.answered ?? 1) > 0);
  }, limitMs);
}

/** The faults in force on the cells' host, or null while it is down. */
const listedFaults = () =>
  fetch(`${ownImageOrigin()}/__faults`).then(
    (response) => response.json() as Promise<{ id: number; answered: number }[]>,
    () => null,
  );

/** How long to look at a surface under its fault: long enough for the app to give up once and retry. */
const underFaultMs = (fault: FaultCase) =>
  fault.lookMs ?? (fault.kind.startsWith('stall') ? STALL_MS + 1500 : 2500);
// Where the host sends the whole image (compressed, late or slowly), how long it may take to show.
const deliveredWithinMs = (fault: FaultCase) => fault.lookMs ?? 10_000;
// The other tiles of the first screen, which no fault touches, on a busy machine.
const OTHERS_SHOWN_MS = 15_000;

async function heal(fault: FaultCase, agent: string): Promise<void> {
  if (fault.wholeHost) {
    // The host listens again by itself after the fault's ms.
    await until(
      () =>
        fetch(`${ownImageOrigin()}/__faults`).then(
          () => true,
          () => false,
        ),
      DOWN_MS + 10_000,
    );
  } else {
    await clearAgentFaults(agent, ownImageOrigin());
  }
}

/** Injects the fault for the page's agent, on each of `paths` or on every image; answers the faults' ids. */
async function injectOn(fault: FaultCase, agent: string, paths: string[]): Promise<number[]> {
  const inject = async (path?: string) =>
    (
      await injectHostFault(
        { kind: fault.kind, agent, ...(path && { path }), ...fault.fields },
        ownImageOrigin(),
      )
    ).id;
  if (fault.everyImage) return [await inject()];
  // Drawn before the page asks: on a busy machine the first drawing of 8000 x 8000 takes many seconds.
  if (fault.kind === 'huge') await Promise.all(paths.map((path) => hugeDigest(path)));
  const ids: number[] = [];
  for (const path of paths) ids.push(await inject(path));
  return ids;
}

const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 100) / 10);

/**
 * Whether the images on screen are their addresses' own: each tile drawn on a canvas, and each image shown
 * from a blob, is compared (the canvas with the picture resized as the app resizes it),
 * pixel by pixel, with the host's picture for its address decoded in the same page; a plain <img> must load
 * from the image origin. `shown` maps "viewer" or a tile's label to its address. Not for the huge fault,
 * whose image is another.
 */
async function screenProblems(page: Page, shown: Record<string, string>, kind: string): Promise<string[]> {
  if (kind === 'huge') return [];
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

/** Runs a cell up to `tries` times while its fault never reaches the app; then says it was not run. */
export async function retried<T extends CellResult | CellResult[]>(
  run: () => Promise<T>,
  notRun: (reason: string) => T,
  tries = 3,
): Promise<T> {
  let reason = '';
  for (let left = tries; left > 0; left--) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof FaultNotMet)) throw error;
      reason = `${error.message} (${tries} tries)`;
    }
  }
  return notRun(reason);
}

/**
 * The gallery under a fault on two of its first screen's tiles: the others show their images, and the
 * two heal on the same screen, without a scroll, once the host does.
 */
export async function tileCell(browser: Browser, fault: FaultCase, labels: string[]): Promise<CellResult> {
  const { page, agent } = await seededPage(browser);
  const console = watchConsole(page);
  const problems: string[] = [];
  const targets = labels.slice(0, 2);
  const others = labels.slice(2);
  const paths = targets.map(pathOfLabel);
  const onScreen = Object.fromEntries(labels.map((label) => [label, pathOfLabel(label)]));
  // The other tiles are the control, unless the fault reaches them too.
  const control = !fault.wholeHost && !fault.everyImage;
  const shown = async (which: string[]) => {
    const states = await imageStates(page, which);
    return which.every((label) => states[label]!.shown);
  };
  try {
    // The down fault is met by the first target only: it takes the host down for everyone.
    const ids = await injectOn(fault, agent, fault.wholeHost ? paths.slice(0, 1) : paths);
    await page.goto(ownHostAppUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    if ((await faultMet(ids)) === null) {
      throw new FaultNotMet('the host never answered the tiles with the fault');
    }
    let shownUnderIn: number | null = null;
    if (fault.delivers) {
      shownUnderIn = await until(() => shown(targets), deliveredWithinMs(fault));
      if (shownUnderIn === null) {
        problems.push(`the tiles did not show the image the host sent within ${deliveredWithinMs(fault)} ms`);
      }
    } else {
      await page.waitForTimeout(underFaultMs(fault));
    }
    if (control && (await until(() => shown(others), OTHERS_SHOWN_MS)) === null) {
      const states = await imageStates(page, others);
      const hit = others.filter((label) => !states[label]!.shown);
      problems.push(`other tiles without their image under the fault: ${hit.join(', ')}`);
    }
    const under = await imageStates(page, labels);
    const tries = (await listedFaults()) ?? [];
    const answered = tries.filter((f) => ids.includes(f.id)).reduce((sum, f) => sum + f.answered, 0);
    const elsewhere = (await hostRequests(agent, ownImageOrigin()).catch(() => [])).filter(
      (r) => r.server === 'elsewhere',
    ).length;
    problems.push(...(await screenProblems(page, onScreen, fault.kind)));
    problems.push(...(await cacheProblems(page, fault.kind)));

    await heal(fault, agent);
    const healedAt = Date.now();
    const limitMs = await healLimitMs(fault, agent, paths, healedAt);
    const recovered = await until(() => shown(labels), limitMs - (Date.now() - healedAt));
    const after = await imageStates(page, labels);
    if (recovered === null) {
      const black = labels.filter((label) => !after[label]!.shown);
      const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
      const asked = black.map((label) => log.filter((r) => r.path === pathOfLabel(label)).length);
      problems.push(
        `still black ${Math.round(limitMs)} ms after the heal: ${black.join(', ')} (asked ${asked.join(', ')} times; ${black.map((label) => JSON.stringify(after[label])).join(' ')})`,
      );
    }
    problems.push(...(await screenProblems(page, onScreen, fault.kind)));
    problems.push(...(await cacheProblems(page, fault.kind)));
    problems.push(...console.unexpected);
    const counted = fault.wholeHost || fault.everyImage ? '' : `; ${answered} faulty answers`;
    return {
      kind: fault.name,
      surface: 'tile',
      underFault: `${describeImage(under[targets[0]!])}${
        shownUnderIn === null ? '' : ` in ${seconds(shownUnderIn)} s`
      }; others ${others.every((label) => under[label]!.shown) ? 'shown' : 'black'}${counted}${
        elsewhere > 0 ? `; ${elsewhere} requests to the other origin` : ''
      }`,
      afterHeal: `${describeImage(after[targets[0]!])}, ${
        labels.filter((label) => after[label]!.shown).length
      }/${labels.length} tiles shown`,
      recoveredInS: seconds(recovered),
      // The same problem seen under the fault and after the heal is said once.
      problems: [...new Set(problems)],
    };
  } finally {
    await page.context().close();
  }
}
export const SAVED = "Image handed to the browser's downloads.";

/** Escape closes the message dialogs one by one (they stack up), as the back key does on Android. */
export async function closeMessages(page: Page): Promise<void> {
  const message = page.getByText(SAVED);
  for (let left = 100; left > 0 && (await message.count()) > 0; left--) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
  await message.first().waitFor({ state: 'detached', timeout: 3000 });
}
const closeAnyDialog = closeMessages;

/** Presses an action of the viewer, and says what came of it: a download (its bytes), a dialog, or nothing. */
async function pressAction(page: Page, name: string, downloads: Download[], path: string, kind: string) {
  const before = downloads.length;
  await page.getByRole('button', { name, exact: true }).click();
  await page.waitForTimeout(800);
  const dialog = (await page.getByText(SAVED).count()) > 0 ? SAVED : null;
  const got = downloads.slice(before);
  let bytes: 'whole' | 'the huge image sent' | 'not the image' | null = null;
  for (const download of got) {
    const file = await download.path();
    const digest = file === null ? null : sha256(readFileSync(file));
    const huge = kind === 'huge' && digest === (await hugeDigest(path));
    const found =
      digest === (await trueDigest(path)) ? 'whole' : huge ? 'the huge image sent' : 'not the image';
    bytes = bytes === null || bytes === found ? found : 'not the image';
  }
  return { downloads: got.length, dialog, bytes };
}

const describeAction = (outcome: Awaited<ReturnType<typeof pressAction>>) =>
  [
    outcome.downloads > 0 ? `download (${outcome.bytes === 'whole' ? 'whole image' : outcome.bytes})` : null,
    outcome.dialog ? `"${outcome.dialog.trim()}"` : null,
  ]
    .filter(Boolean)
    .join(' + ') || 'nothing (no image yet)';

/**
 * The viewer opened on a tile whose image meets the fault, then Share and Save pressed in it, under the
 * fault and after the heal; the image must heal in the open viewer, and the actions hand out whole bytes.
 */
export async function viewerCells(
  browser: Browser,
  fault: FaultCase,
  labels: string[],
): Promise<CellResult[]> {
  const { page, agent } = await seededPage(browser);
  const console = watchConsole(page);
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  const target = labels[0]!;
  const path = pathOfLabel(target);
  const viewer: CellResult = {
    kind: fault.name,
    surface: 'viewer',
    underFault: '',
    afterHeal: '',
    recoveredInS: null,
    problems: [],
  };
  const limit = fault.limit ? { limit: fault.limit } : {};
  const share: CellResult = { ...viewer, surface: 'share', problems: [], ...limit };
  const save: CellResult = { ...viewer, surface: 'save', problems: [], ...limit };
  const viewerShown = async () => (await imageStates(page, ['viewer'])).viewer!.shown;
  try {
    const ids = await injectOn(fault, agent, [path]);
    await page.goto(ownHostAppUrl());
    await page.getByRole('button', { name: target }).waitFor();
    if ((await faultMet(ids)) === null)
      throw new FaultNotMet('the host never answered the image with the fault');
    await page.getByRole('button', { name: target }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    let shownUnderIn: number | null = null;
    if (fault.delivers) {
      shownUnderIn = await until(viewerShown, deliveredWithinMs(fault));
      if (shownUnderIn === null) {
        viewer.problems.push(`did not show the image the host sent within ${deliveredWithinMs(fault)} ms`);
      }
    } else {
      await page.waitForTimeout(underFaultMs(fault));
    }
    const under = (await imageStates(page, ['viewer'])).viewer;
    viewer.underFault = `${describeImage(under)}${shownUnderIn === null ? '' : ` in ${seconds(shownUnderIn)} s`}`;
    viewer.problems.push(...(await screenProblems(page, { viewer: path }, fault.kind)));
    const sharedUnder = await pressAction(page, 'Share', downloads, path, fault.kind);
    share.underFault = describeAction(sharedUnder);
    await closeAnyDialog(page);
    const savedUnder = await pressAction(page, 'Save to gallery', downloads, path, fault.kind);
    save.underFault = describeAction(savedUnder);
    await closeAnyDialog(page);
    for (const [cell, outcome] of [
      [share, sharedUnder],
      [save, savedUnder],
    ] as const) {
      if (outcome.bytes === 'not the image') cell.problems.push('handed out bytes that are not the image');
      if (fault.delivers && outcome.bytes !== 'whole') {
        cell.problems.push('handed out no whole image under a fault that delivers it');
      }
    }
    viewer.problems.push(...(await cacheProblems(page, fault.kind)));

    await heal(fault, agent);
    const healedAt = Date.now();
    const limitMs = await healLimitMs(fault, agent, [path], healedAt);
    const recovered = await until(viewerShown, limitMs - (Date.now() - healedAt));
    viewer.recoveredInS = seconds(recovered);
    const after = (await imageStates(page, ['viewer'])).viewer;
    viewer.afterHeal = describeImage(after);
    if (recovered === null) {
      // When the app asked for the image, from the heal: a wait it chose, or a request that went wrong.
      const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
      const asked = log
        .filter((r) => r.path === path)
        .map((r) => `${seconds(r.time - healedAt)} s${r.fault ? ` (${r.fault})` : ` (${r.status})`}`);
      viewer.problems.push(
        `the open viewer never showed the image after the heal (asked at ${asked.join(', ') || 'no time'} from the heal)`,
      );
    }
    viewer.problems.push(...(await screenProblems(page, { viewer: path }, fault.kind)));
    if (new URL(page.url()).pathname !== '/wallpaper') viewer.problems.push('the viewer closed by itself');

    const started = Date.now();
    const sharedAfter = await pressAction(page, 'Share', downloads, path, fault.kind);
    share.afterHeal = describeAction(sharedAfter);
    share.recoveredInS = sharedAfter.downloads > 0 ? seconds(recovered! + Date.now() - started) : null;
    await closeAnyDialog(page);
    const savedAfter = await pressAction(page, 'Save to gallery', downloads, path, fault.kind);
    save.afterHeal = describeAction(savedAfter);
    save.recoveredInS = savedAfter.downloads > 0 ? seconds(recovered! + Date.now() - started) : null;
    await closeAnyDialog(page);
    // Under the huge fault the host sent a whole image, the wrong one: the app has no way to tell.
    const handedOut = (outcome: typeof sharedAfter) =>
      outcome.bytes === 'whole' || (fault.kind === 'huge' && outcome.bytes === 'the huge image sent');
    for (const [cell, outcome] of [
      [share, sharedAfter],
      [save, savedAfter],
    ] as const) {
      if (fault.limit) {
        if (outcome.downloads > 0 && outcome.bytes !== 'whole') cell.problems.push('handed out wrong bytes');
      } else if (!handedOut(outcome)) {
        cell.problems.push('handed out no whole image after the heal');
      }
    }
    if (!fault.limit && savedAfter.dialog !== SAVED) {
      save.problems.push(`no "${SAVED}" after the heal`);
    }

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.waitForURL((at) => at.pathname === '/');
    await page.getByTestId('gallery-grid').waitFor();
    if ((await page.getByTestId('wallpaper-page').count()) > 0) viewer.problems.push('the viewer stayed up');
    viewer.problems.push(...(await cacheProblems(page, fault.kind)));
    viewer.problems.push(...console.unexpected);
    for (const cell of [viewer, share, save]) cell.problems = [...new Set(cell.problems)];
    return [viewer, share, save];
  } catch (error) {
    if (error instanceof FaultNotMet) throw error;
    viewer.problems.push(`stopped: ${(error as Error).message.split('\n')[0]}`);
    viewer.problems.push(...console.unexpected);
    return [viewer, share, save];
  } finally {
    await page.context().close();
  }
}

/** Runs `jobs` at most `width` at a time. */
export async function inPool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, lane));
  return results;
}
