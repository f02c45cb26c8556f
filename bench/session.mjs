// One variant in one fresh browser profile: load, rest, fling to the end and back, rest, and for the app
// the viewer, share and save. Returns that session's figures.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { onCleanup } from './processes.mjs';
import { frameInterval, frameStats, longTaskStats, requestStats } from './report.mjs';

const require = createRequire(import.meta.url);
const { CHROMIUM_ARGS, chromiumPath } = require('../scripts/chromium.js');

const PROBE = fileURLToPath(new URL('./probe.js', import.meta.url));
const VIEWPORT = { width: 412, height: 915 };
// The grid's shape in every variant: two columns 10 apart, tiles twice as high as wide.
const GRID = { columns: 2, gap: 10, aspect: 2 };
export const REST_MS = 2000;
const FIRST_SCREEN_TIMEOUT_MS = 30_000;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function heap(cdp) {
  // Twice: the first collection can leave finalisers' garbage for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Waits for the page's first screen; names the variant when it never completes. */
export async function firstScreen(page, variant) {
  try {
    await page.waitForFunction(() => window.__bench?.firstScreenAt != null, null, {
      timeout: FIRST_SCREEN_TIMEOUT_MS,
      polling: 100,
    });
  } catch {
    throw new Error(
      `${variant}: the first screen did not show all its images within ${FIRST_SCREEN_TIMEOUT_MS / 1000} s`,
    );
  }
  return page.evaluate(() => {
    const b = window.__bench;
    const times = b.firstScreen.map((label) => b.painted.get(label));
    return { firstTile: Math.min(...times), firstScreen: b.firstScreenAt, labels: b.firstScreen };
  });
}

/** Requests of this profile's user agent from `from` (epoch ms) on, as the host logged them. */
async function requestsSince(host, agent, from = 0) {
  return (await host.log()).filter((e) => e.agent === agent && e.time >= from);
}

/**
 * The app only: opens the viewer on a tile whose image is on screen, then shares and saves it, counting
 * what each step asks of the image host.
 */
async function viewerShareSave(page, host, agent) {
  const label = await page.evaluate(() => window.__bench.shownTile());
  if (!label)
    throw new Error('app: no tile on screen shows its image, so the viewer cannot be opened on one');
  const opened = Date.now();
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('button', { name: 'Close' }).waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="wallpaper-page"] img');
    return img?.complete && img.naturalWidth > 0 && !document.querySelector('[data-testid="hero-flight"]');
  });
  await pause(1000);
  const viewerRequests = (await requestsSince(host, agent, opened)).length;

  const actions = Date.now();
  for (const name of ['Share', 'Save to gallery']) {
    const download = page.waitForEvent('download', { timeout: 10_000 });
    await page.getByRole('button', { name, exact: true }).click();
    await download;
    // Closes the success message, if one came.
    await pause(300);
    await page.keyboard.press('Escape');
    await pause(300);
  }
  await pause(700);
  const shareSaveRequests = (await requestsSince(host, agent, actions)).length;
  return { viewerRequests, shareSaveRequests };
}

/** A new, empty browser profile, removed at the end of the run if the session cannot remove it. */
function freshProfile(name) {
  const profile = mkdtempSync(join(tmpdir(), `varnok-bench-${name}-`));
  onCleanup(() => rmSync(profile, { recursive: true, force: true }));
  return profile;
}

/** Chromium on a persistent profile: the HTTP cache on disk, as a phone's browser has it. */
async function launch(profile, options) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    // The run's own handlers close the browsers, servers and image host in order.
    handleSIGINT: false,
    handleSIGTERM: false,
    ...options,
  });
  onCleanup(() => context.close().catch(() => {}));
  return context;
}

/**
 * Runs `session` on a page of Chromium in a fresh persistent profile, with the probe installed for a grid of
 * `count` tiles (Math.random seeded when `seed` is given), and closes and removes the profile after.
 */
export async function withProbedPage(name, { count, seed, ...options }, session) {
  const profile = freshProfile(name);
  let context;
  try {
    context = await launch(profile, options);
    await context.addInitScript((config) => (window.__benchConfig = config), {
      ...GRID,
      count,
      ...(seed === undefined ? {} : { seed }),
    });
    await context.addInitScript({ path: PROBE });
    return await session(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context?.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Opens the app once, untimed, for the labels of its first tiles in reading order. */
export async function firstTiles({ url, count, seed }) {
  return withProbedPage('order', { count, seed }, async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    await firstScreen(page, 'app');
    return (await page.evaluate(() => window.__bench.atRest())).order;
  });
}

/**
 * variant: 'plain' | 'virtual' | 'app'; url: its address; count: tiles in the grid; speed: px/s.
 * expectedFirst: the labels the grid must start with, to check that every variant shows the app's order.
 */
export async function runSession({ variant, url, host, count, speed, seed, expectedFirst }) {
  const agent = `varnok-bench/${variant}/${randomUUID()}`;
  const options = {
    count,
    seed: variant === 'app' ? seed : undefined,
    userAgent: agent,
    acceptDownloads: true,
  };
  return withProbedPage(variant, options, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(url, { waitUntil: 'commit' });
    const shown = await firstScreen(page, variant);
    await pause(REST_MS);
    const rest = await page.evaluate(() => window.__bench.atRest());
    if (rest.firstTileOffset === null || Math.abs(rest.firstTileOffset) > 1) {
      throw new Error(
        `${variant}: the first row is not at the top of the grid (offset ${rest.firstTileOffset})`,
      );
    }
    const width = rest.expectedTileWidth;
    if (
      Math.abs(rest.firstTileWidth - width) > 1 ||
      Math.abs(rest.firstTileHeight - width * GRID.aspect) > 1
    ) {
      throw new Error(
        `${variant}: tiles are ${rest.firstTileWidth} × ${rest.firstTileHeight}, not ${width} × ${width * GRID.aspect}`,
      );
    }
    if (expectedFirst && rest.order.slice(0, expectedFirst.length).join() !== expectedFirst.join()) {
      throw new Error(
        `${variant}: the grid does not start with the app's order (${rest.order.slice(0, 4).join(', ')}…)`,
      );
    }
    const heapRest = await heap(cdp);
    const interval = frameInterval(await page.evaluate(() => window.__bench.idleFrames(60)));

    // Room for a list that lays its content out longer than it first estimated, and for late frames.
    const rows = Math.ceil(count / GRID.columns);
    const limitMs = Math.round(((4 * rows * (VIEWPORT.width * 1.1 + GRID.gap)) / speed) * 1000) + 20_000;
    const fling = await page.evaluate(
      ([pxPerSecond, limit]) => window.__bench.scroll(pxPerSecond, limit),
      [speed, limitMs],
    );
    await pause(REST_MS);
    const heapAfter = await heap(cdp);
    const { longTasks, objectUrls } = await page.evaluate(() => ({
      longTasks: window.__bench.longTasks,
      objectUrls: window.__bench.liveObjectUrls(),
    }));
    const afterScroll = Date.now();

    const app = variant === 'app' ? await viewerShareSave(page, host, agent) : {};
    const all = await requestsSince(host, agent);
    const split = (from, to) => requestStats(all.filter((e) => e.time >= from && e.time < to));
    if (errors.length > 0) {
      // The web build without ads refuses every ad load, and the app reports those as uncaught.
      const distinct = [...new Set(errors)];
      console.warn(
        `bench: ${variant}: ${errors.length} uncaught errors in the page: ${distinct.slice(0, 3).join(' | ')}`,
      );
    }

    return {
      variant,
      firstTileMs: shown.firstTile,
      firstScreenMs: shown.firstScreen,
      firstScreenLabels: shown.labels,
      order: rest.order,
      tilesVisible: rest.tilesVisible,
      tilesMounted: rest.tilesMounted,
      domNodes: rest.domNodes,
      heapRest,
      heapAfter,
      heapGrowth: heapAfter / heapRest,
      frameIntervalMs: interval,
      ...frameStats(fling.frames, interval),
      ...longTaskStats(longTasks, fling.started, fling.ended),
      scrollSeconds: (fling.ended - fling.started) / 1000,
      contentHeight: fling.turnedAt?.end ?? null,
      ...requestStats(all),
      phases: {
        load: split(0, fling.startEpoch),
        down: split(fling.startEpoch, fling.turnedAt?.epoch ?? fling.endEpoch),
        up: split(fling.turnedAt?.epoch ?? fling.endEpoch, afterScroll),
        after: split(afterScroll, Infinity),
      },
      objectUrlsLive: variant === 'app' ? objectUrls.count : undefined,
      objectUrlBytes: variant === 'app' ? objectUrls.bytes : undefined,
      ...app,
    };
  });
}
