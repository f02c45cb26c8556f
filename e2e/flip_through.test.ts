import type { CDPSession, Page } from 'playwright-core';

import {
  appUrl,
  browserPerFile,
  flightFrames,
  flightLanded,
  hostRequests,
  newAppPage,
  recordFlight,
  screenViews,
  TILE,
  tileOrder,
} from './browser';
import { painted } from './wait';

jest.setTimeout(60_000);

let page: Page;
let agent: string;
let touchscreen: CDPSession;
const browser = browserPerFile();

beforeEach(async () => {
  ({ page, agent } = await newAppPage(browser(), { hasTouch: true, isMobile: true }));
  touchscreen = await page.context().newCDPSession(page);
  await page.goto(appUrl());
  await page.getByRole('button', { name: TILE }).first().waitFor();
});
afterEach(() => page?.context().close());

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  touchscreen.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

/** One finger from `from` to `to`, in eight moves a frame apart, as a person's swipe arrives. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  await touch('touchStart', from.x, from.y);
  for (let i = 1; i <= 8; i++) {
    await touch('touchMove', from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
    // One move a frame, as a finger's come.
    await painted(page, 1);
  }
  await touch('touchEnd');
}
const swipe = (dx: number) => drag({ x: 206 - dx / 2, y: 450 }, { x: 206 + dx / 2, y: 450 });

/** The gallery's tiles laid out, in reading order, also while the viewer covers them. */
const galleryOrder = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="gallery"] [aria-label^="Wallpaper "]')]
      .map((tile) => ({ label: tile.getAttribute('aria-label')!, box: tile.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map((tile) => tile.label),
  );
const nextAfter = async (label: string) => {
  const order = await galleryOrder();
  return order[order.indexOf(label) + 1]!;
};
const shown = () => page.getByTestId('viewer-image').getAttribute('aria-label');
const idOf = (label: string) => /\d{6}/.exec(label)![0];
/** Waits until the viewer, and the address bar, show the picture `label`. */
async function showing(label: string) {
  await page.waitForFunction(
    (id) => new URL(location.href).searchParams.get('url')?.includes(`-${id}.`) ?? false,
    idOf(label),
  );
  await expect(shown()).resolves.toBe(label);
}

/** Asks again until `condition` holds, for at most 10 s. */
async function until(condition: () => Promise<boolean>) {
  for (const started = Date.now(); !(await condition()); ) {
    if (Date.now() - started > 10_000) throw new Error('The condition did not come to hold');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openTile(label: string) {
  await recordFlight(page);
  await page.getByRole('button', { name: label }).tap();
  await page.getByRole('button', { name: 'Close' }).waitFor();
  await flightLanded(page);
}

describe('flipping through in the viewer', () => {
  it('swipes and arrow keys show the neighbours in the grid’s order, and count no tap', async () => {
    const order = await tileOrder(page);
    await openTile(order[2]!);
    const countdown = () => page.evaluate(() => localStorage.getItem('varnok.interstitialCountdown'));
    const afterTap = await countdown();

    await swipe(-220);
    await showing(order[3]!);
    await swipe(220);
    await showing(order[2]!);
    await swipe(220);
    await showing(order[1]!);
    // Up and down, or too short, is no flip.
    await drag({ x: 200, y: 300 }, { x: 210, y: 600 });
    await swipe(-40);
    // Frames for a flip to start, if one would.
    await painted(page, 24);
    await showing(order[1]!);
    await page.keyboard.press('ArrowRight');
    await showing(order[2]!);
    await page.keyboard.press('ArrowLeft');
    await showing(order[1]!);

    expect(await countdown()).toBe(afterTap);
    expect(await screenViews(page)).toEqual(['/', '/wallpaper']);
  });

  it('closes to the tile of the picture shown, scrolled into view, and downloads each picture once', async () => {
    const order = await tileOrder(page);
    await openTile(order[0]!);
    const labels = [order[0]!];
    for (let i = 0; i < 7; i++) {
      await swipe(-220);
      // The grid beneath follows the viewer, so the next tile is among those laid out.
      const next = await nextAfter(labels.at(-1)!);
      await showing(next);
      labels.push(next);
    }
    // One picture ahead is asked for as soon as it is the neighbour.
    const after = await nextAfter(labels.at(-1)!);
    await until(async () =>
      (await hostRequests(agent)).some((request) => request.path.includes(idOf(after))),
    );

    const paths = (await hostRequests(agent)).map((request) => request.path);
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);

    await recordFlight(page);
    await page.getByRole('button', { name: 'Close' }).tap();
    await flightLanded(page);
    const tile = (await page.getByRole('button', { name: labels.at(-1)! }).boundingBox())!;
    expect(tile.y).toBeGreaterThanOrEqual(0);
    expect(tile.y + tile.height).toBeLessThanOrEqual(915);
    const last = (await flightFrames(page)).at(-1)!;
    expect(Math.abs(last.x - tile.x) + Math.abs(last.y - tile.y)).toBeLessThan(12);
    expect(Math.abs(last.width - tile.width)).toBeLessThan(12);
  });
});
