/*
 * Presses keys in the gallery and checks where the focus lands and that the focused tile is in
 * view; a last test reads the page's headings. Every test opens its own page through openGallery,
 * which stores it in the shared page variable the helpers read. pressTo is action and check in
 * one: a key that leads elsewhere leaves its wait to time out. Positions are the list items'
 * aria-posinset, counted from 1.
 */
import type { Page } from 'playwright-core';

import { appUrl, browserPerFile, newAppPage, TILE } from './browser';

jest.setTimeout(90_000);

const browser = browserPerFile();
let page: Page;
afterEach(() => page?.context().close());

const COUNT = 1255;

/** The focused tile: its label, its position in the list, and whether it is wholly in view. */
const focusedTile = () =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const cell = focused?.closest('[role="listitem"]');
    // With the focus outside the list, on Refresh for instance, the position is null and inView is
    // absent, so matching inView: true fails.
    if (!focused || !cell) return { label: focused?.getAttribute('aria-label') ?? null, position: null };
    const grid = focused.closest('[data-testid="gallery"]')!.getBoundingClientRect();
    const box = focused.getBoundingClientRect();
    return {
      label: focused.getAttribute('aria-label'),
      position: Number(cell.getAttribute('aria-posinset')),
      setSize: Number(cell.getAttribute('aria-setsize')),
      inView: box.top >= grid.top - 1 && box.bottom <= grid.bottom + 1,
    };
  });

async function openGallery(viewport: { width: number; height: number }) {
  ({ page } = await newAppPage(browser(), { viewport }));
  await page.goto(appUrl());
  await page.getByRole('button', { name: TILE }).first().waitFor();
}

/** Presses `key` and waits until the focus is on the tile at `position`, in view. */
async function pressTo(key: string, position: number) {
  await page.keyboard.press(key);
  // Polled, since a tile may be drawn or scrolled into view only after the press returns. The
  // function runs in the page and cannot see position, so it is passed in as want.
  await page.waitForFunction((want) => {
    const focused = document.activeElement;
    const cell = focused?.closest('[role="listitem"]');
    if (!cell || Number(cell.getAttribute('aria-posinset')) !== want) return false;
    const grid = focused!.closest('[data-testid="gallery"]')!.getBoundingClientRect();
    const box = focused!.getBoundingClientRect();
    return box.top >= grid.top - 1 && box.bottom <= grid.bottom + 1;
  }, position);
}

describe('the keyboard in the gallery', () => {
  it('tabs through tiles far past those drawn, in order, and back out to Refresh', async () => {
    await openGallery({ width: 1280, height: 800 });
    // Counted before any key is pressed: with 30 tiles in the document the walk goes to 50, so the
    // last 20 must be drawn on the way.
    const drawn = await page.getByRole('button', { name: TILE }).count();
    const steps = drawn + 20;

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Refresh');
    await pressTo('Tab', 1);
    const labels = [(await focusedTile()).label];
    for (let position = 2; position <= steps; position += 1) {
      await pressTo('Tab', position);
      labels.push((await focusedTile()).label);
    }
    // Every step a new tile, each named and placed in the whole catalogue.
    expect(new Set(labels).size).toBe(steps);
    expect(labels.every((label) => TILE.test(label ?? ''))).toBe(true);
    expect(await focusedTile()).toMatchObject({ setSize: COUNT, inView: true });

    for (let position = steps - 1; position >= 1; position -= 1) await pressTo('Shift+Tab', position);
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Refresh');
  });

  it('moves by row and column with the arrows, to either end with Home and End, and Tab leaves after the last', async () => {
    await openGallery({ width: 412, height: 915 });
    await page.keyboard.press('Tab');
    await pressTo('Tab', 1);
    // Two columns at this width, so a row is two positions: 1 down to 3, right to 4, down to 6,
    // left to 5, up to 3. The last tile, 1255, is odd and so in the left column; up from it is
    // 1253.
    await pressTo('ArrowDown', 3);
    await pressTo('ArrowRight', 4);
    await pressTo('ArrowDown', 6);
    await pressTo('ArrowLeft', 5);
    await pressTo('ArrowUp', 3);
    await pressTo('End', COUNT);
    await pressTo('ArrowUp', COUNT - 2);
    await pressTo('Home', 1);
    await pressTo('End', COUNT);

    await page.keyboard.press('Tab');
    await page.waitForFunction(() => !document.activeElement?.closest('[role="listitem"]'));
  });

  it('comes into the grid at the first tile in view, wherever the grid was scrolled', async () => {
    await openGallery({ width: 412, height: 915 });
    await page.getByTestId('gallery-grid').hover();
    await page.mouse.wheel(0, 4000);
    // The wheel call does not wait for the scrolling to end. Tile 1 counts as scrolled away when
    // it has left the document or lies wholly above the window.
    await page.waitForFunction(() => {
      const first = document.querySelector('[role="listitem"][aria-posinset="1"]');
      return !first || first.getBoundingClientRect().bottom < 0;
    });
    // The first Tab stops at Refresh, the second enters the grid.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const entered = await focusedTile();
    expect(entered).toMatchObject({ inView: true });
    // Past the first row, so that position - 2 is a real tile, the one a row up in the same
    // column: 7 is checked against 5. If that tile is not drawn, -1 stands in and passes as out of
    // sight.
    expect(entered.position).toBeGreaterThan(2);
    // The first in view: the one above it is out of sight.
    const above = await page.evaluate(
      (position) =>
        document.querySelector(`[role="listitem"][aria-posinset="${position - 2}"]`)?.getBoundingClientRect()
          .top ?? -1,
      entered.position!,
    );
    expect(above).toBeLessThan(0);
  });

  it('has one heading, the app name', async () => {
    await openGallery({ width: 412, height: 915 });
    const headings = await page.getByRole('heading').allTextContents();
    expect(headings).toEqual(['Varnok Wallpaper']);
  });
});
