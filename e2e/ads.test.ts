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

const deliveries = () => page.waitForTimeout(DELIVERY_MS + 300);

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

  it('shows the download interstitial once a save has answered', async () => {
    await openViewer(0);
    // Save only looks the file up: it is there once the viewer shows the image from the cache.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="wallpaper-page"] img')].some(
        (img) =>
          (img as HTMLImageElement).src.startsWith('blob:') && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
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
