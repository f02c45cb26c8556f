/*
 * Takes one wallpaper through a phone-like browser page: opened, made a favourite, looked up again
 * after a reload, then reopened with the network cut. The label read from the gallery's first tile
 * ties the steps together, since the favourites must hold that label alone and its six digits pick
 * the picture's requests out of the host's log. The page and its agent are set inside the test,
 * and the hook closes the page's context afterwards.
 */
import type { Page } from 'playwright-core';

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
} from './browser';

jest.setTimeout(60_000);

let page: Page;
let agent: string;
const browser = browserPerFile();
afterEach(() => page?.context().close());

/** Waits until the viewer's full image has been drawn. */
const viewerImageShown = () =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-page"] img')].some(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );

describe('favourites in a browser', () => {
  it('keeps a wallpaper across a reload, from its one download, and opens it offline with its flight', async () => {
    ({ page, agent } = await newAppPage(browser(), { hasTouch: true, isMobile: true }));
    await page.goto(appUrl());
    const tile = page.getByRole('button', { name: TILE }).first();
    const label = (await tile.getAttribute('aria-label'))!;
    await tile.tap();
    await viewerImageShown();
    await page.getByRole('button', { name: 'Add to favourites' }).tap();
    await expect(
      page.getByRole('button', { name: 'Remove from favourites' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.waitForURL((url) => url.pathname === '/');

    // A reload drops what the page held in memory, so the favourite found below must have been
    // stored.
    await page.reload();
    await page.getByRole('button', { name: 'Favourites' }).tap();
    await page.waitForURL((url) => url.pathname === '/favourites');
    const favourite = page.getByRole('button', { name: TILE });
    await expect(
      favourite.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label'))),
    ).resolves.toEqual([label]);

    // From here nothing can be fetched, so the viewer's full image has to come from what the
    // browser already holds.
    await page.context().setOffline(true);
    await page.waitForFunction(() =>
      [
        ...document.querySelectorAll(
          '[data-testid="favourites"] canvas[data-drawn], [data-testid="favourites"] img',
        ),
      ].some((shown) => shown.nodeName === 'CANVAS' || (shown as HTMLImageElement).naturalWidth > 0),
    );
    // Measured before the tap, because the flight's first frame must match this tile's top edge
    // and width to within 12 pixels.
    const from = (await favourite.boundingBox())!;
    await recordFlight(page);
    await favourite.tap();
    await flightLanded(page);
    await viewerImageShown();
    const frames = await flightFrames(page);
    expect(Math.abs(frames[0]!.y - from.y)).toBeLessThan(12);
    expect(Math.abs(frames[0]!.width - from.width)).toBeLessThan(12);

    const id = /\d{6}/.exec(label)![0];
    const downloads = (await hostRequests(agent)).filter((request) => request.path.includes(id));
    // Gallery, viewer, reload and favourites together may cost the host one request for this
    // picture.
    expect(downloads).toHaveLength(1);
    // The reload started the page's reports afresh.
    expect(await screenViews(page)).toEqual(['/', '/favourites', '/wallpaper']);
  });
});
