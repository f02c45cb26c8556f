import type { Page } from 'playwright-core';

import { appUrl, browserPerFile, hostRequests, newAppPage, tileOrder } from './browser';
import { until } from './wait';

jest.setTimeout(60_000);

// Three rows of two tiles in the phone's 412 × 915 window.
const FIRST_SCREEN = 6;

const browser = browserPerFile();
let page: Page;
afterEach(() => page?.context().close());

describe('the start', () => {
  it("sends the first screen's requests from the page before the app's script runs, and downloads each once", async () => {
    let agent: string;
    // The page's own Content-Security-Policy holds, so its boot script runs only if its hash is allowed.
    ({ page, agent } = await newAppPage(browser(), { bypassCSP: false }));
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl());

    // The gallery shows the order the page drew, and draws the first screen's tiles.
    await page.locator('canvas[data-drawn], [role="button"] img').nth(3).waitFor();
    const boot = await page.evaluate((count) => {
      const start = window.__varnokStart!;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        order: start.order.slice(0, count),
        left: Object.keys(start.downloads),
        // Deferred scripts, the app's among them, run once the page has been parsed.
        sentWhileParsing: start.order
          .slice(0, count)
          .map((url) => performance.getEntriesByName(url)[0]?.startTime ?? Infinity)
          .every((at) => at < navigation.domInteractive),
      };
    }, FIRST_SCREEN);
    const numbers = boot.order.map((url) => /(\d+)\.\w+$/.exec(url)![1]!);
    expect((await tileOrder(page)).slice(0, FIRST_SCREEN)).toEqual(numbers.map((n) => `Wallpaper ${n}`));
    expect(boot.sentWhileParsing).toBe(true);
    // Every one of them taken over by the app as its own download.
    expect(boot.left).toEqual([]);

    // The host logs an answer once it has sent all of it, a moment after the browser has it.
    const asked = async () => {
      const log = await hostRequests(agent);
      return numbers.map((n) => log.filter((request) => request.path.includes(n)).length);
    };
    await until(async () => (await asked()).every((count) => count > 0));
    expect(await asked()).toEqual(Array(FIRST_SCREEN).fill(1));
    expect(errors).toEqual([]);
  });
});
