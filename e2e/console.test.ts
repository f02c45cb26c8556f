import type { Page } from 'playwright-core';

import { appUrl, browserPerFile, newAppPage, noAdsAppUrl, TILE } from './browser';
import { painted, tilesFadedIn } from './wait';

jest.setTimeout(60_000);

const READINESS = /^interstitialReady: (true|false)$/;

let page: Page;
const browser = browserPerFile();
// Chromium's estimate of the link, forced to slow: there it swaps web fonts in for fallbacks, and says so.
// With no network interface at all (a machine with only the loopback) it takes every link for slow.
const slowLinkBrowser = browserPerFile(['--force-effective-connection-type=2G']);
afterEach(() => page?.context().close());

describe.each([
  ['with the test ads', appUrl, browser],
  ['without ads', noAdsAppUrl, browser],
  ['on a link Chromium takes for slow', appUrl, slowLinkBrowser],
])('the console of a whole session %s', (_, url, sessionBrowser) => {
  it('holds only the readiness lines: no warning, error or uncaught failure', async () => {
    ({ page } = await newAppPage(sessionBrowser(), {
      // The page's own Content-Security-Policy holds: a refused load would be an error line.
      bypassCSP: false,
      acceptDownloads: true,
      testAds: { loads: 'deliver', deliveryMs: 0 },
    }));
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`uncaught: ${error.message}`));
    await page.goto(url());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    await page.mouse.wheel(0, 2000);
    await tilesFadedIn(page);

    for (const n of [0, 1, 2]) {
      await page.getByRole('button', { name: TILE }).nth(n).click();
      await page.getByRole('button', { name: 'Close' }).waitFor();
      // A test interstitial may cover the viewer after a tap or an action: the user closes it.
      const closeAnyAd = async () => {
        // An interstitial the press set off is up within a few frames.
        await painted(page, 10);
        // The paced and the download interstitial may both be up, the newest on top.
        const ads = page.getByRole('button', { name: 'Close ad' });
        while ((await ads.count()) > 0) await ads.last().click();
      };
      await closeAnyAd();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-page"] img')].some(
          (img) => img.src.startsWith('blob:') && img.naturalWidth > 0,
        ),
      );
      const saved = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save to gallery' }).click();
      await saved;
      await page.getByText("Image handed to the browser's downloads.").waitFor();
      await closeAnyAd();
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Share' }).click();
      await closeAnyAd();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.waitForURL((at) => at.pathname === '/');
    }
    // Late lines of the last viewer, as it goes.
    await page.getByTestId('wallpaper-page').waitFor({ state: 'detached' });
    await painted(page, 10);
    expect(lines.length).toBeGreaterThan(0);
    expect(
      lines.filter((line) => !READINESS.test(line.replace(/^log: /, '')) || !line.startsWith('log: ')),
    ).toEqual([]);
  });
});

describe("the page's Content-Security-Policy", () => {
  it.each([
    ['an image', 'image', 'img-src'],
    ['a connection', 'fetch', 'connect-src'],
  ] as const)('refuses %s to an origin other than the image host and its own', async (_, kind, directive) => {
    ({ page } = await newAppPage(browser(), { bypassCSP: false }));
    await page.goto(appUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    // The listener is in place before the request is made. If the policy let the request through,
    // nothing would resolve the promise and the test would fail at its 60 s timeout.
    const violated = await page.evaluate(
      (what) =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective));
          const elsewhere = 'http://127.0.0.1:9/932/thumb-1920-932659.png';
          if (what === 'image') new Image().src = elsewhere;
          else fetch(elsewhere).catch(() => {});
        }),
      kind,
    );
    expect(violated).toBe(directive);
  });
});
