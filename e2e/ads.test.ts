import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { appUrl, browserPerFile, newAppPage, TILE } from './browser';

jest.setTimeout(60_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const DELIVERY_MS = 400;

let page: Page;
let consoleLines: string[];
let consoleErrors: string[];

const browser = browserPerFile();

beforeEach(async () => {
  ({ page } = await newAppPage(browser(), {
    acceptDownloads: true,
    testAds: { loads: 'deliver', deliveryMs: DELIVERY_MS },
  }));
  consoleLines = [];
  consoleErrors = [];
  // Logs are the app's own (e2e/console.test.ts checks every other kind of line).
  page.on('console', (message) => {
    if (message.type() === 'log') consoleLines.push(message.text());
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // The page's clock runs as the machine's, and a test moves it on to an ad's delivery at once.
  await page.clock.install();
  await page.goto(appUrl());
  await page.getByRole('button', { name: TILE }).first().waitFor();
});
afterEach(() => page?.context().close());

const testAd = () => page.getByRole('dialog', { name: 'Test ad' });
const storedCounter = () => page.evaluate(() => localStorage.getItem('varnok.interstitialCountdown'));

/** Taps the n-th tile (0-based), waits for the viewer, and returns the log lines its builds wrote. */
async function openViewer(n: number): Promise<string[]> {
  const before = consoleLines.length;
  await page.getByRole('button', { name: TILE }).nth(n).click();
  await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  return consoleLines.slice(before);
}

async function closeViewer() {
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByTestId('wallpaper-page').waitFor({ state: 'detached' });
}

// The page's clock past the test ads' delivery: the loads asked for so far have answered.
const deliveries = () => page.clock.fastForward(DELIVERY_MS);

// Save only looks the file up: it is there once the viewer shows the image from the cache.
const viewerImageCached = () =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="wallpaper-page"] img')].some(
      (img) =>
        (img as HTMLImageElement).src.startsWith('blob:') && (img as HTMLImageElement).naturalWidth > 0,
    ),
  );

describe('ads in the browser, from the labelled test network', () => {
  it('shows the interstitial that the second tap loaded on the next viewer build, writing the log lines in order', async () => {
    expect(await openViewer(0)).toEqual(expect.arrayContaining(['interstitialReady: false']));
    expect(await storedCounter()).toBe('1');
    await closeViewer();

    const second = await openViewer(1);
    expect(await storedCounter()).toBe('0');
    expect(second.every((line) => line === 'interstitialReady: false')).toBe(true);
    await deliveries();
    await closeViewer();
    expect(await testAd().count()).toBe(0);

    const third = await openViewer(2);
    expect(third[0]).toBe('interstitialReady: true');
    expect(third.slice(1).every((line) => line === 'interstitialReady: false')).toBe(true);
    await testAd().waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'interstitial.png') });
    // While ready, the tap was not counted.
    expect(await storedCounter()).toBe('0');

    await page.getByRole('button', { name: 'Close ad' }).click();
    await testAd().waitFor({ state: 'detached' });
    await closeViewer();
    expect(await openViewer(3)).toEqual(expect.arrayContaining(['interstitialReady: false']));
    // The app's only console output.
    expect(consoleLines.filter((line) => !/^interstitialReady: (true|false)$/.test(line))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('keeps the tap counter over a reload', async () => {
    await openViewer(0);
    await closeViewer();
    expect(await storedCounter()).toBe('1');

    await page.reload();
    await page.getByRole('button', { name: TILE }).first().waitFor();
    await openViewer(0);
    expect(await storedCounter()).toBe('0');
    await deliveries();
    await closeViewer();
    expect((await openViewer(1))[0]).toBe('interstitialReady: true');
    await testAd().waitFor();
  });

  it('puts the 320 × 50 banner under the grid, which gains the 10 pixels of the empty box', async () => {
    const banner = page.getByTestId('test-banner-ad');
    // The slot takes the banner once its load is accepted; the ad fills it after the delivery time.
    await banner.waitFor();
    const grid = (await page.getByTestId('gallery').boundingBox())!;
    const box = (await banner.boundingBox())!;
    expect(box).toMatchObject({ width: 320, height: 50 });
    expect(box.y).toBeCloseTo(grid.y + grid.height, 0);
    expect(box.x).toBeCloseTo((412 - 320) / 2, 0);
    await page.getByText('Test ad').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'banner.png') });

    // Where the network refuses the banner, the slot stays the empty box 60 high.
    const refused = await newAppPage(browser(), { testAds: { loads: 'reject' } });
    await refused.page.goto(appUrl());
    await refused.page.getByRole('button', { name: TILE }).first().waitFor();
    const emptySlot = (await refused.page.getByTestId('banner-slot').boundingBox())!;
    const smallerGrid = (await refused.page.getByTestId('gallery').boundingBox())!;
    await refused.page.context().close();
    expect(emptySlot.height).toBeCloseTo(60, 0);
    expect(grid.height - smallerGrid.height).toBeCloseTo(10, 0);
  });

  it('over 10 opens with a save each, puts one ad up per save and never two at once', async () => {
    // Every overlay the page ever held, and the most at one time.
    await page.evaluate(() => {
      const seen = new Set<Element>();
      const counts = { shown: 0, most: 0 };
      Object.assign(window, { adCounts: counts });
      new MutationObserver(() => {
        const up = document.querySelectorAll('[data-testid="test-interstitial-ad"]');
        up.forEach((overlay) => seen.add(overlay));
        counts.shown = seen.size;
        counts.most = Math.max(counts.most, up.length);
      }).observe(document.body, { childList: true });
    });
    const noLoadPending = () =>
      page.waitForFunction(() => document.documentElement.dataset.testAdsPending === '0');
    const message = page.getByText("Image handed to the browser's downloads.");
    const closesToThePicture: number[] = [];

    for (let open = 0; open < 10; open += 1) {
      await openViewer(open);
      await viewerImageCached();
      // The paced ad an even open's tap loaded, and the download ad, both delivered before the save.
      await noLoadPending();
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save to gallery' }).click();
      await download;
      await message.waitFor();
      await testAd().first().waitFor();
      // Whatever the save asked of the network has been answered.
      await noLoadPending();
      let closes = 0;
      while ((await testAd().count()) > 0) {
        await page.getByRole('button', { name: 'Close ad' }).last().click();
        closes += 1;
      }
      closesToThePicture.push(closes);
      await page.keyboard.press('Escape');
      await message.waitFor({ state: 'detached' });
      await closeViewer();
    }
    const counts = await page.evaluate(() => (window as unknown as { adCounts: object }).adCounts);
    expect({ counts, closesToThePicture }).toEqual({
      counts: { shown: 10, most: 1 },
      closesToThePicture: Array(10).fill(1),
    });
  });

  it.each(['Escape', "the browser's Back"])(
    'closes an interstitial over the viewer with %s, the viewer and the focus staying, and then the viewer',
    async (closing) => {
      const noLoadPending = () =>
        page.waitForFunction(() => document.documentElement.dataset.testAdsPending === '0');
      await openViewer(0);
      await closeViewer();
      await openViewer(1);
      await noLoadPending();
      await closeViewer();
      // What had the focus as the ad took it.
      await page.evaluate(() =>
        document.addEventListener('focusin', (event) => {
          if (!(event.target as Element).closest('[data-testid="test-interstitial-ad"]')) return;
          const before = event.relatedTarget as Element | null;
          document.documentElement.dataset.focusBeforeAd = before?.getAttribute('aria-label') ?? '';
        }),
      );
      await page.getByRole('button', { name: TILE }).nth(2).click();
      await testAd().waitFor();
      const focusedBeforeAd = await page.evaluate(() => document.documentElement.dataset.focusBeforeAd);
      expect(focusedBeforeAd).toBeTruthy();
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

      // The viewer under the ad, marked: the same one must be there once the ad has closed.
      await page.getByTestId('wallpaper-page').evaluate((viewer) => viewer.setAttribute('data-under-ad', ''));
      if (closing === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await testAd().waitFor({ state: 'detached' });
      // Back has stepped forward again to the viewer's entry, which the router never left.
      await page.waitForFunction(() => history.state?.id && location.pathname === '/wallpaper');
      expect(await page.locator('[data-testid="wallpaper-page"][data-under-ad]').count()).toBe(1);
      expect(await focused()).toBe(focusedBeforeAd);

      // The next Back closes the viewer.
      await page.goBack();
      await page.getByTestId('wallpaper-page').waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/');
    },
  );

  it('shows the download interstitial once a save has answered', async () => {
    await openViewer(0);
    await viewerImageCached();
    await deliveries();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    await download;
    await page.getByText("Image handed to the browser's downloads.").waitFor();
    await testAd().waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await testAd().waitFor({ state: 'detached' });
  });
});
