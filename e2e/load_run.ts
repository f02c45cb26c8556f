import type { Browser, CDPSession, Page } from 'playwright-core';

import { appUrl, newAppPage, TILE } from './browser';
import { closeMessages } from './fault_cells';
import { painted, until } from './wait';

// How long the app may take to close what it opened once the run's last press is over.
const QUIET_MS = 10_000;

/** How much of the load a run does: `npm run faults` does it all, as does npm test. */
export interface LoadPlan {
  scrolls: number;
  viewerCycles: number;
  refreshes: number;
  presses: number;
}
export const FULL_LOAD: LoadPlan = { scrolls: 3, viewerCycles: 20, refreshes: 20, presses: 50 };
/** A quick look, for working on the run itself: LOAD=light. */
export const LIGHT_LOAD: LoadPlan = { scrolls: 1, viewerCycles: 3, refreshes: 4, presses: 5 };
export const loadPlan = () => (process.env.LOAD === 'light' ? LIGHT_LOAD : FULL_LOAD);

export interface LoadResult {
  plan: LoadPlan;
  /** Tiles seen on the way down of each scroll, of 1,255. */
  tilesSeen: number[];
  heapAfterFirstScrollMB: number;
  /** After the first viewer cycle and the first refresh as well. */
  heapAfterWarmUpMB: number;
  ratioAfterWarmUp: number;
  heapAfterRunMB: number;
  ratio: number;
  /** The same without the engine's compiled code, which grows as functions get hot, nor the browser's objects. */
  objectsAfterFirstScrollMB: number;
  objectsAfterRunMB: number;
  objectsRatio: number;
  /** The heap after each part, to tell growth that repeats from a first use's one-off cost. */
  heapByPart: Record<string, number>;
  downloads: number;
  seconds: Record<string, number>;
  /** Uncaught errors and console errors or warnings: none is expected. */
  errors: string[];
  /** What was left on screen at the end that should not be: a dialog, a spinner, the viewer. */
  leftOver: string[];
}

export const ACTIONS = [
  'Set as home and lock screen wallpaper',
  'Set as home screen wallpaper',
  'Set as lock screen wallpaper',
  'Share',
  'Save to gallery',
] as const;

async function heapMB(cdp: CDPSession): Promise<number> {
  // Twice: the first collection can leave finalisers' garbage for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
}

/**
 * What the page's script holds, from a heap snapshot after collection: everything but compiled code (a
 * function run often enough is compiled again, a megabyte over the viewer cycles) and the browser's own
 * objects (DevTools keeps a record of each request, for instance).
 */
async function objectsMB(cdp: CDPSession): Promise<number> {
  await heapMB(cdp);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = nodeTypes[0][snapshot.nodes[i + typeAt]!];
    if (type !== 'code' && type !== 'native') bytes += snapshot.nodes[i + sizeAt]!;
  }
  return bytes / 1024 / 1024;
}

/**
 * One scroll through the whole grid a screen at a time, each step held until the tiles in view have stopped
 * changing for two frames, so that every row is drawn however busy the machine, then back to the top;
 * answers how many tiles were drawn on the way down. A text, not a function: Babel would turn an async
 * function into calls of helpers the page does not have.
 */
const SCROLL_THROUGH = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const oneFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const inView = () =>
    [...document.querySelectorAll('[role="button"][aria-label^="Wallpaper "]')]
      .filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      })
      .map((tile) => tile.getAttribute('aria-label'))
      .join();
  const drawn = async () => {
    let last = inView();
    for (let steady = 0, frames = 0; steady < 2 && frames < 60; frames++) {
      await oneFrame();
      const now = inView();
      steady = now === last ? steady + 1 : 0;
      last = now;
    }
  };
  const scroller = [...document.querySelectorAll('[data-testid="gallery"] *')].find(
    (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible',
  );
  const seen = new Set();
  const note = () => {
    for (const tile of document.querySelectorAll('[role="button"][aria-label^="Wallpaper "]')) {
      seen.add(tile.getAttribute('aria-label'));
    }
  };
  const step = Math.floor(scroller.clientHeight * 0.9);
  for (let top = 0; top < scroller.scrollHeight; top += step) {
    scroller.scrollTop = top;
    await drawn();
    note();
  }
  for (let top = scroller.scrollTop; top > 0; top -= step * 3) {
    scroller.scrollTop = top;
    await frame();
  }
  scroller.scrollTop = 0;
  await frame();
  return seen.size;
})()`;

let onPhase: (name: string) => void = () => {};
let afterPart: (name: string) => Promise<void> = async () => {};
const timed = async (seconds: Record<string, number>, name: string, run: () => Promise<void>) => {
  const start = Date.now();
  onPhase(name);
  await run();
  seconds[name] = Math.round((Date.now() - start) / 100) / 10;
  await afterPart(name);
};

/** Waits until the tiles in view show their images; on a timeout, says what the tiles in view held. */
const firstScreenShown = async (page: Page) => {
  try {
    await page.waitForFunction(
      () => {
        // A tile draws its decode on a canvas where the browser can, otherwise an <img>.
        const images = [
          ...document.querySelectorAll<HTMLImageElement>(
            '[role="button"] img, [role="button"] canvas[data-drawn]',
          ),
        ].filter(
          (img) => img.getBoundingClientRect().top < innerHeight && img.getBoundingClientRect().bottom > 0,
        );
        return (
          images.length >= 4 &&
          images.every((img) => img.nodeName === 'CANVAS' || (img.complete && img.naturalWidth > 0))
        );
      },
      undefined,
      { timeout: 20_000 },
    );
  } catch (error) {
    const inView = await page
      .evaluate(() =>
        [...document.querySelectorAll('[role="button"]')]
          .filter((tile) => {
            const box = tile.getBoundingClientRect();
            return box.top < innerHeight && box.bottom > 0 && box.width > 0;
          })
          .map((tile) => {
            const picture = tile.querySelector('img, canvas');
            const what = !picture
              ? 'no picture'
              : picture.nodeName === 'CANVAS'
                ? `canvas${picture.hasAttribute('data-drawn') ? ' drawn' : ''}`
                : `img ${(picture as HTMLImageElement).complete ? 'complete' : 'loading'} ${(picture as HTMLImageElement).naturalWidth}`;
            return `${tile.getAttribute('aria-label') ?? '?'}: ${what}`;
          }),
      )
      .catch(() => ['(the page did not answer)']);
    throw new Error(`${(error as Error).message}\nthe tiles in view: ${inView.join('; ')}`);
  }
};

async function firstVisibleTile(page: Page): Promise<string> {
  return page.getByRole('button', { name: TILE }).evaluateAll(
    (tiles) =>
      tiles
        .map((tile) => ({ label: tile.getAttribute('aria-label')!, box: tile.getBoundingClientRect() }))
        .filter(({ box }) => box.top >= 0 && box.bottom <= innerHeight - 60)
        .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)[0]!.label,
  );
}

async function openViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: await firstVisibleTile(page) }).click();
  await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="wallpaper-page"] img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.waitForURL((at) => at.pathname === '/');
  await page.getByTestId('wallpaper-page').waitFor({ state: 'detached' });
  // The flight in may still be in the air when the flight back takes off.
  await page.waitForFunction(() => !document.querySelector('[data-testid="hero-flight"]'));
}

/** A mouse drag down the grid from the first tile, past the 80 px that arm the refresh. */
async function pull(page: Page): Promise<void> {
  const box = (await page.getByRole('button', { name: await firstVisibleTile(page) }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 150, { steps: 12 });
  const armed = await page
    .getByText('Release to refresh')
    .waitFor({ timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
  await page.mouse.up();
  if (!armed) {
    const state = await page.evaluate(() => {
      const scroller = [...document.querySelectorAll('[data-testid="gallery"] *')].find(
        (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible',
      );
      return {
        scrollTop: scroller?.scrollTop,
        header: document.querySelector('[data-testid="refresh-header"]')?.textContent,
      };
    });
    throw new Error(`a pull from ${Math.round(y)} did not arm the refresh: ${JSON.stringify(state)}`);
  }
}

const tileLabels = (page: Page) =>
  page
    .getByRole('button', { name: TILE })
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));

/** The whole load on one page of the web build; the caller asserts on the result. */
export async function runLoad(browser: Browser, plan: LoadPlan = FULL_LOAD): Promise<LoadResult> {
  const { page } = await newAppPage(browser, { acceptDownloads: true, hasTouch: false });
  const errors: string[] = [];
  let phase = 'start';
  page.on('pageerror', (error) => errors.push(`uncaught in ${phase}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      const at = message.location().url;
      errors.push(`${message.type()} in ${phase}: ${message.text()}${at ? ` (${at})` : ''}`);
    }
  });
  page.on('crash', () => errors.push('the page crashed'));
  let downloads = 0;
  page.on('download', () => downloads++);
  const seconds: Record<string, number> = {};
  onPhase = (name) => (phase = name);
  const tilesSeen: number[] = [];
  try {
    const cdp = await page.context().newCDPSession(page);
    const heapByPart: Record<string, number> = {};
    afterPart = async (name) => {
      heapByPart[name] = Math.round((await heapMB(cdp)) * 100) / 100;
    };
    await page.goto(appUrl());
    await firstScreenShown(page);

    const viewerCycle = async () => {
      await openViewer(page);
      await closeViewer(page);
    };
    const refresh = async (n: number) => {
      const before = await tileLabels(page);
      // The button (the first Tab stop) and the pull, in turn.
      if (n % 2 === 0) {
        const button = page.getByRole('button', { name: 'Refresh', exact: true });
        await button.focus();
        await page.keyboard.press('Enter');
        await button.blur();
      } else {
        await pull(page);
      }
      await page.getByText('Refresh completed').waitFor();
      await page.getByText('Pull down Refresh').waitFor();
      const after = await tileLabels(page);
      if (JSON.stringify(after) === JSON.stringify(before)) errors.push(`refresh ${n + 1} kept the order`);
    };

    await timed(seconds, 'scroll 1', async () => {
      tilesSeen.push((await page.evaluate(SCROLL_THROUGH)) as number);
    });
    await firstScreenShown(page);
    // The later parts read every drawn tile (some 330 stay in the page), and each element read gets a
    // script wrapper on the page's heap: made here, they are no growth of the app's.
    await tileLabels(page);
    await firstVisibleTile(page);
    const heapAfterFirstScroll = await heapMB(cdp);
    const objectsAfterFirstScroll = await objectsMB(cdp);

    // The first viewer and the first refresh make their code, screens and the engine's compiled code
    // once (about 2.5 MB); growth after that would be a leak.
    await timed(seconds, 'warm-up: viewer cycle 1 and refresh 1', async () => {
      await viewerCycle();
      await refresh(0);
    });
    await firstScreenShown(page);
    const heapAfterWarmUp = await heapMB(cdp);

    for (let n = 1; n < plan.scrolls; n++) {
      await timed(seconds, `scroll ${n + 1}`, async () => {
        tilesSeen.push((await page.evaluate(SCROLL_THROUGH)) as number);
      });
    }
    await firstScreenShown(page);
    await timed(seconds, `viewer cycles 2-${plan.viewerCycles}`, async () => {
      for (let n = 1; n < plan.viewerCycles; n++) await viewerCycle();
    });
    await timed(seconds, `refreshes 2-${plan.refreshes}`, async () => {
      for (let n = 1; n < plan.refreshes; n++) await refresh(n);
    });
    await firstScreenShown(page);

    await timed(seconds, 'rapid presses', async () => {
      await openViewer(page);
      for (const name of ACTIONS) {
        const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
        // Pressed where the button is, whatever is on top by then: a message stacks up over the viewer
        // after a save, and a press on its backdrop dismisses it, as a finger would.
        for (let n = 0; n < plan.presses; n++) {
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        }
        // Frames for the presses' messages to come up, some 500 ms at 60 a second.
        await painted(page, 30);
        await closeMessages(page);
      }
      await closeViewer(page);
    });

    // The app goes quiet by itself: what is still up after this is left over.
    await until(
      async () =>
        (await page.getByRole('dialog').count()) === 0 &&
        (await page.getByRole('progressbar').count()) === 0 &&
        (await page.getByTestId('wallpaper-page').count()) === 0 &&
        (await page.getByText('Refreshing\u2026').count()) === 0,
      QUIET_MS,
    );
    const leftOver: string[] = [];
    if ((await page.getByRole('dialog').count()) > 0) leftOver.push('a dialog');
    if ((await page.getByRole('progressbar').count()) > 0) leftOver.push('a spinner');
    if ((await page.getByTestId('wallpaper-page').count()) > 0) leftOver.push('the viewer');
    if ((await page.getByText('Refreshing\u2026').count()) > 0) leftOver.push('the refresh header');
    if (!(await page.getByTestId('gallery-grid').isVisible())) leftOver.push('no grid');
    await firstScreenShown(page).catch(() => leftOver.push('the first screen without its images'));
    const heapAfterRun = await heapMB(cdp);
    const objectsAfterRun = await objectsMB(cdp);
    const round = (mb: number) => Math.round(mb * 100) / 100;
    return {
      plan,
      tilesSeen,
      heapAfterFirstScrollMB: round(heapAfterFirstScroll),
      heapAfterWarmUpMB: round(heapAfterWarmUp),
      ratioAfterWarmUp: Math.round((heapAfterRun / heapAfterWarmUp) * 1000) / 1000,
      heapAfterRunMB: round(heapAfterRun),
      heapByPart,
      ratio: Math.round((heapAfterRun / heapAfterFirstScroll) * 1000) / 1000,
      objectsAfterFirstScrollMB: round(objectsAfterFirstScroll),
      objectsAfterRunMB: round(objectsAfterRun),
      objectsRatio: Math.round((objectsAfterRun / objectsAfterFirstScroll) * 1000) / 1000,
      downloads,
      seconds,
      errors,
      leftOver,
    };
  } finally {
    await page.context().close();
  }
}
