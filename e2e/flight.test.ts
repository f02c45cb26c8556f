import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { galleryAtRest, judgeFrames, recordFrames, restBeforeFlight } from '../bench/painted_frames.mjs';
import {
  browserPerFile,
  flightLanded,
  newAppPage,
  noAdsAppUrl,
  recordFlight,
  TILE,
  type Box,
} from './browser';
import { painted, tilesFadedIn } from './wait';

jest.setTimeout(60_000);

const browser = browserPerFile();
// Some 300 ms at 60 frames a second, counted in frames so that a busy machine still paints them all.
const FRAMES_AT_REST = 18;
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
      await tilesFadedIn(page);
      const tiles = await tilesInView();
      expect(tiles.length).toBeGreaterThanOrEqual(4);

      const close = page.getByRole('button', { name: 'Close', exact: true });
      /** Two tiles' flights there and back, as painted, judged against a frame of the gallery at rest. */
      const recordFlights = async () => {
        const cdp = await page.context().newCDPSession(page);
        const recording = await recordFrames(cdp);
        // Some frames of the gallery at rest, and of the viewer once landed, around each flight.
        await painted(page, FRAMES_AT_REST);
        for (const { label } of tiles.slice(0, 2)) {
          await recordFlight(page);
          await page.getByRole('button', { name: label, exact: true }).click();
          await close.waitFor();
          await flightLanded(page);
          // The viewer shows the tile's own decode at once, under the full image still on its way.
          expect(await page.locator('[data-testid="zoom-surface"] canvas[data-drawn]').count()).toBe(1);
          await painted(page, FRAMES_AT_REST);
          await recordFlight(page);
          await close.click();
          await flightLanded(page);
          await painted(page, FRAMES_AT_REST);
        }
        const [rest, ...frames] = await recording.stop();
        if (!rest) throw new Error('The screencast painted no frame');
        await cdp.detach();
        return judgeFrames(
          frames,
          rest,
          tiles.map((tile) => tile.box),
          WIDTH,
        );
      };
      // A screencast on a busy machine can miss every frame of a flight: the flights are then recorded
      // again, and every recording's frames are judged.
      const judged = await recordFlights();
      for (let again = 0; again < 2 && !judged.some((frame) => frame.dimmed); again++)
        judged.push(...(await recordFlights()));
      // Some of the frames had the viewer's black coming in: the flights were recorded.
      expect(judged.some((frame) => frame.dimmed)).toBe(true);
      expect(judged.filter((frame) => frame.allBlack).map((frame) => frame.time)).toEqual([]);
      expect(judged.filter((frame) => frame.blackTiles.length > 0).map((frame) => frame.blackTiles)).toEqual(
        [],
      );
    },
  );
});

const ARTIFACTS = join(__dirname, 'artifacts');
const settledPage = () => page.waitForFunction(() => document.getAnimations().length === 0);

describe('the close, as painted', () => {
  const closings: Record<string, () => Promise<unknown>> = {
    'the Close button': () => page.getByRole('button', { name: 'Close', exact: true }).click(),
    Escape: () => page.keyboard.press('Escape'),
    "the browser's Back": () => page.goBack(),
  };

  it.each([
    ['phone', 412, 915, 'the Close button'],
    ['phone', 412, 915, 'Escape'],
    ['phone', 412, 915, "the browser's Back"],
    ['desktop', 1280, 800, 'the Close button'],
  ] as const)(
    'on a %s (%i × %i), paints no frame of the gallery without the picture before it flies back, closed by %s',
    async (size, width, height, closing) => {
      ({ page } = await newAppPage(browser(), { viewport: { width, height } }));
      await page.goto(noAdsAppUrl());
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[role="button"] canvas[data-drawn], [role="button"] img').length >= 4,
      );
      await settledPage();
      const tiles = await tilesInView();
      expect(tiles.length).toBeGreaterThanOrEqual(2);
      // Every tile in view drawn, so that the gallery at rest looks the same before and after.
      await page.waitForFunction(
        (labels) =>
          labels.every((label) =>
            document.querySelector(
              `[aria-label="${label}"] canvas[data-drawn], [aria-label="${label}"] img[src^="blob:"]`,
            ),
          ),
        tiles.map((tile) => tile.label),
      );

      const cdp = await page.context().newCDPSession(page);
      // Frames of the page's own shape, so a tile is as many pixels as on the phone.
      const recording = await recordFrames(cdp, {
        width: Math.round(width / 2),
        height: Math.round(height / 2),
      });
      await recordFlight(page);
      await page.getByRole('button', { name: tiles[0]!.label, exact: true }).click();
      await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
      await flightLanded(page);
      await settledPage();

      await recordFlight(page);
      const pressed = await page.evaluate(() => Date.now());
      await closings[closing]!();
      await flightLanded(page);
      await page.getByTestId('wallpaper-page').waitFor({ state: 'detached' });
      await settledPage();
      const frames = await recording.stop();
      await cdp.detach();
      const closed = frames.filter((frame) => frame.time >= pressed);
      // The gallery as the close leaves it.
      const rest = closed.at(-1);
      if (!rest) throw new Error('The screencast painted no frame after the press');
      const atRest = galleryAtRest(
        closed,
        rest,
        tiles.map((tile) => tile.box),
        width,
      );
      const early = restBeforeFlight(closed, atRest);
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(
        join(ARTIFACTS, `close-${size}-${closing.replace(/\W+/g, '-')}.json`),
        JSON.stringify({ frames: closed.length, atRest, early: early.map((time) => time - pressed) }),
      );
      // The flight was recorded: some frames show more than the gallery at rest.
      expect(atRest.includes(false)).toBe(true);
      expect(early.map((time) => time - pressed)).toEqual([]);
    },
  );
});
