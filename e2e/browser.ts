import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';

export { chromiumPath };

/** Chromium with the flags every run takes, and `args` besides. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...args] });
}

/** One Chromium for a test file: launched before its tests, closed after them. */
export function browserPerFile(args: string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(args);
  });
  afterAll(() => browser?.close());
  return () => browser!;
}

export const appUrl = () => process.env.E2E_APP_URL!;
/** The same app built without ads (EXPO_PUBLIC_ADS unset is "none"). */
export const noAdsAppUrl = () => process.env.E2E_NO_ADS_APP_URL!;
export const imageOrigin = () => process.env.E2E_IMAGE_ORIGIN!;
/** The test-ads build on an image host of its own, for faults that take the whole host down. */
export const ownHostAppUrl = () => process.env.E2E_OWN_HOST_APP_URL!;
export const ownImageOrigin = () => process.env.E2E_OWN_IMAGE_ORIGIN!;

/** How the build's test ads answer: delivered after `deliveryMs`, failed after it, or refused at once. */
export interface TestAds {
  loads: 'deliver' | 'fail' | 'reject';
  deliveryMs?: number;
}

// Most tests are about something else: there the network fills no ad, as it often does on a phone.
const NO_FILL: TestAds = { loads: 'fail', deliveryMs: 0 };

/**
 * A page in a fresh browser profile, phone-sized, whose requests carry a user agent of their own, so a
 * test counts the requests of its own page in the image host's log while other test files share the host.
 */
export async function newAppPage(
  browser: Browser,
  options: BrowserContextOptions & { testAds?: TestAds } = {},
) {
  const { testAds = NO_FILL, ...contextOptions } = options;
  // Unique across test files too: in one worker each file counts its contexts from 1 again.
  const agent = `varnok-e2e/${randomUUID()}`;
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    // Playwright's waiting for a condition evaluates script text, which the page's policy refuses; the
    // console test keeps the policy, and so shows the app works under it.
    bypassCSP: true,
    ...contextOptions,
    userAgent: agent,
  });
  await context.addInitScript((ads) => localStorage.setItem('varnok.testAds', ads), JSON.stringify(testAds));
  return { page: await context.newPage(), agent };
}

/** The image host's log of the requests made with one user agent; `fault` marks an injected answer. */
export async function hostRequests(agent: string, origin = imageOrigin()): Promise<HostRequest[]> {
  const response = await fetch(`${origin}/__requests`);
  const log = (await response.json()) as (HostRequest & { agent: string })[];
  return log.filter((request) => request.agent === agent);
}
/** One request in the host's log: when it came (ms since 1970), and which origin of the host took it. */
type HostRequest = { path: string; status: number; time: number; fault?: string; server?: 'elsewhere' };

/**
 * Makes the image host misbehave (see scripts/demo-host/faults.mjs); cleared by `clearHostFaults`. Give the page's
 * `agent`: test files run side by side on one host, and must not meet each other's faults.
 */
export async function injectHostFault(
  fault: Record<string, unknown> & { agent: string },
  origin = imageOrigin(),
): Promise<{ id: number }> {
  const response = await fetch(`${origin}/__faults`, { method: 'POST', body: JSON.stringify(fault) });
  if (response.status !== 201) throw new Error(`The image host refused ${JSON.stringify(fault)}`);
  return (await response.json()) as { id: number };
}

export async function clearHostFaults(origin = imageOrigin()): Promise<void> {
  await fetch(`${origin}/__faults`, { method: 'DELETE' });
}

/** Clears the faults of one user agent only, leaving those of tests running beside it. */
export async function clearAgentFaults(agent: string, origin = imageOrigin()): Promise<void> {
  const faults = (await (await fetch(`${origin}/__faults`)).json()) as { id: number; agent?: string }[];
  for (const { id } of faults.filter((fault) => fault.agent === agent)) {
    await fetch(`${origin}/__faults/${id}`, { method: 'DELETE' });
  }
}

export const TILE = /^Wallpaper \d{6}$/;

/** Tile labels in reading order: row by row, left tile first. */
export function tileOrder(page: Page): Promise<string[]> {
  return page.getByRole('button', { name: TILE }).evaluateAll((tiles) =>
    tiles
      .map((tile) => ({ label: tile.getAttribute('aria-label')!, box: tile.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map((tile) => tile.label),
  );
}

/** The screen reports the web build keeps in place of analytics. */
export const screenViews = (page: Page) =>
  page.evaluate(() => (globalThis as { __screenViews?: string[] }).__screenViews ?? []);

export type Box = { x: number; y: number; width: number; height: number };

/** Records every frame's rectangle of the flying image from now on, for `flightFrames`. */
export function recordFlight(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: number[][] = [];
    (globalThis as { __flight?: number[][] }).__flight = frames;
    const tick = () => {
      const flying = document.querySelector('[data-testid="hero-flight"]');
      if (flying) {
        const r = flying.getBoundingClientRect();
        frames.push([r.x, r.y, r.width, r.height]);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Waits until the flight recorded since `recordFlight` has taken off and landed. */
export function flightLanded(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      ((globalThis as { __flight?: number[][] }).__flight ?? []).length > 0 &&
      !document.querySelector('[data-testid="hero-flight"]'),
  );
}

/** The rectangles recorded since `recordFlight`. */
export async function flightFrames(page: Page): Promise<Box[]> {
  const frames = await page.evaluate(() => (globalThis as { __flight?: number[][] }).__flight ?? []);
  return frames.map((f) => ({ x: f[0]!, y: f[1]!, width: f[2]!, height: f[3]! }));
}
