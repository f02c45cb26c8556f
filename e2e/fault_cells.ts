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
  kind: string;
  /** The fault's other fields: a length for the timed ones, cacheable for bad bodies a cache may keep. */
  fields: Record<string, unknown>;
  /** Takes the whole host down, every client with it: run alone. */
  wholeHost?: boolean;
  /**
   * What the app cannot undo once the host heals, said in the table: without CORS headers script cannot
   * read the bytes, and a second refusal keeps the session to plain views, where Share and Save find no file.
   */
  limit?: string;
}

// Longer than the stall limit, so the app gives the load up rather than seeing it finish.
const STALL_FAULT_MS = 20_000;
const DOWN_MS = 4000;

export const FAULT_CASES: readonly FaultCase[] = [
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
];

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
}

/** How long a surface may take to recover once the host has healed. */
export function recoveryLimitMs(kind: string): number {
  // A load stalled before the heal is only given up on after the stall limit, then tried again.
  return kind.startsWith('stall') ? STALL_MS + 5000 : 5000;
}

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
const digests = new Map<string, Promise<string>>();
export function trueDigest(path: string, origin = ownImageOrigin()): Promise<string> {
  let digest = digests.get(origin + path);
  if (!digest) {
    digest = fetchWhenUp(origin + path)
      .then((response) => response.arrayBuffer())
      .then((body) => createHash('sha256').update(Buffer.from(body)).digest('hex'));
    digests.set(origin + path, digest);
  }
  return digest;
}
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
    if (/^Failed to load resource|blocked by CORS policy|net::ERR_/.test(text)) network++;
    else unexpected.push(`${message.type()}: ${text}`);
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

/** Waits until the host has answered each of `paths` with the fault, `times` times. */
async function faultMet(agent: string, kind: string, paths: string[], times = 1, limitMs = 15_000) {
  // The host logs a stalled answer only once it ends, long after the app has given up on it.
  if (kind.startsWith('stall')) return 0;
  return until(async () => {
    const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
    return paths.every((path) => log.filter((r) => r.path === path && r.fault === kind).length >= times);
  }, limitMs);
}

/** How long to look at a surface under its fault: long enough for the app to give up once and retry. */
const underFaultMs = (kind: string) => (kind.startsWith('stall') ? STALL_MS + 1500 : 2500);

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

async function injectOn(fault: FaultCase, agent: string, paths: string[]) {
  for (const path of paths) {
    await injectHostFault({ kind: fault.kind, path, agent, ...fault.fields }, ownImageOrigin());
  }
}

const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 100) / 10);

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
  try {
    // The down fault is met by the first target only: it takes the host down for everyone.
    await injectOn(fault, agent, fault.wholeHost ? paths.slice(0, 1) : paths);
    await page.goto(ownHostAppUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    if ((await faultMet(agent, fault.kind, fault.wholeHost ? paths.slice(0, 1) : paths)) === null) {
      problems.push('the host never answered the tiles with the fault');
    }
    await page.waitForTimeout(underFaultMs(fault.kind));
    const under = await imageStates(page, labels);
    const tries = (await hostRequests(agent, ownImageOrigin()).catch(() => [])).filter(
      (r) => paths.includes(r.path) && r.fault === fault.kind,
    ).length;
    if (!fault.wholeHost) {
      const hit = others.filter((label) => !under[label]!.shown);
      if (hit.length > 0) problems.push(`other tiles without their image under the fault: ${hit.join(', ')}`);
    }
    problems.push(...(await cacheProblems(page, fault.kind)));

    await heal(fault, agent);
    const recovered = await until(
      async () => Object.values(await imageStates(page, labels)).every((state) => state.shown),
      recoveryLimitMs(fault.kind),
    );
    const after = await imageStates(page, labels);
    if (recovered === null) {
      const black = labels.filter((label) => !after[label]!.shown);
      const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
      const asked = black.map((label) => log.filter((r) => r.path === pathOfLabel(label)).length);
      problems.push(
        `still black ${recoveryLimitMs(fault.kind)} ms after the heal: ${black.join(', ')} (asked ${asked.join(', ')} times; ${black.map((label) => JSON.stringify(after[label])).join(' ')})`,
      );
    }
    problems.push(...(await cacheProblems(page, fault.kind)));
    problems.push(...console.unexpected);
    return {
      kind: fault.kind,
      surface: 'tile',
      underFault: `${describeImage(under[targets[0]!])}; others ${
        others.every((label) => under[label]!.shown) ? 'shown' : 'black'
      }; ${tries} faulty answers`,
      afterHeal: `${describeImage(after[targets[0]!])}, ${
        labels.filter((label) => after[label]!.shown).length
      }/${labels.length} tiles shown`,
      recoveredInS: seconds(recovered),
      problems,
    };
  } finally {
    await page.context().close();
  }
}

export const SAVED = 'Image saved successfully.';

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
    kind: fault.kind,
    surface: 'viewer',
    underFault: '',
    afterHeal: '',
    recoveredInS: null,
    problems: [],
  };
  const limit = fault.limit ? { limit: fault.limit } : {};
  const share: CellResult = { ...viewer, surface: 'share', problems: [], ...limit };
  const save: CellResult = { ...viewer, surface: 'save', problems: [], ...limit };
  try {
    await injectOn(fault, agent, [path]);
    await page.goto(ownHostAppUrl());
    await page.getByRole('button', { name: target }).waitFor();
    if ((await faultMet(agent, fault.kind, [path])) === null) {
      viewer.problems.push('the host never answered the image with the fault');
    }
    await page.getByRole('button', { name: target }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    await page.waitForTimeout(underFaultMs(fault.kind));
    const under = (await imageStates(page, ['viewer'])).viewer;
    viewer.underFault = describeImage(under);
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
    }
    viewer.problems.push(...(await cacheProblems(page, fault.kind)));

    await heal(fault, agent);
    const recovered = await until(
      async () => (await imageStates(page, ['viewer'])).viewer!.shown,
      recoveryLimitMs(fault.kind),
    );
    viewer.recoveredInS = seconds(recovered);
    const after = (await imageStates(page, ['viewer'])).viewer;
    viewer.afterHeal = describeImage(after);
    if (recovered === null) viewer.problems.push('the open viewer never showed the image after the heal');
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
      save.problems.push('no "Image saved successfully." after the heal');
    }

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.waitForURL((at) => at.pathname === '/');
    await page.getByTestId('gallery-grid').waitFor();
    if ((await page.getByTestId('wallpaper-page').count()) > 0) viewer.problems.push('the viewer stayed up');
    viewer.problems.push(...(await cacheProblems(page, fault.kind)));
    viewer.problems.push(...console.unexpected);
    return [viewer, share, save];
  } catch (error) {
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
