/*
 * Works the open viewer by touch, mouse and keyboard and checks what a person would then meet: the
 * zoom, the controls, the focus, the order in which layers close, and the painted frames.
 * `openViewer` sets the shared `page` and `cdp` and returns once the flight has landed and the
 * image is loaded. Single taps go through Playwright, while drags, pinches and held touches go
 * through `cdp`, which can send each finger's events. Most checks call `settled` before reading
 * `scale` or `controls`, because a tap's effect and the fade take time to finish.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';
// @ts-expect-error pngjs ships no type declarations
import { PNG } from 'pngjs';

import {
  appUrl,
  browserPerFile,
  flightFrames,
  flightLanded,
  newAppPage,
  recordFlight,
  TILE,
  type Box,
  type TestAds,
} from './browser';
import { painted } from './wait';

jest.setTimeout(60_000);

const ARTIFACTS = join(__dirname, 'artifacts');
/**
 * `touchscreen.tap` needs a context with `hasTouch`, so tests that open with `DESKTOP` click with
 * the mouse instead.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
// 600 ms at 60 frames a second: longer than a single tap waits for a second one, and than the controls'
// fade. Counted in frames, so that a busy machine has run the page's timers by then.
const SETTLED_FRAMES = 36;

let page: Page;
/**
 * The session belongs to the page `openViewer` made. A test that calls `newAppPage` itself doesn't
 * renew it, so it can't use `touch` or `pinch`.
 */
let cdp: CDPSession;
const browser = browserPerFile();
afterEach(() => page?.context().close());

/**
 * The given options are spread last, so they win over `acceptDownloads`. Passing any replaces
 * `PHONE` altogether, which is why the ad test spreads `DESKTOP` into its own.
 */
async function openViewer(options: BrowserContextOptions & { testAds?: TestAds } = PHONE) {
  ({ page } = await newAppPage(browser(), { acceptDownloads: true, ...options }));
  cdp = await page.context().newCDPSession(page);
  // Ads are delivered on the page's clock, which a test moves on to their delivery at once.
  if (options.testAds) await page.clock.install();
  // The clock has to be in place before this navigation, so that the app's timers are set on it
  // from the start.
  await page.goto(appUrl());
  await page.getByRole('button', { name: TILE }).first().waitFor();
  await recordFlight(page);
  await page.getByRole('button', { name: TILE }).first().click();
  await page.getByRole('button', { name: 'Close' }).waitFor();
  await flightLanded(page);
  // Share and save look the file up: it is there once the viewer shows the image from the cache.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-page"] img')].some(
      (img) => img.src.startsWith('blob:') && img.naturalWidth > 0,
    ),
  );
}

const surface = () => page.getByTestId('zoom-surface');
const surfaceBox = async () => (await surface().boundingBox())!;

/** How many times the fit the picture is drawn. */
const scale = () =>
  page
    .locator('[data-testid="zoom-surface"] > div')
    .evaluate((box) => new DOMMatrix(getComputedStyle(box).transform).a);

/** Close and the bar as a person meets them: seen, and in the accessibility tree. */
async function controls() {
  // The two answers are not opposites: halfway through a fade, or when opacity and accessibility
  // tree disagree, both are false. Tests therefore assert the state they expect to be true, rather
  // than the other one to be false.
  const layer = page.getByTestId('viewer-controls');
  const opacity = Number(await layer.evaluate((el) => getComputedStyle(el).opacity));
  // `getByRole` passes over elements hidden from assistive technology, so a count of 0 can mean
  // hidden as well as absent.
  const inTree = (await page.getByRole('button', { name: 'Close' }).count()) === 1;
  return { shown: opacity === 1 && inTree, hidden: opacity === 0 && !inTree };
}

const settled = () => painted(page, SETTLED_FRAMES);
/**
 * This reads the address at once without waiting, so it suits checks that the viewer is still
 * open; a close is awaited with `waitForURL`.
 */
const atViewer = () => new URL(page.url()).pathname === '/wallpaper';

type Touch = { x: number; y: number; id: number };
/**
 * The list holds the fingers that are down, matched between events by `id`. For touchEnd it is
 * empty, which lifts them all.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Touch[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

/** Two fingers from `from` apart to `to` apart about the point `at`, each with its own start. */
async function pinch(at: { x: number; y: number }, from: number, to: number, firstAt = at) {
  // Each finger stands half the distance from its centre: with x 200 and a distance of 100 they
  // are at 150 and 250. `firstAt` moves only the first finger, so one can begin on another
  // element.
  const fingers = (d: number, first = at) => [
    { id: 1, x: first.x - d / 2, y: first.y },
    { id: 2, x: at.x + d / 2, y: at.y },
  ];
  // The first finger lands alone and the second joins it, so the page sees a single touch become a
  // pinch.
  await touch('touchStart', [fingers(from, firstAt)[0]!]);
  await touch('touchStart', fingers(from, firstAt));
  // Eight equal steps: from 100 to 260 the distance grows by 20 each time, from 120 at the first
  // move to exactly 260 at the last.
  for (let i = 1; i <= 8; i++) await touch('touchMove', fingers(from + ((to - from) * i) / 8, firstAt));
  await touch('touchEnd', []);
}

async function centre() {
  const box = await surfaceBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the picture alone', () => {
  it('a tap hides Close and the bar, a second brings them back; a drag is not a tap', async () => {
    await openViewer();
    expect(await controls()).toMatchObject({ shown: true });
    const { x, y } = await centre();
    await page.touchscreen.tap(x, y);
    // A single tap takes effect only after the time in which a second could follow, so reading the
    // controls straight away would be too early.
    await settled();
    expect(await controls()).toMatchObject({ hidden: true });
    // The picture itself stays as it was.
    expect(await scale()).toBe(1);

    // The finger travels 100 px down in five moves. The controls are hidden at this point, so a
    // drag mistaken for a tap would show itself by bringing them back.
    await touch('touchStart', [{ id: 1, x, y }]);
    for (let i = 1; i <= 5; i++) await touch('touchMove', [{ id: 1, x, y: y + 20 * i }]);
    await touch('touchEnd', []);
    await settled();
    expect(await controls()).toMatchObject({ hidden: true });

    await page.touchscreen.tap(x, y);
    await settled();
    expect(await controls()).toMatchObject({ shown: true });
  });

  it('Escape brings the controls back first, with the focus on Close, then closes the viewer', async () => {
    await openViewer(DESKTOP);
    const { x, y } = await centre();
    await page.mouse.click(x, y);
    await settled();
    expect(await controls()).toMatchObject({ hidden: true });

    await page.keyboard.press('Escape');
    await settled();
    expect(await controls()).toMatchObject({ shown: true });
    expect(atViewer()).toBe(true);
    // With the controls hidden, the focus was not on them; it must land on a visible button, so
    // that the keyboard can go on from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');

    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
  });
});

describe('a closer look', () => {
  it('pinches up to the ceiling, hides the controls, and a double tap returns to the fit', async () => {
    await openViewer();
    const at = await centre();
    // The fingers spread to 2.6 times their distance, but only more than 1.5 is asked below, since
    // the ceiling can be as low as 2.
    await pinch(at, 100, 260);
    await settled();
    const pinched = await scale();
    expect(pinched).toBeGreaterThan(1.5);
    expect(await controls()).toMatchObject({ hidden: true });
    // A tap while enlarged brings the controls over the picture, so that a set takes what is seen, and a
    // second hides them again; the zoom stays.
    await page.touchscreen.tap(at.x, at.y);
    // This wait also keeps the two taps apart. Sent back to back they would be a double tap, which
    // returns to the fit.
    await settled();
    expect(await scale()).toBeCloseTo(pinched);
    expect(await controls()).toMatchObject({ shown: true });
    await page.touchscreen.tap(at.x, at.y);
    await settled();
    expect(await scale()).toBeCloseTo(pinched);
    expect(await controls()).toMatchObject({ hidden: true });

    // Far past the ceiling and far past the edge: the picture stops at both. The ceiling is one image
    // pixel per screen pixel, or twice the fit for an image smaller than that.
    await pinch(at, 50, 400);
    const ceiling = await page
      .locator('[data-testid="zoom-surface"] img')
      .evaluate((img: HTMLImageElement) => {
        // `offsetWidth` is the layout width, which a CSS transform doesn't change, so it gives the
        // width at the fit even while the picture is enlarged.
        const fit = img.parentElement!.offsetWidth;
        // At a pixel ratio of 1 and a fit of 412 px, an image 1920 px wide may grow to about 4.66
        // times; one of 600 px would reach only 1.46, so 2 applies.
        return Math.max(2, img.naturalWidth / (fit * devicePixelRatio));
      });
    expect(await scale()).toBeCloseTo(ceiling);
    await touch('touchStart', [{ id: 1, x: at.x, y: at.y }]);
    // Ten moves of 200 px pull the picture 2000 px to the right, far more than it has to give.
    for (let i = 1; i <= 10; i++) await touch('touchMove', [{ id: 1, x: at.x + 200 * i, y: at.y }]);
    await touch('touchEnd', []);
    const [picture, area] = await Promise.all([
      page.locator('[data-testid="zoom-surface"] > div').boundingBox(),
      surfaceBox(),
    ]);
    // The picture must still cover the area from edge to edge, with half a pixel allowed for
    // rounding: its left side may not come inside the area's left, nor its right side inside the
    // right.
    expect(picture!.x).toBeLessThanOrEqual(area.x + 0.5);
    expect(picture!.x + picture!.width).toBeGreaterThanOrEqual(area.x + area.width - 0.5);

    // Two taps with no wait between them make the double tap.
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await settled();
    expect(await scale()).toBe(1);
    expect(await controls()).toMatchObject({ shown: true });
  });

  it('keeps the keyboard on the picture while its controls are hidden by a zoom', async () => {
    await openViewer(DESKTOP);
    // The focus must first be on Close, one of the controls about to be hidden, or the test would
    // not show that it moves.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Close');
    await page.keyboard.press('+');
    await settled();
    expect(await controls()).toMatchObject({ hidden: true });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      /^Wallpaper \d{6}$/,
    );
    // Tab finds nothing hidden to land on.
    await page.keyboard.press('Tab');
    // An element inside an inert part has an ancestor with that attribute, so null means that the
    // focus is outside any such part.
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') ?? null)).toBeNull();
  });

  it.each<[string, (page: Page, at: { x: number; y: number }) => Promise<void>]>([
    ['the + key', (p) => p.keyboard.press('+')],
    [
      'Ctrl+wheel',
      async (p, at) => {
        // The pointer is put over the picture because the wheel acts where the pointer is. Control
        // stays down around the wheel event, a combination browsers use for zooming the page
        // itself, hence the check of the page's own scale below.
        await p.mouse.move(at.x, at.y);
        await p.keyboard.down('Control');
        await p.mouse.wheel(0, -100);
        await p.keyboard.up('Control');
      },
    ],
    ['a double click', (p, at) => p.mouse.dblclick(at.x, at.y)],
  ])('%s zooms in; - or Escape return to the fit, and Escape then closes', async (_, zoomIn) => {
    await openViewer(DESKTOP);
    const at = await centre();
    await zoomIn(page, at);
    await settled();
    expect(await scale()).toBeGreaterThan(1.4);
    expect(await controls()).toMatchObject({ hidden: true });
    // The page itself is not zoomed.
    expect(await page.evaluate(() => visualViewport?.scale ?? 1)).toBe(1);

    // While enlarged, the first Escape only undoes the zoom; the viewer has to remain open.
    await page.keyboard.press('Escape');
    await settled();
    expect(await scale()).toBe(1);
    expect(await controls()).toMatchObject({ shown: true });
    expect(atViewer()).toBe(true);

    // The two keys follow each other without a wait, so the way back begins before the zoom in has
    // settled, and it must still end at exactly 1.
    await page.keyboard.press('+');
    await page.keyboard.press('-');
    await settled();
    expect(await scale()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
  });

  it('closing while zoomed flies back from the fit and leaves nothing hidden', async () => {
    await openViewer();
    // Measured before the pinch, as this is the box the flight home must start from.
    const full = (await page.getByTestId('wallpaper-page').boundingBox())!;
    await pinch(await centre(), 100, 300);
    await recordFlight(page);
    // Browser Back closes the viewer as it is.
    await page.goBack();
    await flightLanded(page);
    const frames = await flightFrames(page);
    const near = (a: Box, b: Box) =>
      [a.x - b.x, a.y - b.y, a.width - b.width, a.height - b.height].every((d) => Math.abs(d) <= 3);
    // A flight begun from the enlarged picture would have a first frame larger than the full area,
    // beyond the 3 px allowed.
    expect(near(frames[0]!, full)).toBe(true);
    const tile = page.getByRole('button', { name: TILE }).first();
    // The tile's content must be opaque again after the flight, or the gallery would be left with
    // a gap.
    expect(await tile.locator('> div').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });
});

describe('bad input', () => {
  it('a pinch that starts on the bar zooms nothing and presses nothing', async () => {
    await openViewer();
    const share = (await page.getByRole('button', { name: 'Share' }).boundingBox())!;
    const at = await centre();
    let downloads = 0;
    page.on('download', () => downloads++);
    // The extra 50 cancels half the starting distance of 100, so the first finger lands exactly on
    // the middle of Share while the second lands on the picture, 50 px right of its centre.
    await pinch(at, 100, 300, { x: share.x + share.width / 2 + 50, y: share.y + share.height / 2 });
    await settled();
    expect(await scale()).toBe(1);
    expect(await controls()).toMatchObject({ shown: true });
    expect(downloads).toBe(0);
  });

  it('a tap during the flight in leaves the controls shown', async () => {
    // The opening steps are written out here because `openViewer` returns only after the landing,
    // too late for a tap in flight.
    ({ page } = await newAppPage(browser(), PHONE));
    await page.goto(appUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    await recordFlight(page);
    await page.getByRole('button', { name: TILE }).first().tap();
    // The surface being there means the viewer has been built; the tap is sent at once, without
    // waiting for the flight to end.
    await page.getByTestId('zoom-surface').waitFor();
    await page.touchscreen.tap(200, 450);
    await flightLanded(page);
    await settled();
    expect(await controls()).toMatchObject({ shown: true });
  });

  it('a double tap while a save runs: one save, and the message finds the fit with its controls', async () => {
    await openViewer();
    const at = await centre();
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Save to gallery' }).tap();
    // Neither the save nor its message is awaited before these taps, so they arrive while the save
    // may still be running.
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await page.getByRole('alertdialog', { name: "Image handed to the browser's downloads." }).waitFor();
    await settled();
    expect(await scale()).toBe(1);
    expect(downloads).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await controls()).toMatchObject({ shown: true });
  });
});

describe('messages and layers', () => {
  it('announces the message as an alert dialog and gives the focus back to its button', async () => {
    await openViewer(DESKTOP);
    // `press` focuses the button before sending Enter, which gives the dialog a button to hand the
    // focus back to.
    await page.getByRole('button', { name: 'Save to gallery' }).press('Enter');
    const dialog = page.getByRole('alertdialog', { name: "Image handed to the browser's downloads." });
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain(`alertdialog "Image handed to the browser's downloads."`);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The focus may return a moment after the dialog is gone, so it is waited for rather than read
    // once.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Save to gallery',
    );
  });

  it('closes one layer per Escape: the ad, the message, the picture alone, the viewer', async () => {
    // The ad is due 100 ms after it is asked for, and the clock is moved on by the same 100 below;
    // the two numbers have to change together.
    await openViewer({ ...DESKTOP, testAds: { loads: 'deliver', deliveryMs: 100 } });
    // The download interstitial the viewer asked for has arrived.
    await page.clock.fastForward(100);
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    const message = page.getByRole('alertdialog', { name: "Image handed to the browser's downloads." });
    const ad = page.getByTestId('test-interstitial-ad');
    // Both layers must be up before the first Escape, or closing one of them would say nothing
    // about their order.
    await message.waitFor();
    await ad.waitFor();

    await page.keyboard.press('Escape');
    await ad.waitFor({ state: 'detached' });
    await settled();
    // `count` doesn't wait, so the frames are let pass first: a message closed by the same Escape
    // would be gone by now.
    expect(await message.count()).toBe(1);

    await page.keyboard.press('Escape');
    await message.waitFor({ state: 'detached' });
    expect(atViewer()).toBe(true);

    const { x, y } = await centre();
    await page.mouse.click(x, y);
    await settled();
    expect(await controls()).toMatchObject({ hidden: true });
    await page.keyboard.press('Escape');
    await settled();
    expect(await controls()).toMatchObject({ shown: true });
    expect(atViewer()).toBe(true);

    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
  });
});

// The name also goes into the screenshots' file names, so the two runs don't overwrite each
// other's pictures.
describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('at %s width', (width, options) => {
  it('Close’s tooltip is placed by the button', async () => {
    await openViewer(options);
    const close = page.getByRole('button', { name: 'Close' });
    if (width === 'phone') {
      // A long press, as a touch screen shows a tooltip.
      const { x, y, width: w, height: h } = (await close.boundingBox())!;
      // No touchEnd follows until the tooltip is there, so the finger stays down for as long as
      // the long press needs.
      await touch('touchStart', [{ id: 1, x: x + w / 2, y: y + h / 2 }]);
      await page.getByTestId('tooltip').waitFor();
      await touch('touchEnd', []);
    } else await close.hover();
    const tip = page.getByTestId('tooltip');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('Close');
    const [button, box] = [(await close.boundingBox())!, (await tip.boundingBox())!];
    // Just below the button, starting at its left edge.
    expect(Math.abs(box.x - button.x)).toBeLessThanOrEqual(1);
    // A button at y 20 with height 40 ends at 60, so the tooltip's top may be anywhere from 59 to
    // 61.
    expect(Math.abs(box.y - (button.y + button.height))).toBeLessThanOrEqual(1);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `close-tooltip-${width}.png`) });
  });

  it('the focused tile has a two-tone ring that shows on a bright or a dark picture', async () => {
    ({ page } = await newAppPage(browser(), options));
    await page.goto(appUrl());
    const tile = page.getByRole('button', { name: TILE }).first();
    await tile.waitFor();
    await tile.focus();
    // Leaving the tile and coming back with Tab makes the focus a keyboard one. Browsers may not
    // show a focus ring for focus set from a script or by a pointer.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // A pseudo-element can't be found by a locator, so its computed style is read through the tile
    // it belongs to.
    const ring = await tile.evaluate((el) => {
      const after = getComputedStyle(el, '::after');
      return { border: after.borderTopColor, width: after.borderTopWidth, shadow: after.boxShadow };
    });
    // A white border with a black inset shadow beside it: at least one of the two stands out,
    // whatever the picture's brightness.
    expect(ring).toEqual({
      border: 'rgb(255, 255, 255)',
      width: '3px',
      shadow: 'rgb(0, 0, 0) 0px 0px 0px 3px inset',
    });
    mkdirSync(ARTIFACTS, { recursive: true });
    await tile.screenshot({ path: join(ARTIFACTS, `tile-focus-ring-${width}.png`) });
  });
});

/** The share of a painted frame that is not black: a frame where nothing but the background shows is near 0. */
function litShare(png: Buffer): number {
  const { data, width, height } = PNG.sync.read(png) as { data: Buffer; width: number; height: number };
  let lit = 0;
  let seen = 0;
  // Every fourth pixel of every fourth row is looked at, about one in sixteen, which keeps the
  // work per frame small.
  for (let y = 0; y < height; y += 4) {
    for (let x = 0; x < width; x += 4) {
      // The decoded image has four bytes per pixel, row by row: in a picture 400 wide, the pixel
      // at x 8, y 4 starts at (4 × 400 + 8) × 4 = 6432.
      const i = (y * width + x) * 4;
      seen++;
      // The three colours must add up to more than 72, so 24, 24, 24 still counts as black and 25,
      // 24, 24 as lit. The fourth byte, alpha, is left out.
      if (data[i]! + data[i + 1]! + data[i + 2]! > 3 * 24) lit++;
    }
  }
  return lit / seen;
}

describe('the painted frames', () => {
  // The frames of the flight in (before take-off and at the landing) are another matter, checked where
  // the flight's own source is chosen.
  it('are never black while the controls fade, the picture zooms and settles, and it flies back', async () => {
    await openViewer();
    // The landing is left to settle before the recording starts, so no frame of the flight in gets
    // into the list.
    await settled();
    const frames: number[] = [];
    // The browser holds back further frames until earlier ones are acknowledged, so each is
    // answered. An answer that fails, as when the session has closed, is ignored and doesn't fail
    // the test.
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      frames.push(litShare(Buffer.from(data, 'base64')));
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    const at = await centre();
    await page.touchscreen.tap(at.x, at.y);
    await settled();
    await page.touchscreen.tap(at.x, at.y);
    await settled();
    await pinch(at, 100, 300);
    // A double tap from the enlarged picture, so that the way back to the fit is recorded too.
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await settled();
    // The picture is enlarged once more and left so, which makes the flight home start from a
    // zoomed viewer.
    await pinch(at, 100, 250);
    await recordFlight(page);
    await page.goBack();
    await flightLanded(page);
    // Some frames after the landing are recorded as well, to cover the change from the flying
    // image to the gallery.
    await painted(page, 18);
    await cdp.send('Page.stopScreencast');
    // An empty recording would pass the check below, so a minimum of frames is asked for first.
    expect(frames.length).toBeGreaterThan(10);
    // Comparing the dark frames' shares with an empty list makes a failure print how dark each one
    // was.
    expect(frames.filter((lit) => lit < 0.1)).toEqual([]);
  });
});
