import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  appUrl,
  browserPerFile,
  type Box,
  flightFrames as flightFramesOf,
  flightLanded,
  newAppPage,
  recordFlight as recordFlightOf,
  TILE,
} from './browser';
import { painted, tilesFadedIn } from './wait';

jest.setTimeout(60_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const COLUMN = 480;

let page: Page;
const browser = browserPerFile();
afterEach(() => page?.context().close());

const near = (a: Box, b: Box, by: number) =>
  (['x', 'y', 'width', 'height'] as const).every((key) => Math.abs(a[key] - b[key]) <= by);

const recordFlight = () => recordFlightOf(page);
const flightFrames = () => flightFramesOf(page);

describe.each([
  [412, 915],
  [768, 1024],
  [1440, 900],
])('the app in a %i × %i window', (width, height) => {
  const column = Math.min(width, COLUMN);
  const left = (width - column) / 2;

  beforeEach(async () => {
    ({ page } = await newAppPage(browser(), { viewport: { width, height }, acceptDownloads: true }));
    await page.goto(appUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
  });

  it('draws the gallery and the viewer in a centred column no wider than a phone, and flies between them', async () => {
    const tiles = await page
      .getByRole('button', { name: TILE })
      .evaluateAll((all) =>
        all
          .map((tile) => tile.getBoundingClientRect().toJSON() as Box & { top: number; left: number })
          .sort((a, b) => a.top - b.top || a.left - b.left),
      );
    const [first, second, third] = tiles;
    const tileWidth = (column - 10) / 2;
    expect(first!.x).toBeCloseTo(left, 0);
    expect(first!.width).toBeCloseTo(tileWidth, 0);
    expect(first!.height).toBeCloseTo(tileWidth * 2, 0);
    expect(second!.x).toBeCloseTo(left + tileWidth + 10, 0);
    expect(third!.y).toBeCloseTo(first!.y + first!.height + 10, 0);
    // Outside the column there is nothing but the black page.
    if (left > 0) {
      const outside = await page.evaluate(
        // No destructuring in the page: the test's compiler would need a helper the page does not have.
        (point) => {
          const hit = document.elementFromPoint(point[0]!, point[1]!);
          return {
            inApp: hit?.closest('[role="main"] *') !== null,
            colour: getComputedStyle(hit!).backgroundColor,
          };
        },
        [left / 2, height / 2],
      );
      expect(outside).toEqual({ inApp: false, colour: 'rgb(0, 0, 0)' });
    }
    await page.waitForFunction(
      () => document.querySelectorAll('canvas[data-drawn]').length + document.images.length >= 4,
    );
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await tilesFadedIn(page);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `layout-${width}x${height}-gallery.png`) });

    const label = await page.getByRole('button', { name: TILE }).first().getAttribute('aria-label');
    await recordFlight();
    await page.getByRole('button', { name: label! }).click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await flightLanded(page);
    const image = (await page.getByRole('img', { name: label! }).boundingBox())!;
    expect(image.x).toBeCloseTo(left, 0);
    expect(image.width).toBeCloseTo(column, 0);
    // Portrait, as on a phone, not a landscape slice of the picture.
    expect(image.height).toBeGreaterThan(image.width);
    const frames = await flightFrames();
    expect(near(frames[0]!, first!, 12)).toBe(true);
    expect(near(frames.at(-1)!, image, 12)).toBe(true);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="wallpaper-page"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await painted(page);
    await page.screenshot({ path: join(ARTIFACTS, `layout-${width}x${height}-viewer.png`) });

    const bar = (await page.getByTestId('action-bar').boundingBox())!;
    expect(bar.x).toBeCloseTo(left, 0);
    expect(bar.width).toBeCloseTo(column, 0);
    // Save has a file once the viewer shows the image from the cache; its message is drawn in the column.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-page"] img')].some(
        (img) => img.src.startsWith('blob:') && img.naturalWidth > 0,
      ),
    );
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    const dialog = (await page.getByText("Image handed to the browser's downloads.").boundingBox())!;
    expect(dialog.x).toBeGreaterThanOrEqual(left);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(left + column);
  });
});
