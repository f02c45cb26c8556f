import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  appUrl,
  hostRequests,
  browserPerFile,
  newAppPage,
  screenViews as screenViewsOf,
  TILE,
  tileOrder as tileOrderOf,
} from './browser';
import { painted, tilesFadedIn, until } from './wait';

jest.setTimeout(60_000);

const ARTIFACTS = join(__dirname, 'artifacts');

let page: Page;
let agent: string;

const browser = browserPerFile();

beforeEach(async () => {
  ({ page, agent } = await newAppPage(browser(), { hasTouch: false }));
  await page.goto(appUrl());
  await page.getByRole('button', { name: TILE }).first().waitFor();
});
afterEach(() => page?.context().close());

const tileOrder = () => tileOrderOf(page);
const screenViews = () => screenViewsOf(page);

/** A mouse drag down the grid from the first tile, released after `distance` pixels. */
async function mousePull(distance: number, beforeRelease?: () => Promise<void>) {
  const box = (await page.getByRole('button', { name: TILE }).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await beforeRelease?.();
  await page.mouse.up();
}

describe('the gallery in a browser', () => {
  it('is titled, shows the first tiles with their images, and fetches each image once', async () => {
    expect(await page.title()).toBe('Varnok Wallpaper');
    await page.waitForFunction(() => {
      // A tile draws its decode on a canvas where the browser can, otherwise an <img>.
      const images = [...document.querySelectorAll<HTMLImageElement>('img, canvas[data-drawn]')];
      return (
        images.length >= 4 &&
        images.slice(0, 4).every((img) => img.nodeName === 'CANVAS' || (img.complete && img.naturalWidth > 0))
      );
    });
    const tiles = await page
      .getByRole('button', { name: TILE })
      .evaluateAll((all) => all.map((tile) => tile.getBoundingClientRect()));
    const [first, second, third] = tiles.sort((a, b) => a.top - b.top || a.left - b.left);
    // Two columns 10 apart, tiles twice as high as wide, rows 10 apart.
    expect(second!.left - first!.right).toBeCloseTo(10, 0);
    expect(first!.width).toBeCloseTo((412 - 10) / 2, 0);
    expect(first!.height).toBeCloseTo(first!.width * 2, 0);
    expect(third!.top - first!.bottom).toBeCloseTo(10, 0);

    await tilesFadedIn(page);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'gallery.png') });
    const served = (await hostRequests(agent))
      .filter((request) => request.status === 200)
      .map((request) => request.path);
    expect(new Set(served).size).toBe(served.length);
  });

  it('shows the images of the first screen whole, not fading in, on a reload too', async () => {
    // Each image element as it enters the page, and each tile's canvas as its decode is drawn: where it
    // is, and how it begins.
    await page.addInitScript(() => {
      const inserted: { top: number; bottom: number; opacity: string; transition: string }[] = [];
      Object.assign(window, { inserted });
      new MutationObserver((records) => {
        for (const record of records) {
          const drawn = record.target;
          if (record.type === 'attributes' && drawn instanceof HTMLCanvasElement && drawn.dataset.drawn) {
            const { top, bottom } = drawn.getBoundingClientRect();
            inserted.push({ top, bottom, opacity: drawn.style.opacity, transition: drawn.style.transition });
          }
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            const canvases =
              node instanceof HTMLCanvasElement ? [node] : [...node.querySelectorAll('canvas')];
            for (const canvas of canvases) {
              if (!canvas.dataset.drawn) continue;
              const { top, bottom } = canvas.getBoundingClientRect();
              inserted.push({
                top,
                bottom,
                opacity: canvas.style.opacity,
                transition: canvas.style.transition,
              });
            }
            if (!(node instanceof Element)) continue;
            const images = node instanceof HTMLImageElement ? [node] : [...node.querySelectorAll('img')];
            for (const img of images) {
              if (!img.src.startsWith('blob:')) continue;
              const { top, bottom } = img.getBoundingClientRect();
              inserted.push({ top, bottom, opacity: img.style.opacity, transition: img.style.transition });
            }
          }
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-drawn'],
      });
    });
    await page.reload();
    // The images of the tiles in view: the first screen.
    const inView = () =>
      (window as unknown as { inserted: { top: number; bottom: number }[] }).inserted.filter(
        (img) => img.bottom > 0 && img.top < innerHeight,
      );
    await page.waitForFunction(`(${inView})().length >= 6`, undefined, { timeout: 10_000 });
    const shown = await page.evaluate(`(${inView})()`);
    expect(shown).not.toHaveLength(0);
    for (const img of shown as { opacity: string; transition: string }[]) {
      expect({ opacity: img.opacity, transition: img.transition }).toEqual({ opacity: '1', transition: '' });
    }
  });

  it('refreshes into a new order after a mouse pull past 80, through every header state', async () => {
    const before = await tileOrder();
    await mousePull(150, async () => {
      await page.getByText('Release to refresh').waitFor();
    });
    await page.getByText('Refreshing\u2026').waitFor();
    await page.getByText('Refresh completed').waitFor();
    expect(await tileOrder()).not.toEqual(before);
    await page.getByText('Pull down Refresh').waitFor();
    // The drag was no tap.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await screenViews()).toEqual(['/']);
  });

  it('stays at the top after a refresh that moves the top tile into the rows already built', async () => {
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="gallery"] img, [data-testid="gallery"] canvas[data-drawn]')
          .length >= 4,
    );
    const before = await tileOrder();
    // The next shuffle, from the last place down, leaves every tile where it is but swaps the first with
    // the fourth: the list would scroll to follow the first tile a row down.
    await page.evaluate((count) => {
      let calls = 0;
      Math.random = () => (++calls === count - 3 ? 0 : 0.9999999);
    }, 1255);
    await page.getByRole('button', { name: 'Refresh' }).evaluate((button) => (button as HTMLElement).click());
    await page.getByText('Refresh completed').waitFor();
    await until(async () => (await tileOrder()).join() !== before.join());
    // Frames for the list to follow its first tile, if it would.
    await painted(page, 10);
    const after = await tileOrder();
    expect(after.indexOf(before[0]!)).toBe(3);
    const scrolled = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-testid="gallery"] *')].find(
          (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible',
        )!.scrollTop,
    );
    expect(scrolled).toBe(0);
  });

  it('changes nothing after a pull released under 80', async () => {
    const before = await tileOrder();
    const firstTop = async () => (await page.getByRole('button', { name: TILE }).first().boundingBox())!.y;
    const resting = await firstTop();
    await mousePull(60, async () => {
      // The header pulled into view, in its first state.
      await page.getByText('Pull down Refresh').waitFor();
    });
    // The content has settled back where it rests.
    await until(async () => Math.abs((await firstTop()) - resting) < 0.5);
    expect(await page.getByText('Refreshing\u2026').count()).toBe(0);
    expect(await tileOrder()).toEqual(before);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('opens the viewer on a tap, reporting "/" then "/wallpaper", and Back returns to "/"', async () => {
    const [label] = await tileOrder();
    await page.getByRole('button', { name: label }).click();
    await page.waitForURL(/\/wallpaper\?/);
    const params = new URL(page.url()).searchParams;
    expect(params.get('url')).toMatch(
      new RegExp(`thumb-1920-${label!.slice('Wallpaper '.length)}\\.(jpg|png)$`),
    );
    expect(params.get('tag')).toBe(params.get('url'));
    expect(await screenViews()).toEqual(['/', '/wallpaper']);

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await screenViews()).toEqual(['/', '/wallpaper', '/']);
    expect((await tileOrder())[0]).toBe(label);
  });
});

describe('the exported page before its script runs', () => {
  it('is black, with the theme colour and the web manifest', async () => {
    const context = await browser().newContext({ javaScriptEnabled: false });
    try {
      const bare = await context.newPage();
      await bare.goto(appUrl());
      const look = await bare.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        page: getComputedStyle(document.documentElement).backgroundColor,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      }));
      expect(look).toEqual({
        background: 'rgb(0, 0, 0)',
        page: 'rgb(0, 0, 0)',
        theme: '#000000',
        manifest: '/manifest.json',
      });
      const manifest = await (await fetch(new URL('/manifest.json', appUrl()))).json();
      expect(manifest).toMatchObject({ background_color: '#000000', theme_color: '#000000' });
    } finally {
      await context.close();
    }
  });
});
