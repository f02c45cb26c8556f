import type { Page } from 'playwright-core';

import { judgeFrames, recordFrames } from '../bench/painted_frames.mjs';
import {
  browserPerFile,
  flightLanded,
  newAppPage,
  noAdsAppUrl,
  recordFlight,
  TILE,
  type Box,
} from './browser';

jest.setTimeout(60_000);

const browser = browserPerFile();
let page: Page;
afterEach(() => page?.context().close());

const WIDTH = 412;

/** The tiles wholly in view, as the gallery shows them at rest. */
async function tilesInView(): Promise<{ label: string; box: Box }[]> {
  return page.getByRole('button', { name: TILE }).evaluateAll((tiles) =>
    tiles
      .map((tile) => {
        const r = tile.getBoundingClientRect();
        return {
          label: tile.getAttribute('aria-label')!,
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
        };
      })
      .filter(({ box }) => box.y >= 0 && box.y + box.height <= innerHeight),
  );
}

describe('the flight between a tile and the viewer, as painted', () => {
  it.each(['no-preference', 'reduce'] as const)(
    'never paints a frame all black or a black tile, opening and closing (reduced motion: %s)',
    async (reducedMotion) => {
      ({ page } = await newAppPage(browser(), { reducedMotion }));
      await page.goto(noAdsAppUrl());
      await page.waitForFunction(
        () =>
          [
            ...document.querySelectorAll<HTMLImageElement>(
              '[role="button"] img, [role="button"] canvas[data-drawn]',
            ),
          ].length >= 4,
      );
      // The first screen's fades, if any, are over.
      await page.waitForTimeout(1200);
      const tiles = await tilesInView();
      expect(tiles.length).toBeGreaterThanOrEqual(4);

      const cdp = await page.context().newCDPSession(page);
      const recording = await recordFrames(cdp);
      await page.waitForTimeout(300);
      const close = page.getByRole('button', { name: 'Close', exact: true });
      for (const { label } of tiles.slice(0, 2)) {
        await recordFlight(page);
        await page.getByRole('button', { name: label, exact: true }).click();
        await close.waitFor();
        await flightLanded(page);
        // The viewer shows the tile's own decode at once, under the full image still on its way.
        expect(await page.locator('[data-testid="zoom-surface"] canvas[data-drawn]').count()).toBe(1);
        await page.waitForTimeout(300);
        await recordFlight(page);
        await close.click();
        await flightLanded(page);
        await page.waitForTimeout(400);
      }
      const [rest, ...frames] = await recording.stop();
      if (!rest) throw new Error('The screencast painted no frame');
      await cdp.detach();
      const judged = judgeFrames(
        frames,
        rest,
        tiles.map((tile) => tile.box),
        WIDTH,
      );
      // Some of the frames had the viewer's black coming in: the flights were recorded.
      expect(judged.some((frame) => frame.dimmed)).toBe(true);
      expect(judged.filter((frame) => frame.allBlack).map((frame) => frame.time)).toEqual([]);
      expect(judged.filter((frame) => frame.blackTiles.length > 0).map((frame) => frame.blackTiles)).toEqual(
        [],
      );
    },
  );
});
