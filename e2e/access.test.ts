import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';

import { appUrl, browserPerFile, newAppPage, TILE, tileOrder } from './browser';

jest.setTimeout(60_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const ACTIONS = [
  'Set as home and lock screen wallpaper',
  'Set as home screen wallpaper',
  'Set as lock screen wallpaper',
  'Share',
  'Save to gallery',
];
const NEEDS_ANDROID = 'Setting a wallpaper needs the Android app';

let page: Page;
const browser = browserPerFile();
afterEach(() => page?.context().close());

async function openApp(options: BrowserContextOptions = {}) {
  ({ page } = await newAppPage(browser(), { acceptDownloads: true, ...options }));
  await page.goto(appUrl());
  await page.getByRole('button', { name: TILE }).first().waitFor();
}

/** What has the keyboard focus: its label, or its text. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('aria-label') ?? element?.textContent ?? null;
  });

/** The image has landed: nothing is in the air over the viewer. */
const landed = () => page.locator('[data-testid="hero-flight"]').waitFor({ state: 'detached' });

const reasonVisible = async () => {
  const box = await page.getByTestId('needs-android-app').boundingBox();
  return box !== null && box.width > 1 && box.height > 1;
};

/** The viewer's image, once it shows from the cache (share and save need its file). */
const viewerImageShown = () =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-page"] img')].some(
      (img) => img.src.startsWith('blob:') && img.naturalWidth > 0,
    ),
  );

async function axeViolations(): Promise<{ id: string; nodes: string[] }[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: AXE });
  // A string, so that the test's compiler leaves it alone: its async helpers are not in the page.
  return page.evaluate(
    'axe.run().then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.html) })))',
  );
}

describe('the app by keyboard', () => {
  beforeEach(() => openApp());

  it('refreshes, opens a tile, keeps Tab in the viewer, closes on Escape and gives the focus back', async () => {
    const before = await tileOrder(page);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Refresh');
    const refresh = (await page.getByRole('button', { name: 'Refresh' }).boundingBox())!;
    expect(refresh.width).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: join(ARTIFACTS, 'keyboard-refresh.png') });
    await page.keyboard.press('Enter');
    await page.getByText('Refreshing\u2026').waitFor();
    await page.getByText('Refresh completed').waitFor();
    expect(await tileOrder(page)).not.toEqual(before);

    await page.keyboard.press('Tab');
    const tile = await focused();
    expect(tile).toMatch(TILE);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Close');
    await landed();

    // The top bar first, Close and then the heart across from it; then the action bar.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Add to favourites');
    const stops: (string | null)[] = [];
    for (let i = 0; i < ACTIONS.length + 1; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
      if (i === 0) {
        // A disabled wallpaper button is reached and says why.
        expect(await reasonVisible()).toBe(true);
        mkdirSync(ARTIFACTS, { recursive: true });
        await page.screenshot({ path: join(ARTIFACTS, 'keyboard-disabled-reason.png') });
      }
    }
    expect(stops.slice(0, ACTIONS.length)).toEqual(ACTIONS);
    // Past the bar focus leaves the page or comes round to Close, never into the gallery underneath.
    expect(stops.at(-1)).not.toMatch(TILE);
    expect(await page.locator('[inert] [aria-label^="Wallpaper "]').count()).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, tile);
    expect(await page.locator('[inert]').count()).toBe(0);
  });

  it('closes only the message on Escape while one is open, then the viewer', async () => {
    await page.getByRole('button', { name: TILE }).first().click();
    await viewerImageShown();
    await page.getByRole('button', { name: 'Save to gallery' }).press('Enter');
    const message = page.getByText("Image handed to the browser's downloads.");
    await message.waitFor();
    await page.keyboard.press('Escape');
    await message.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/wallpaper');
    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
  });

  it.each<[string, (page: Page, name: string) => Promise<unknown>]>([
    ['hovered', (p, name) => p.getByRole('button', { name }).hover()],
    ['pressed', (p, name) => p.getByRole('button', { name }).click({ force: true })],
  ])('says why a wallpaper button does nothing when it is %s', async (_, act) => {
    await page.getByRole('button', { name: TILE }).first().click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await page.mouse.move(200, 300);
    expect(await reasonVisible()).toBe(false);
    await act(page, ACTIONS[1]!);
    expect(await reasonVisible()).toBe(true);
    expect(await page.getByTestId('needs-android-app').textContent()).toBe(NEEDS_ANDROID);
    expect(await page.getByRole('button', { name: ACTIONS[1] }).getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('axe in the browser', () => {
  beforeEach(() => openApp());

  it('finds no violations on the gallery, the viewer or a message dialog', async () => {
    expect(await page.locator('main, [role="main"]').count()).toBe(1);
    expect(await axeViolations()).toEqual([]);
    await page.getByRole('button', { name: TILE }).first().click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await viewerImageShown();
    expect(await axeViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    await page.getByText("Image handed to the browser's downloads.").waitFor();
    expect(await axeViolations()).toEqual([]);
  });
});

describe.each<['no-preference' | 'reduce', string, (flight: { width: number }[], full: number) => boolean]>([
  ['no-preference', '1s', (frames, full) => frames.some((frame) => frame.width < full - 20)],
  ['reduce', '0s', (frames, full) => frames.every((frame) => Math.abs(frame.width - full) <= 1)],
])('with prefers-reduced-motion: %s', (reducedMotion, tileFade, flightShape) => {
  beforeEach(() => openApp({ reducedMotion }));

  it('fades tiles in for the right time and flies or cross-fades the viewer image', async () => {
    // A tile draws its decode on a canvas where the browser can, otherwise an <img>.
    const PICTURES = '[data-testid="gallery"] img, [data-testid="gallery"] canvas';
    await page.waitForFunction((pictures) => document.querySelectorAll(pictures).length > 0, PICTURES);
    // A few screens down, past the first screen, which the start may have decoded to show it whole.
    const grid = page.getByTestId('gallery-grid');
    await grid.evaluate((list) => list.scrollBy(0, 3 * list.clientHeight));
    await page.waitForFunction(
      (pictures) =>
        [...document.querySelectorAll(pictures)].some((img) => img.getBoundingClientRect().top > 0),
      PICTURES,
    );
    // A picture drawn there (a canvas waiting for its bitmap shows nothing and fades nothing).
    const DRAWN = '[data-testid="gallery"] img, [data-testid="gallery"] canvas[data-drawn]';
    await page.waitForFunction(
      (drawn) => [...document.querySelectorAll(drawn)].some((img) => img.getBoundingClientRect().top > 0),
      DRAWN,
    );
    const fade = await page
      .locator(DRAWN)
      .last()
      .evaluate((img) => getComputedStyle(img).transitionDuration);
    expect(fade).toBe(tileFade);
    await grid.evaluate((list) => list.scrollTo(0, 0));

    await page.evaluate(() => {
      const frames: number[] = [];
      (globalThis as { __flight?: number[] }).__flight = frames;
      const tick = () => {
        const flying = document.querySelector('[data-testid="hero-flight"]');
        if (flying) frames.push(flying.getBoundingClientRect().width);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByRole('button', { name: TILE }).first().click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await page.waitForFunction(
      () =>
        ((globalThis as { __flight?: number[] }).__flight ?? []).length > 0 &&
        !document.querySelector('[data-testid="hero-flight"]'),
    );
    const widths = await page.evaluate(() => (globalThis as { __flight?: number[] }).__flight ?? []);
    const full = (await page.getByTestId('wallpaper-page').boundingBox())!.width;
    expect(
      flightShape(
        widths.map((width) => ({ width })),
        full,
      ),
    ).toBe(true);
  });
});

describe('touch targets', () => {
  const VIEWER_BUTTONS = ['Close', ...ACTIONS];

  it('are 48 across for every viewer button, while Close is still drawn 40 across at 8, 28', async () => {
    await openApp();
    await page.getByRole('button', { name: TILE }).first().click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    for (const name of VIEWER_BUTTONS) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      expect([name, box.width, box.height]).toEqual([name, 48, 48]);
    }
    const drawn = await page
      .getByRole('button', { name: 'Close' })
      .evaluate((button) => button.firstElementChild!.getBoundingClientRect().toJSON());
    expect(drawn).toMatchObject({ x: 8, y: 28, width: 40, height: 40 });
  });

  // 200 % zoom of a 412 × 915 phone: a viewport of half the CSS pixels, each drawn twice as large.
  it('keeps every action button on screen and clickable at 200 % zoom (206 × 457, device scale 2)', async () => {
    await openApp({ viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 });
    await page.getByRole('button', { name: TILE }).first().click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await viewerImageShown();
    await landed();
    for (const name of VIEWER_BUTTONS) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      expect([name, box.x >= 0, box.y >= 0, box.x + box.width <= 206, box.y + box.height <= 457]).toEqual([
        name,
        true,
        true,
        true,
        true,
      ]);
      const hit = await page.evaluate(
        (point) =>
          document
            .elementFromPoint(point[0]!, point[1]!)
            ?.closest('[role="button"]')
            ?.getAttribute('aria-label'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe(name);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'zoom-200-viewer.png') });
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    await saved;
    await page.getByText("Image handed to the browser's downloads.").waitFor();
  });
});
