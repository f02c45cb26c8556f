import type { Page } from 'playwright-core';

import { FIRST_BYTE_MS } from '../src/platform/image/retry';
import {
  appUrl,
  browserPerFile,
  clearHostFaults,
  hostRequests,
  imageOrigin,
  injectHostFault,
  newAppPage,
  TILE,
} from './browser';
import { until } from './wait';

jest.setTimeout(60_000);

const browser = browserPerFile();
let page: Page;
let agent: string;

beforeEach(async () => {
  ({ page, agent } = await newAppPage(browser()));
});
afterEach(async () => {
  await clearHostFaults();
  await page?.context().close();
});

/** Every tile in view shows its image, whole (the host answers in a few ms here). */
const hostFaults = async () => (await fetch(`${imageOrigin()}/__faults`)).json();

const firstScreenShown = () =>
  page.waitForFunction(
    () => {
      // A tile draws its decode on a canvas where the browser can, otherwise an <img>.
      const images = [
        ...document.querySelectorAll<HTMLImageElement>(
          '[role="button"] img, [role="button"] canvas[data-drawn]',
        ),
      ].filter((img) => img.getBoundingClientRect().top < innerHeight);
      return (
        images.length >= 4 &&
        images.every((img) => img.nodeName === 'CANVAS' || (img.complete && img.naturalWidth > 0))
      );
    },
    undefined,
    // A load that brings no first byte is given up on after its limit, then tried again.
    { timeout: FIRST_BYTE_MS + 12_000 },
  );

describe('images under a misbehaving host', () => {
  it.each([
    ['an HTML page with 200', 'html'],
    ['corrupt bytes sent as an image', 'corrupt'],
  ])('heal on the same screen after %s that a cache keeps, asking the host again', async (_, kind) => {
    // Every image gets the bad answer, with long-lived cache headers, until the first screen has had it.
    await injectHostFault({ kind, cacheable: true, agent });
    await page.goto(appUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    const inView = await page
      .getByRole('button', { name: TILE })
      .evaluateAll((tiles) =>
        tiles
          .filter((tile) => tile.getBoundingClientRect().top < innerHeight)
          .map((tile) => tile.getAttribute('aria-label')!.replace('Wallpaper ', '')),
      );
    const poisoned = async () => {
      const log = await hostRequests(agent);
      return inView.filter((number) =>
        log.some((request) => request.path.includes(number) && request.fault === kind),
      );
    };
    await until(async () => (await poisoned()).length === inView.length);
    expect(await poisoned()).toEqual(inView);
    await clearHostFaults();

    await firstScreenShown();
    // Each was asked for again, past the browser's HTTP cache, and served whole. The host logs an
    // answer once it has sent all of it, a moment after the browser has it, and later on a busy machine.
    const healed = (log: Awaited<ReturnType<typeof hostRequests>>) =>
      inView.every((number) => log.some((request) => request.path.includes(number) && !request.fault));
    let log = await hostRequests(agent);
    await until(async () => healed((log = await hostRequests(agent))));
    for (const number of inView) {
      expect(log.filter((request) => request.path.includes(number) && !request.fault)).toEqual([
        expect.objectContaining({ status: 200 }),
      ]);
    }
  });

  it.each([
    ['server errors', { kind: '500', count: 6 }],
    ['connections reset before the headers', { kind: 'reset-before-headers', count: 6 }],
    // Longer than the first byte's limit, as a host that never answers.
    ['a stall before the headers', { kind: 'stall-before-headers', count: 1, ms: FIRST_BYTE_MS + 10_000 }],
  ])('heal on the same screen, without a scroll, after %s', async (_, fault) => {
    await injectHostFault({ ...fault, agent });
    await page.goto(appUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    await firstScreenShown();
    // The page met every injected answer: none is left.
    expect(await hostFaults()).toEqual([]);
  });
});
