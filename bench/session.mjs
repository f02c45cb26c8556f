// One variant in one fresh browser profile: load, rest, fling to the end and back, rest, and for the app
// the viewer, share and save. Returns that session's figures.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import {
  firstFlightFrames,
  judgeFrames,
  judgeScroll,
  paintedScrollStats,
  paintedTimes,
  recordFrames,
} from './painted_frames.mjs';
import { onCleanup, onCpus } from './processes.mjs';
import { flightStats, frameInterval, frameStats, longTaskStats, requestStats } from './report.mjs';

const PROBE = fileURLToPath(new URL('./probe.js', import.meta.url));
const VIEWPORT = { width: 412, height: 915 };
// The grid's shape in every variant: two columns 10 apart, tiles twice as high as wide.
const GRID = { columns: 2, gap: 10, aspect: 2 };
export const REST_MS = 2000;
const FIRST_SCREEN_TIMEOUT_MS = 30_000;
// The ordinary flick: this far down from the top and back, before the fling.
export const FLICK_PX = 10_000;
export const TAPS = 10;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function heap(cdp) {
  // Twice: the first collection can leave finalisers' garbage for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Waits until every tile of the page's first screen has reached `level` (painted, half or full opacity);
 * names the variant when it never does. Returns the first tile and first screen at each level reached.
 */
export async function firstScreen(page, variant, level = 'full') {
  try {
    await page.waitForFunction((name) => window.__bench?.firstScreen[name] != null, level, {
      timeout: FIRST_SCREEN_TIMEOUT_MS,
      polling: 100,
    });
  } catch {
    throw new Error(
      `${variant}: the first screen did not show all its images (${level}) within ${FIRST_SCREEN_TIMEOUT_MS / 1000} s`,
    );
  }
  return page.evaluate(() => window.__bench.start());
}

/** The tiles wholly in view, in reading order, in page CSS pixels: the first screen's slots. */
function slotsInView(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[aria-label^="Wallpaper "]')]
      .map((tile) => {
        const r = tile.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      })
      .filter((r) => r.width > 0 && r.y >= 0 && r.y + r.height <= innerHeight)
      .sort((a, b) => a.y - b.y || a.x - b.x),
  );
}

/**
 * Loads `url` with the painted frames recorded, and waits for the first screen: the start figures, and the
 * first tile and first screen as painted (ms from the navigation's start), from the frames themselves.
 */
async function paintedStart(page, url, variant) {
  const cdp = await page.context().newCDPSession(page);
  const recording = await recordFrames(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const start = await firstScreen(page, variant);
  await pause(300);
  const frames = await recording.stop();
  await cdp.detach().catch(() => {});
  const origin = await page.evaluate(() => performance.timeOrigin);
  const times = paintedTimes(frames, await slotsInView(page), VIEWPORT.width, origin);
  const since = (t) => (t === null ? null : t - origin);
  return { start, painted: { firstTile: since(times.firstTile), firstScreen: since(times.firstScreen) } };
}

/** The figures of `paintedStart`, prefixed as `startFigures` does: firstTilePaintedMs, ... */
function paintedFigures(painted, prefix = '') {
  const key = (name) => (prefix ? prefix + name[0].toUpperCase() + name.slice(1) : name);
  return {
    [key('firstTilePaintedMs')]: painted.firstTile,
    [key('firstScreenPaintedMs')]: painted.firstScreen,
  };
}

/**
 * Decoded bytes the page holds: the app's tile bitmaps (its cache says), the canvases drawn from them, and
 * the images in view at their own size (an <img> holds its decode while it is drawn; Chromium may drop the
 * decodes of images out of view, so those are not counted).
 */
function decodedBytes(page) {
  return page.evaluate(() => {
    const app = globalThis.__varnokDecoded?.() ?? { tiles: 0, bytes: 0 };
    let canvases = 0;
    for (const c of document.querySelectorAll('canvas[data-drawn]')) canvases += c.width * c.height * 4;
    let images = 0;
    for (const img of document.images) {
      const r = img.getBoundingClientRect();
      if (img.complete && r.bottom > 0 && r.top < innerHeight)
        images += img.naturalWidth * img.naturalHeight * 4;
    }
    return {
      tileBitmaps: app.tiles,
      tileBitmapBytes: app.bytes,
      canvasBytes: canvases,
      imageBytes: images,
      // The app's own decodes so far (tile decodes and checks), and the times its views showed an image;
      // the browser's raster decodes are not counted.
      decodes: app.decodes ?? null,
      shown: app.shown ?? null,
    };
  });
}

/** The start figures of a session, by level: firstTileMs, firstTileHalfMs, ... firstScreenFullMs. */
function startFigures(start, prefix = '') {
  const key = (name) => (prefix ? prefix + name[0].toUpperCase() + name.slice(1) : name);
  const out = {};
  for (const [level, suffix] of [
    ['painted', ''],
    ['half', 'Half'],
    ['full', 'Full'],
  ]) {
    out[key(`firstTile${suffix}Ms`)] = start[level]?.firstTile;
    out[key(`firstScreen${suffix}Ms`)] = start[level]?.firstScreen;
  }
  return out;
}

// The browser's own pages (headless Chromium's omnibox popup) have a renderer too, busy as it starts.
function browserUi(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--top-chrome-webui');
  } catch {
    return false;
  }
}

/**
 * The renderer process that runs the page, found by the CPU time a busy page adds to it (the DevTools
 * protocol lists processes, not which page each runs). Null where the process list cannot be read.
 */
async function pageRenderer(page) {
  const browser = page.context().browser();
  if (!browser) return null;
  const cdp = await browser.newBrowserCDPSession();
  try {
    const cpu = async () => {
      const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
      return new Map(
        processInfo.filter((p) => p.type === 'renderer' && !browserUi(p.id)).map((p) => [p.id, p.cpuTime]),
      );
    };
    const before = await cpu();
    await page.evaluate(() => {
      const until = performance.now() + 300;
      while (performance.now() < until);
    });
    const after = await cpu();
    let best = null;
    for (const [pid, time] of after) {
      const gained = time - (before.get(pid) ?? time);
      if (gained > 0.15 && (!best || gained > best.gained)) best = { pid, gained };
    }
    return best?.pid ?? null;
  } catch {
    return null;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A process's resident and proportional set sizes in bytes, from /proc (Linux); null if unreadable. */
function processMemory(pid) {
  if (pid === null) return null;
  try {
    const kb = (text, name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]) * 1024;
    const rss = kb(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
    let pss = null;
    try {
      pss = kb(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
    } catch {
      // an older kernel
    }
    return { rss, pss };
  } catch {
    return null;
  }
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
  // A message dialog (Paper's modal); Escape with none open would close the viewer.
  const message = page.locator('[data-testid="modal"]');
  for (const name of ['Share', 'Save to gallery']) {
    await Promise.all([
      page.waitForEvent('download', { timeout: 10_000 }),
      page.getByRole('button', { name, exact: true }).click(),
    ]);
    await pause(300);
    if (await message.isVisible()) {
      await page.keyboard.press('Escape');
      await message.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
    }
    await pause(300);
  }
  await pause(700);
  const shareSaveRequests = (await requestsSince(host, agent, actions)).length;
  return { viewerRequests, shareSaveRequests };
}

/**
 * The app only: opens the viewer on tiles whose images are shown and closes it, `times` each, and times
 * each flight from the pointer's release (see the probe's armFlight).
 */
async function tapFlights(page, interval, times) {
  const close = page.getByRole('button', { name: 'Close', exact: true });
  const flight = page.locator('[data-testid="hero-flight"]');
  // Share and save leave the viewer open.
  if (await close.isVisible()) {
    await close.click();
    await flight.waitFor({ state: 'detached' });
    await pause(500);
  }
  const labels = await page.evaluate(() => window.__bench.shownTiles());
  if (labels.length === 0)
    throw new Error('app: no tile wholly on screen shows its image, so none can be tapped');
  const slots = await slotsInView(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const cdp = await page.context().newCDPSession(page);
  const recording = await recordFrames(cdp);
  await pause(300);
  const opens = [];
  const closes = [];
  for (let i = 0; i < times; i++) {
    const label = labels[i % labels.length];
    await page.evaluate(() => window.__bench.armFlight('[data-testid="wallpaper-page"]'));
    await page.getByRole('button', { name: label, exact: true }).click();
    opens.push(await page.evaluate(() => window.__bench.flightResult()));
    await pause(400);
    await page.evaluate((tile) => window.__bench.armFlight(`[role="button"][aria-label="${tile}"]`), label);
    await close.click();
    closes.push(await page.evaluate(() => window.__bench.flightResult()));
    await pause(400);
  }
  await pause(300);
  const [rest, ...frames] = await recording.stop();
  await cdp.detach().catch(() => {});
  const painted = rest ? judgeFrames(frames, rest, slots, VIEWPORT.width) : [];
  const releases = opens.map((o) => (o.release ? origin + o.release.timeStamp : null));
  const toFlight = rest
    ? firstFlightFrames(
        frames,
        rest,
        slots,
        VIEWPORT.width,
        releases.filter((r) => r !== null),
      )
    : [];
  const seen = toFlight.filter((ms) => ms !== null).sort((a, b) => a - b);
  const open = flightStats(opens, interval);
  const back = flightStats(closes, interval);
  if (open.unseen + back.unseen > 0) {
    console.warn(
      `bench: app: ${open.unseen + back.unseen} of ${2 * times} flights were not seen to fly and land`,
    );
  }
  return {
    openFirstFrameMs: open.toFirstFrameMs,
    openLandingMs: open.toLandingMs,
    openDroppedFrames: open.droppedFrames,
    closeFirstFrameMs: back.toFirstFrameMs,
    closeLandingMs: back.toLandingMs,
    closeDroppedFrames: back.droppedFrames,
    // From the painted frames of all the taps, opening and closing.
    flightFramesPainted: painted.length,
    flightAllBlackFrames: painted.filter((f) => f.allBlack).length,
    flightBlackTileFrames: painted.filter((f) => f.blackTiles.length > 0).length,
    tapToPaintedFlightMs: seen.length > 0 ? seen[Math.floor(seen.length / 2)] : null,
    tapToPaintedFlightWorstMs: seen.length > 0 ? seen.at(-1) : null,
    tapToPaintedFlightUnseen: toFlight.length - seen.length,
    flights: { opens, closes },
  };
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
 * `session(page, relaunch)`: relaunch() closes the browser and opens it again on the same profile (a warm
 * start), and resolves to the new browser's page.
 */
export async function withProbedPage(name, { count, seed, ...options }, session) {
  const profile = freshProfile(name);
  let context;
  const open = async () => {
    context = await launch(profile, options);
    await context.addInitScript((config) => (window.__benchConfig = config), {
      ...GRID,
      count,
      ...(seed === undefined ? {} : { seed }),
    });
    await context.addInitScript({ path: PROBE });
    return context.pages()[0] ?? (await context.newPage());
  };
  const relaunch = async () => {
    await context.close();
    context = undefined;
    return open();
  };
  try {
    return await session(await open(), relaunch);
  } finally {
    await context?.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Opens the app once, untimed, for the labels of its first tiles in reading order. */
export async function firstTiles({ url, count, seed }) {
  return withProbedPage('order', { count, seed }, async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    await firstScreen(page, 'app', 'painted');
    return (await page.evaluate(() => window.__bench.atRest())).order;
  });
}

/**
 * The scripted scroll in the page: `distance` px down (or to the end) and back at `speed` px/s; with `dom`,
 * each frame also samples what the DOM says is in view.
 */
function scroll(page, speed, count, distance = Infinity, dom = true) {
  // Room for a list that lays its content out longer than it first estimated, and for late frames.
  const rows = Math.ceil(count / GRID.columns);
  const span = Math.min(distance, rows * (VIEWPORT.width * 1.1 + GRID.gap));
  const limitMs = Math.round(((4 * span) / speed) * 1000) + 20_000;
  return page.evaluate(
    ([s, limit, d, sample]) => window.__bench.scroll(s, limit, d ?? Infinity, sample),
    [speed, limitMs, Number.isFinite(distance) ? distance : null, dom],
  );
}

// A scroll's painted frames at half the page's size: a tile's slot is some 100 × 200 pixels.
const SCROLL_FRAME_SIZE = { width: 206, height: 458 };

/**
 * A scroll (see `scroll`) with its painted frames recorded and judged: the main thread's busy share over
 * it, and its painted figures (painted_frames.mjs, paintedScrollStats) with the frames the screencast gave
 * and those without the probe's frame mark.
 */
async function paintedScroll(page, cdp, { speed, count, distance = Infinity, dom = false }) {
  const recording = await recordFrames(cdp, SCROLL_FRAME_SIZE);
  await cdp.send('Performance.enable');
  const before = await busyMs(cdp);
  const scrolled = await scroll(page, speed, count, distance, dom);
  const busy = busyShare(before, await busyMs(cdp), scrolled);
  // The last frames on their way.
  await pause(200);
  const frames = await recording.stop();
  const grid = { ...GRID, count };
  const { judged, unmarked } = judgeScroll(frames, scrolled.frames, scrolled.geometry, grid, VIEWPORT.width);
  const painted = paintedScrollStats(judged, scrolled.turnedAt?.index ?? Infinity);
  return {
    scrolled,
    busy,
    painted: { ...painted, screencastFrames: frames.length, unmarkedFrames: unmarked },
  };
}

/** The renderer main thread's busy time so far, in ms (the DevTools protocol's TaskDuration). */
async function busyMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  return task ? task.value * 1000 : null;
}

/** The share of a scroll's time the main thread was busy, from `busyMs` before and after it. */
const busyShare = (before, after, scrolled) =>
  before === null || after === null ? null : (after - before) / (scrolled.ended - scrolled.started);

/**
 * A scroll's figures, with each key prefixed (flickDroppedFrames, ...) unless `prefix` is empty: its blank
 * shares as painted (`painted`, from paintedScroll) and, as dom…, as the DOM says.
 */
function scrollFigures(scrolled, longTasks, interval, prefix, painted) {
  const dom = frameStats(scrolled.frames, interval);
  const figures = {
    frames: dom.frames,
    droppedFrames: dom.droppedFrames,
    blankFrameShare: painted.blankFrameShare,
    worstStretchBlankShare: painted.worstStretchBlankShare,
    blankSlotShare: painted.blankSlotShare,
    paintedFrames: painted.paintedFrames,
    screencastFrames: painted.screencastFrames,
    unmarkedFrames: painted.unmarkedFrames,
    imagesShown: painted.imagesShown,
    domBlankFrameShare: dom.blankFrameShare,
    domWorstStretchBlankShare: dom.worstStretchBlankShare,
    domBlankSlotShare: dom.blankSlotShare,
    unpaintedFrameShare: dom.unpaintedFrameShare,
    unpaintedSlotShare: dom.unpaintedSlotShare,
    ...longTaskStats(longTasks, scrolled.started, scrolled.ended),
    scrollSeconds: (scrolled.ended - scrolled.started) / 1000,
    probeMsPerFrame: scrolled.samplingMs / scrolled.frames.length,
  };
  if (!prefix) return figures;
  return Object.fromEntries(
    Object.entries(figures).map(([key, value]) => [prefix + key[0].toUpperCase() + key.slice(1), value]),
  );
}

/** The app's decodes over a scroll per image it painted (null for a page without the app's count). */
const decodesPerShown = (before, after, imagesShown) =>
  typeof before === 'number' && typeof after === 'number' && imagesShown > 0
    ? (after - before) / imagesShown
    : null;

/**
 * variant: 'plain' | 'virtual' | 'app'; url: its address; count: tiles in the grid; speed and flickSpeed:
 * px/s. expectedFirst: the labels the grid must start with, to check that every variant shows the app's
 * order.
 */
export async function runSession({ variant, url, host, count, speed, flickSpeed, seed, expectedFirst }) {
  const agent = `varnok-bench/${variant}/${randomUUID()}`;
  const options = {
    count,
    seed: variant === 'app' ? seed : undefined,
    userAgent: agent,
    acceptDownloads: true,
  };
  return withProbedPage(variant, options, async (page, relaunch) => {
    const cdp = await page.context().newCDPSession(page);
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));

    const { start, painted } = await paintedStart(page, url, variant);
    const { sampling, firstFrameStart } = await page.evaluate(() => ({
      sampling: window.__bench.sampling,
      firstFrameStart: window.__bench.firstFrameStart,
    }));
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
    const renderer = await pageRenderer(page);
    const memoryRest = processMemory(renderer);
    const decodedRest = await decodedBytes(page);
    const interval = frameInterval(await page.evaluate(() => window.__bench.idleFrames(60)));

    const flicked = await paintedScroll(page, cdp, {
      speed: flickSpeed,
      count,
      distance: FLICK_PX,
      dom: true,
    });
    const flick = flicked.scrolled;
    await pause(REST_MS / 2);
    const decodesBefore = (await decodedBytes(page)).decodes;
    const flung = await paintedScroll(page, cdp, { speed, count, dom: true });
    const fling = flung.scrolled;
    const flingBusyShare = flung.busy;
    await pause(REST_MS);
    const heapAfter = await heap(cdp);
    const memoryAfter = processMemory(renderer);
    const decodedAfter = await decodedBytes(page);
    const { longTasks, objectUrls } = await page.evaluate(() => ({
      longTasks: window.__bench.longTasks,
      objectUrls: window.__bench.liveObjectUrls(),
    }));
    const afterScroll = Date.now();

    const app =
      variant === 'app'
        ? { ...(await viewerShareSave(page, host, agent)), ...(await tapFlights(page, interval, TAPS)) }
        : {};
    const all = await requestsSince(host, agent);
    const split = (from, to) => requestStats(all.filter((e) => e.time >= from && e.time < to));
    if (errors.length > 0) {
      // The web build without ads refuses every ad load, and the app reports those as uncaught.
      const distinct = [...new Set(errors)];
      console.warn(
        `bench: ${variant}: ${errors.length} uncaught errors in the page: ${distinct.slice(0, 3).join(' | ')}`,
      );
    }

    // The warm start: the same profile (HTTP cache, site storage) in a relaunched browser.
    const relaunched = Date.now();
    const warmPage = await relaunch();
    const { start: warm, painted: warmPainted } = await paintedStart(
      warmPage,
      url,
      `${variant} (warm start)`,
    );
    await pause(500);
    const warmRequests = requestStats(await requestsSince(host, agent, relaunched));

    return {
      variant,
      ...startFigures(start),
      ...paintedFigures(painted),
      ...paintedFigures(warmPainted, 'warm'),
      decodedRest,
      decodedAfter,
      flingBusyShare,
      flingDecodesPerImageShown: decodesPerShown(
        decodesBefore,
        decodedAfter.decodes,
        flung.painted.imagesShown,
      ),
      // Every image of the start, the flick and the fling was shown, on the way down and again on the way
      // back: the app's decodes per image fetched, and per time a view showed one.
      decodesPerImage:
        typeof decodedAfter.decodes === 'number'
          ? decodedAfter.decodes / Math.max(1, split(0, afterScroll).distinct)
          : undefined,
      decodesPerShowing:
        typeof decodedAfter.decodes === 'number' && decodedAfter.shown
          ? decodedAfter.decodes / decodedAfter.shown
          : undefined,
      firstScreenLabels: start.painted.labels,
      // The first painted tile's frame: its rAF timestamp and the moment it was sampled.
      firstFrameStart,
      startSampling: sampling,
      ...startFigures(warm, 'warm'),
      warmRequests: warmRequests.requests,
      order: rest.order,
      tilesVisible: rest.tilesVisible,
      tilesMounted: rest.tilesMounted,
      domNodes: rest.domNodes,
      heapRest,
      heapAfter,
      heapGrowth: heapAfter / heapRest,
      rendererPid: renderer,
      rendererRest: memoryRest?.rss,
      rendererAfter: memoryAfter?.rss,
      rendererPssRest: memoryRest?.pss ?? undefined,
      rendererPssAfter: memoryAfter?.pss ?? undefined,
      frameIntervalMs: interval,
      ...scrollFigures(fling, longTasks, interval, '', flung.painted),
      ...scrollFigures(flick, longTasks, interval, 'flick', flicked.painted),
      contentHeight: fling.turnedAt?.end ?? null,
      ...requestStats(all),
      phases: {
        load: split(0, flick.startEpoch),
        flick: split(flick.startEpoch, fling.startEpoch),
        down: split(fling.startEpoch, fling.turnedAt?.epoch ?? fling.endEpoch),
        up: split(fling.turnedAt?.epoch ?? fling.endEpoch, afterScroll),
        after: split(afterScroll, Infinity),
        warm: warmRequests,
      },
      objectUrlsLive: variant === 'app' ? objectUrls.count : undefined,
      objectUrlBytes: variant === 'app' ? objectUrls.bytes : undefined,
      ...app,
    };
  });
}

// The fling of a scarce machine: this far down and back, as its worst stretches come at the start of
// each leg.
export const SCARCE_FLING_PX = 50_000;

/**
 * The fling alone on a scarce machine, in a fresh profile, after the first screen: with the renderer's
 * main thread slowed `rate` times (DevTools protocol), or with the browser's processes started on `cpus`
 * alone (`taskset`; the caller moves the image host there too). Its figures are prefixed with `prefix`.
 */
export async function scarceFling({ variant, url, count, speed, seed, rate = 1, cpus, prefix }) {
  const agent = `varnok-bench/${variant}-${prefix}/${randomUUID()}`;
  const options = {
    count,
    seed: variant === 'app' ? seed : undefined,
    userAgent: agent,
    ...(cpus && { executablePath: onCpus(chromiumPath(), cpus) }),
  };
  return withProbedPage(`${variant}-${prefix}`, options, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url, { waitUntil: 'commit' });
    await firstScreen(page, `${variant} (${prefix})`);
    await pause(REST_MS / 2);
    const before = (await decodedBytes(page)).decodes;
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const { busy, painted } = await paintedScroll(page, cdp, { speed, count, distance: SCARCE_FLING_PX });
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const after = await decodedBytes(page);
    const figures = {
      BlankFrameShare: painted.blankFrameShare,
      WorstStretchBlankShare: painted.worstStretchBlankShare,
      BlankSlotShare: painted.blankSlotShare,
      PaintedFrames: painted.paintedFrames,
      UnmarkedFrames: painted.unmarkedFrames,
      ImagesShown: painted.imagesShown,
      BusyShare: busy,
      DecodesPerImageShown: decodesPerShown(before, after.decodes, painted.imagesShown),
    };
    return Object.fromEntries(Object.entries(figures).map(([key, value]) => [prefix + key, value]));
  });
}

/** One cold start in a fresh profile with the renderer's CPU slowed `rate` times (DevTools protocol). */
export async function throttledStart({ variant, url, count, seed, rate, name = variant }) {
  const options = { count, seed: variant === 'app' ? seed : undefined };
  return withProbedPage(`${name}-cpu`, options, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    // Set before the navigation; the setting follows the page into the renderer it navigates to.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const { start, painted } = await paintedStart(page, url, `${name} (CPU ${rate}× slower)`);
    const longTasks = await page.evaluate(() => window.__bench.longTasks);
    const beforeScreen = longTasks.filter((t) => t.start < (start.full?.firstScreen ?? Infinity));
    return {
      ...startFigures(start, 'throttled'),
      ...paintedFigures(painted, 'throttled'),
      throttledLongTasksBeforeScreen: beforeScreen.length,
      throttledLongTaskMsBeforeScreen: beforeScreen.reduce((sum, t) => sum + t.duration, 0),
    };
  });
}

/**
 * The start of one page in fresh profiles: a cold start, a warm one on the same profile, and a cold one
 * with the CPU slowed `rate` times, each as painted.
 */
export async function measuredStart({ name, url, count, seed, rate }) {
  const cold = await withProbedPage(name, { count, seed }, async (page, relaunch) => {
    const { start, painted } = await paintedStart(page, url, name);
    await pause(500);
    const warmPage = await relaunch();
    const warm = await paintedStart(warmPage, url, `${name} (warm start)`);
    return {
      ...startFigures(start),
      ...paintedFigures(painted),
      ...startFigures(warm.start, 'warm'),
      ...paintedFigures(warm.painted, 'warm'),
    };
  });
  if (rate <= 1) return cold;
  const variant = seed === undefined ? 'plain' : 'app';
  const slowed = await throttledStart({ variant, name, url, count, seed, rate });
  return { ...cold, ...slowed };
}

/** The 60-tile plain page, the reference for the start. */
export function referenceStart({ url, rate }) {
  return measuredStart({ name: 'plain60', url, count: 60, rate });
}
