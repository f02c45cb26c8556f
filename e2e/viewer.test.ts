/*
 * Drives the gallery and its image viewer in a real browser: the flight between a tile and the
 * full area, the way back, saving and sharing, and links that open the viewer or fall back to the
 * gallery. `openPage` puts a new page and its agent into `page` and `agent`, which the helpers
 * read when they are called, and the context is closed after each test. A flight has a fixed
 * order: `recordFlight` before the action that starts it, then `landed`, then `flightFrames`.
 * Requests are counted at the image host by `agent`, so what reached the network is checked apart
 * from what the page shows.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import {
  appUrl,
  hostRequests,
  imageOrigin,
  browserPerFile,
  newAppPage,
  screenViews,
  TILE,
  tileOrder,
  type Box,
  flightFrames as flightFramesOf,
  flightLanded,
  recordFlight as recordFlightOf,
} from './browser';
import { painted, until } from './wait';

jest.setTimeout(60_000);

let page: Page;
let agent: string;

const browser = browserPerFile();

/**
 * The path is resolved against the app's address, but an absolute one such as about:blank stands
 * as it is. The link tests use that to get a page they can attach listeners to before the app
 * loads.
 */
async function openPage(path = '/') {
  ({ page, agent } = await newAppPage(browser(), { acceptDownloads: true }));
  await page.goto(new URL(path, appUrl()).href);
}
afterEach(() => page?.context().close());

/**
 * These wrappers look `page` up on each call, so they follow whichever page `openPage` assigned
 * last.
 */
const recordFlight = () => recordFlightOf(page);
const landed = () => flightLanded(page);
const flightFrames = () => flightFramesOf(page);

/**
 * All four numbers must agree within `by` pixels, the limit included: with 12, an x of 100 is near
 * 112 but not 113.
 */
const near = (a: Box, b: Box, by = 3) =>
  Math.abs(a.x - b.x) <= by &&
  Math.abs(a.y - b.y) <= by &&
  Math.abs(a.width - b.width) <= by &&
  Math.abs(a.height - b.height) <= by;

/** The grid's scroller, scrolled to `top` and left to settle. */
async function scrollGrid(top: number) {
  // The function runs inside the page and can't see this file's variables, so `top` goes in as an
  // argument.
  await page.evaluate((to) => {
    // The first element whose content is over 100 px taller than its box counts as the scroller.
    // The overflow test passes over wrappers that merely overflow without clipping.
    const scroller = [...document.querySelectorAll('[data-testid="gallery"] *')].find(
      (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible',
    )!;
    scroller.scrollTop = to;
  }, top);
  // The list has built the rows it scrolled to.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="gallery"] [role="button"]')].filter((tile) => {
        // A tile counts if any part of it is within the window's height and it has a width; one
        // whose bottom edge is exactly at 0 does not.
        const box = tile.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.width > 0;
      }).length >= 4,
  );
  await painted(page);
}

/**
 * A match that doesn't scroll would read 0, which the scroll test's check for more than 1000 would
 * catch.
 */
const gridScrollTop = () =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid="gallery"] *')].find(
        (el) => el.scrollHeight > el.clientHeight + 100,
      )!.scrollTop,
  );

/**
 * Boxes are keyed by the tile's label and measured from the window's top left corner, so they
 * change with the scroll, and a tile above the window has a negative y. Plain objects are built so
 * that `toEqual` can compare two readings.
 */
async function tileBoxes(): Promise<Record<string, Box>> {
  return page.getByRole('button', { name: TILE }).evaluateAll((tiles) =>
    Object.fromEntries(
      tiles.map((tile) => {
        const r = tile.getBoundingClientRect();
        return [tile.getAttribute('aria-label')!, { x: r.x, y: r.y, width: r.width, height: r.height }];
      }),
    ),
  );
}

/** Opens the viewer on the first tile fully on screen and waits for the image to land. */
async function openFirstVisible(): Promise<{ label: string; box: Box }> {
  const boxes = await tileBoxes();
  // A tile must begin at or below 0 and end by 855: y 600 with height 250 ends at 850 and is
  // taken, with height 260 it ends at 860 and is not. The entries keep the page's order, so the
  // first match is the first such tile in the document. With no match the destructuring throws.
  const [label, box] = Object.entries(boxes).find(([, b]) => b.y >= 0 && b.y + b.height <= 855)!;
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('img, canvas[data-drawn]')].some(
      (img) => img.nodeName === 'CANVAS' || img.complete,
    ),
  );
  // Recording has to start before the click, or the frames nearest the tile could be missed.
  await recordFlight();
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('button', { name: 'Close' }).waitFor();
  await landed();
  return { label, box };
}

/**
 * `boundingBox` gives null for an element that isn't visible, so this is for use only while the
 * viewer is open.
 */
const viewerImageBox = async () => (await page.getByTestId('wallpaper-page').boundingBox())!;

describe('the viewer in a browser', () => {
  beforeEach(() => openPage());

  it('flies the image from its tile to the full area, and back to the tile on Close', async () => {
    await page.getByRole('button', { name: TILE }).first().waitFor();
    const { box: tile } = await openFirstVisible();
    const full = await viewerImageBox();
    const opening = await flightFrames();
    expect(near(opening[0]!, tile, 12)).toBe(true);
    expect(near(opening.at(-1)!, full, 12)).toBe(true);
    // The end points alone would also pass for a jump. A frame clearly between the two sizes shows
    // movement: from a 200 px tile to a 412 px area, one wider than 220 and narrower than 392.
    expect(opening.some((f) => f.width > tile.width + 20 && f.width < full.width - 20)).toBe(true);
    const shown = page.getByTestId('zoom-surface').locator('img');
    // `complete` is also true for an image that failed to load; a natural width above 0 means it
    // was decoded.
    await expect(
      shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);

    // The opening's frames have been read by now, and the closing needs a record that begins at
    // the full area.
    await recordFlight();
    await page.getByRole('button', { name: 'Close' }).click();
    await landed();
    const closing = await flightFrames();
    expect(near(closing[0]!, full, 12)).toBe(true);
    expect(near(closing.at(-1)!, tile, 12)).toBe(true);
    expect(closing.some((f) => f.width > tile.width + 20 && f.width < full.width - 20)).toBe(true);
  });

  it('returns to the same order and scroll position after Close and after browser Back', async () => {
    await page.getByRole('button', { name: TILE }).first().waitFor();
    await scrollGrid(1400);
    const order = await tileOrder(page);
    const boxes = await tileBoxes();
    const scrolled = await gridScrollTop();
    // Without this the later comparisons could pass trivially, with a grid that never left the
    // top.
    expect(scrolled).toBeGreaterThan(1000);

    await openFirstVisible();
    // The close button sits under the bar's layer, whose filler lets the pointer through.
    const close = (await page.getByRole('button', { name: 'Close' }).boundingBox())!;
    // `mouse.click` presses a point without checking what lies there, so the topmost element is
    // looked up first. `closest` climbs from whatever is inside the button to the button itself.
    const hit = await page.evaluate(
      (point) => document.elementFromPoint(point[0]!, point[1]!)?.closest('[aria-label="Close"]') !== null,
      [close.x + close.width / 2, close.y + close.height / 2],
    );
    expect(hit).toBe(true);
    await page.mouse.click(close.x + close.width / 2, close.y + close.height / 2);
    await page.waitForURL((url) => url.pathname === '/');
    expect(await gridScrollTop()).toBe(scrolled);
    expect(await tileOrder(page)).toEqual(order);
    // Equal boxes under equal labels mean that the same tiles are rendered at the same places, not
    // just that the offset matches.
    expect(await tileBoxes()).toEqual(boxes);

    const { box: tile } = await openFirstVisible();
    await recordFlight();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await landed();
    // Back flies the image home too.
    expect(near((await flightFrames()).at(-1)!, tile, 12)).toBe(true);
    expect(await gridScrollTop()).toBe(scrolled);
    expect(await tileOrder(page)).toEqual(order);
    expect(await screenViews(page)).toEqual(['/', '/wallpaper', '/', '/wallpaper', '/']);
  });

  it('saves the bytes the host served and shares by download, fetching nothing new', async () => {
    await page.getByRole('button', { name: TILE }).first().waitFor();
    await openFirstVisible();
    const url = new URL(page.url()).searchParams.get('url')!;
    // Of this image: the gallery may still be fetching others ahead of its scroll.
    const requestsOfImage = async () =>
      (await hostRequests(agent)).filter((request) => url.endsWith(request.path)).length;
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="wallpaper-page"] img');
      return img?.complete && img.naturalWidth > 0;
    });
    // The host logs an answer once it has sent all of it, a moment after the browser has it.
    let fetched = 0;
    // The assignment inside the condition keeps the count that ended the wait, for the comparison
    // after both downloads.
    await until(async () => (fetched = await requestsOfImage()) > 0);
    expect(fetched).toBe(1);

    // The wait for the event begins before the click, so a download that starts at once isn't
    // missed.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    const download = await saved;
    // The expected name is what follows the last slash, so an address ending in
    // /932/thumb-1920-932659.png gives thumb-1920-932659.png.
    expect(download.suggestedFilename()).toBe(url.slice(url.lastIndexOf('/') + 1));
    const message = page.getByText("Image handed to the browser's downloads.");
    await message.waitFor();
    // A tap outside the dialog dismisses it.
    await page.mouse.click(206, 200);
    await message.waitFor({ state: 'detached' });
    // So does Escape, the browser's stand-in for the back key.
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    await message.waitFor();
    await page.keyboard.press('Escape');
    await message.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/wallpaper');

    const shared = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).click();
    const sharedFile = await shared;
    // Whatever the share shows after its download is on screen within a few frames.
    await painted(page, 10);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // This must come before the test's own fetch of the same address below, which is no part of
    // what the page asked for.
    expect(await requestsOfImage()).toBe(fetched);
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(readFileSync((await download.path())!).equals(served)).toBe(true);
    expect(readFileSync((await sharedFile.path())!).equals(served)).toBe(true);
  });

  it('shows the wallpaper buttons disabled, saying they need the Android app, and they start nothing', async () => {
    await page.getByRole('button', { name: TILE }).first().waitFor();
    await openFirstVisible();
    for (const name of [
      'Set as home and lock screen wallpaper',
      'Set as home screen wallpaper',
      'Set as lock screen wallpaper',
    ]) {
      const button = page.getByRole('button', { name });
      expect(await button.getAttribute('aria-disabled')).toBe('true');
      const description = await button.evaluate(
        (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
      );
      expect(description).toBe('Setting a wallpaper needs the Android app');
      // Playwright waits for a button with aria-disabled to become enabled; `force` skips that
      // wait, so the press is really sent.
      await button.click({ force: true });
    }
    // A press handled on the page shows its answer in the next frames.
    await painted(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('a link to the viewer', () => {
  it.each([
    [
      'a foreign url',
      `/wallpaper?tag=x&url=${encodeURIComponent('http://127.0.0.1:9/thumb-1920-932659.png')}`,
    ],
    ['no url', '/wallpaper?tag=x'],
    ['no arguments', '/wallpaper'],
    // Two slashes would make the address bar's path a link to another host.
    [
      'two slashes',
      `//wallpaper?tag=x&url=${encodeURIComponent(`${imageOrigin()}/932/thumb-1920-932659.png`)}`,
    ],
    ['two slashes and only a query', '//?utm_source=x'],
    ['a number outside the catalogue', '/wallpaper/000001'],
  ])('with %s lands on the gallery and fetches from no other host', async (_, path) => {
    // Origins are gathered from a listener attached on the blank page, so the very first request
    // of the visit is included.
    const origins = new Set<string>();
    await openPage('about:blank');
    page.on('request', (request) => void origins.add(new URL(request.url()).origin));
    // Joined as text: resolved as a URL, "//x" would name another host.
    await page.goto(new URL(appUrl()).origin + path);
    await page.getByRole('button', { name: TILE }).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img, canvas[data-drawn]')].some(
        (img) => img.nodeName === 'CANVAS' || (img.complete && img.naturalWidth > 0),
      ),
    );
    const known = [new URL(appUrl()).origin, imageOrigin()];
    expect([...origins].filter((origin) => !known.includes(origin))).toEqual([]);
    // The gallery as the only view shows that the viewer wasn't opened and closed again on the
    // way.
    expect(await screenViews(page)).toEqual(['/']);
  });

  it('to a catalogue image opens the viewer on it', async () => {
    await openPage();
    await page.getByRole('button', { name: TILE }).first().click();
    await page.waitForURL(/\/wallpaper\?/);
    const link = page.url();
    // A new page is opened, so the viewer has to be built from the address alone, without a tile
    // having been pressed.
    await openPage('about:blank');
    await page.goto(link);
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await page.getByTestId('zoom-surface').locator('img').waitFor();
  });

  it("by the image's number opens the viewer on that image, over the gallery", async () => {
    await openPage('about:blank');
    await page.goto(`${new URL(appUrl()).origin}/wallpaper/932659`);
    const viewer = page.getByTestId('wallpaper-page');
    await viewer.getByRole('img', { name: 'Wallpaper 932659' }).waitFor();
    await viewer.getByTestId('zoom-surface').locator('img').waitFor();
    // The gallery is recorded beneath the viewer although the link named only the image, which
    // gives Close a screen to return to.
    expect(await screenViews(page)).toEqual(['/', '/wallpaper']);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('button', { name: TILE }).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
