// The fault matrix's runners: a row of fault_cases.ts met at the gallery's tiles, or in the viewer with
// Share and Save, under the fault and after the host heals.
import { readFileSync } from 'node:fs';
import type { Browser, Download, Page } from 'playwright-core';

import { FIRST_BYTE_MS, RETRY_MAX_MS, STALL_MS } from '../src/platform/image/retry';
import {
  clearAgentFaults,
  hostRequests,
  injectHostFault,
  ownHostAppUrl,
  ownImageOrigin,
  TILE,
} from './browser';
import { recoveryLimitMs, type CellResult, type FaultCase } from './fault_cases';
import {
  cacheProblems,
  describeImage,
  hugeDigest,
  imageStates,
  pathOfLabel,
  screenProblems,
  seededPage,
  sha256,
  trueDigest,
  watchConsole,
} from './fault_probes';

// The slack on the doubling of an address's pause for a busy machine.
const PAUSE_SLACK = 1.25;

/**
 * How long after the heal a surface may take to show its image: the recovery limit, counted from the app's
 * next try of the address rather than from the heal where the app was still pausing then. Its pause doubles
 * with each failed try (up to 30 s), so the next is due at most twice the last gap after the last try; the
 * longer a cell stays under its fault (longer on a busy machine), the later that is.
 */
export async function healLimitMs(
  fault: FaultCase,
  agent: string,
  paths: string[],
  healedAt: number,
): Promise<number> {
  if (fault.wholeHost || fault.everyImage) return recoveryLimitMs(fault.kind);
  const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
  let nextTryAt = healedAt;
  for (const path of paths) {
    const tries = log.filter((r) => r.path === path && r.fault === fault.kind).map((r) => r.time);
    if (tries.length === 0) continue;
    const last = tries.at(-1)!;
    const gap = tries.length > 1 ? last - tries.at(-2)! : 1000;
    nextTryAt = Math.max(nextTryAt, last + Math.min(RETRY_MAX_MS, 2 * gap) * PAUSE_SLACK);
  }
  return nextTryAt - healedAt + recoveryLimitMs(fault.kind);
}

/** A cell that did not meet its fault, for the matrix to run again. */
export class FaultNotMet extends Error {}

async function until(check: () => Promise<boolean>, limitMs: number, stepMs = 100): Promise<number | null> {
  const start = Date.now();
  for (;;) {
    if (await check()) return Date.now() - start;
    if (Date.now() - start > limitMs) return null;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

// On a busy machine a page may take this long to ask for its first images.
const FAULT_MET_MS = 30_000;

/**
 * Waits until each of the faults (by id) has answered a request: the host's list says how often each
 * has, and one with a count that has left the list is spent. Null if that did not happen within limitMs.
 */
async function faultMet(ids: number[], limitMs = FAULT_MET_MS) {
  return until(async () => {
    const listed = await listedFaults();
    return listed !== null && ids.every((id) => (listed.find((f) => f.id === id)?.answered ?? 1) > 0);
  }, limitMs);
}

/** The faults in force on the cells' host, or null while it is down. */
const listedFaults = () =>
  fetch(`${ownImageOrigin()}/__faults`).then(
    (response) => response.json() as Promise<{ id: number; answered: number }[]>,
    () => null,
  );

/**
 * Waits until the app has met each fault (by id) and tried again: it has answered twice, or is spent. At
 * most limitMs: a surface that keeps what the host sent asks no more.
 */
function triedAgain(ids: number[], limitMs: number) {
  return until(async () => {
    const listed = await listedFaults();
    return listed !== null && ids.every((id) => (listed.find((f) => f.id === id)?.answered ?? 2) >= 2);
  }, limitMs);
}

// How long a press of Share or Save may take to bring its download or message: each looks the image up in
// the cache and never downloads. Kept short, as a cell's time under its fault decides when the app tries next.
const PRESS_ANSWER_MS = 800;
// Once a press has brought something, or where it must bring the image, how long it may take to bring the
// rest: Save's message and its download arrive apart, and a busy machine holds either up.
const PRESS_DONE_MS = 10_000;

/** The longest to look at a surface under its fault: long enough for the app to give up once and retry. */
const underFaultMs = (fault: FaultCase) =>
  fault.lookMs ??
  (fault.kind === 'stall-before-headers'
    ? FIRST_BYTE_MS + 1500
    : fault.kind.startsWith('stall')
      ? STALL_MS + 1500
      : 2500);
// Where the host sends the whole image (compressed, late or slowly), how long it may take to show.
const deliveredWithinMs = (fault: FaultCase) => fault.lookMs ?? 10_000;
// The other tiles of the first screen, which no fault touches, on a busy machine.
const OTHERS_SHOWN_MS = 15_000;

async function heal(fault: FaultCase, agent: string): Promise<void> {
  if (fault.wholeHost) {
    // The host listens again by itself after the fault's ms.
    await until(
      () =>
        fetch(`${ownImageOrigin()}/__faults`).then(
          () => true,
          () => false,
        ),
      Number(fault.fields.ms) + 10_000,
    );
  } else {
    await clearAgentFaults(agent, ownImageOrigin());
  }
}

/** Injects the fault for the page's agent, on each of `paths` or on every image; answers the faults' ids. */
async function injectOn(fault: FaultCase, agent: string, paths: string[]): Promise<number[]> {
  const inject = async (path?: string) =>
    (
      await injectHostFault(
        { kind: fault.kind, agent, ...(path && { path }), ...fault.fields },
        ownImageOrigin(),
      )
    ).id;
  if (fault.everyImage) return [await inject()];
  // Drawn before the page asks: on a busy machine the first drawing of 8000 x 8000 takes many seconds.
  if (fault.kind === 'huge') await Promise.all(paths.map((path) => hugeDigest(path)));
  const ids: number[] = [];
  for (const path of paths) ids.push(await inject(path));
  return ids;
}

const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 100) / 10);

/** Runs a cell up to `tries` times while its fault never reaches the app; then says it was not run. */
export async function retried<T extends CellResult | CellResult[]>(
  run: () => Promise<T>,
  notRun: (reason: string) => T,
  tries = 3,
): Promise<T> {
  let reason = '';
  for (let left = tries; left > 0; left--) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof FaultNotMet)) throw error;
      reason = `${error.message} (${tries} tries)`;
    }
  }
  return notRun(reason);
}

/**
 * The gallery under a fault on two of its first screen's tiles: the others show their images, and the
 * two heal on the same screen, without a scroll, once the host does.
 */
export async function tileCell(browser: Browser, fault: FaultCase, labels: string[]): Promise<CellResult> {
  const { page, agent } = await seededPage(browser);
  const console = watchConsole(page);
  const problems: string[] = [];
  const targets = labels.slice(0, 2);
  const others = labels.slice(2);
  const paths = targets.map(pathOfLabel);
  const onScreen = Object.fromEntries(labels.map((label) => [label, pathOfLabel(label)]));
  // The other tiles are the control, unless the fault reaches them too.
  const control = !fault.wholeHost && !fault.everyImage;
  const shown = async (which: string[]) => {
    const states = await imageStates(page, which);
    return which.every((label) => states[label]!.shown);
  };
  try {
    // The down fault is met by the first target only: it takes the host down for everyone.
    const ids = await injectOn(fault, agent, fault.wholeHost ? paths.slice(0, 1) : paths);
    const openedAt = Date.now();
    await page.goto(ownHostAppUrl());
    await page.getByRole('button', { name: TILE }).first().waitFor();
    if ((await faultMet(ids)) === null) {
      throw new FaultNotMet('the host never answered the tiles with the fault');
    }
    let shownUnderIn: number | null = null;
    let firstScreenIn: number | null = null;
    if (fault.firstScreenMs !== undefined) {
      const limit = fault.firstScreenMs;
      const left = limit - (Date.now() - openedAt);
      firstScreenIn = (await until(() => shown(labels), left)) === null ? null : Date.now() - openedAt;
      if (firstScreenIn === null || firstScreenIn > limit) {
        problems.push(`the first screen did not show every tile within ${limit} ms of opening the page`);
      }
    }
    if (fault.delivers) {
      shownUnderIn = await until(() => shown(targets), deliveredWithinMs(fault));
      if (shownUnderIn === null) {
        problems.push(`the tiles did not show the image the host sent within ${deliveredWithinMs(fault)} ms`);
      }
    } else {
      await triedAgain(ids, underFaultMs(fault));
    }
    if (control && (await until(() => shown(others), OTHERS_SHOWN_MS)) === null) {
      const states = await imageStates(page, others);
      const hit = others.filter((label) => !states[label]!.shown);
      problems.push(`other tiles without their image under the fault: ${hit.join(', ')}`);
    }
    const under = await imageStates(page, labels);
    const tries = (await listedFaults()) ?? [];
    const answered = tries.filter((f) => ids.includes(f.id)).reduce((sum, f) => sum + f.answered, 0);
    const elsewhere = (await hostRequests(agent, ownImageOrigin()).catch(() => [])).filter(
      (r) => r.server === 'elsewhere',
    ).length;
    problems.push(...(await screenProblems(page, onScreen)));
    problems.push(...(await cacheProblems(page)));

    await heal(fault, agent);
    const healedAt = Date.now();
    const limitMs = await healLimitMs(fault, agent, paths, healedAt);
    const recovered = await until(() => shown(labels), limitMs - (Date.now() - healedAt));
    const after = await imageStates(page, labels);
    if (recovered === null) {
      const black = labels.filter((label) => !after[label]!.shown);
      const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
      const asked = black.map((label) => log.filter((r) => r.path === pathOfLabel(label)).length);
      problems.push(
        `still black ${Math.round(limitMs)} ms after the heal: ${black.join(', ')} (asked ${asked.join(', ')} times; ${black.map((label) => JSON.stringify(after[label])).join(' ')})`,
      );
    }
    problems.push(...(await screenProblems(page, onScreen)));
    problems.push(...(await cacheProblems(page)));
    problems.push(...console.unexpected);
    const counted = fault.wholeHost || fault.everyImage ? '' : `; ${answered} faulty answers`;
    return {
      kind: fault.name,
      surface: 'tile',
      underFault: `${describeImage(under[targets[0]!])}${
        shownUnderIn === null ? '' : ` in ${seconds(shownUnderIn)} s`
      }${firstScreenIn === null ? '' : `; first screen ${seconds(firstScreenIn)} s after opening`}; others ${others.every((label) => under[label]!.shown) ? 'shown' : 'black'}${counted}${
        elsewhere > 0 ? `; ${elsewhere} requests to the other origin` : ''
      }`,
      afterHeal: `${describeImage(after[targets[0]!])}, ${
        labels.filter((label) => after[label]!.shown).length
      }/${labels.length} tiles shown`,
      recoveredInS: seconds(recovered),
      // The same problem seen under the fault and after the heal is said once.
      problems: [...new Set(problems)],
    };
  } finally {
    await page.context().close();
  }
}
export const SAVED = "Image handed to the browser's downloads.";

/** Escape closes the message dialogs one by one (they stack up), as the back key does on Android. */
export async function closeMessages(page: Page): Promise<void> {
  const message = page.getByText(SAVED);
  for (let left = 100, open = await message.count(); left > 0 && open > 0; left--) {
    await page.keyboard.press('Escape');
    await until(async () => (await message.count()) < open, 3000);
    open = await message.count();
  }
  await message.first().waitFor({ state: 'detached', timeout: 3000 });
}

/**
 * Presses an action of the viewer, and says what came of it: a download (its bytes), a dialog, or nothing.
 * `expected`: the image is there to hand out, so the press is given the time to bring it.
 */
async function pressAction(page: Page, name: string, downloads: Download[], path: string, expected = false) {
  const before = downloads.length;
  await page.getByRole('button', { name, exact: true }).click();
  const saved = async () => (await page.getByText(SAVED).count()) > 0;
  // A download or the message, if the press brings one; a press with no image yet brings neither.
  const answered = await until(
    async () => downloads.length > before || (await saved()),
    expected ? PRESS_DONE_MS : PRESS_ANSWER_MS,
  );
  if (answered !== null) {
    await until(
      async () => downloads.length > before && (name !== 'Save to gallery' || (await saved())),
      PRESS_DONE_MS,
    );
  }
  const dialog = (await page.getByText(SAVED).count()) > 0 ? SAVED : null;
  const got = downloads.slice(before);
  let bytes: 'whole' | 'not the image' | null = null;
  for (const download of got) {
    const file = await download.path();
    const digest = file === null ? null : sha256(readFileSync(file));
    const found = digest === (await trueDigest(path)) ? 'whole' : 'not the image';
    bytes = bytes === null || bytes === found ? found : 'not the image';
  }
  return { downloads: got.length, dialog, bytes };
}

const describeAction = (outcome: Awaited<ReturnType<typeof pressAction>>) =>
  [
    outcome.downloads > 0 ? `download (${outcome.bytes === 'whole' ? 'whole image' : outcome.bytes})` : null,
    outcome.dialog ? `"${outcome.dialog.trim()}"` : null,
  ]
    .filter(Boolean)
    .join(' + ') || 'nothing (no image yet)';

/**
 * The viewer opened on a tile whose image meets the fault, then Share and Save pressed in it, under the
 * fault and after the heal; the image must heal in the open viewer, and the actions hand out whole bytes.
 */
export async function viewerCells(
  browser: Browser,
  fault: FaultCase,
  labels: string[],
): Promise<CellResult[]> {
  const { page, agent } = await seededPage(browser);
  const console = watchConsole(page);
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  const target = labels[0]!;
  const path = pathOfLabel(target);
  const viewer: CellResult = {
    kind: fault.name,
    surface: 'viewer',
    underFault: '',
    afterHeal: '',
    recoveredInS: null,
    problems: [],
  };
  const limit = fault.limit ? { limit: fault.limit } : {};
  const share: CellResult = { ...viewer, surface: 'share', problems: [], ...limit };
  const save: CellResult = { ...viewer, surface: 'save', problems: [], ...limit };
  const viewerShown = async () => (await imageStates(page, ['viewer'])).viewer!.shown;
  try {
    const ids = await injectOn(fault, agent, [path]);
    await page.goto(ownHostAppUrl());
    await page.getByRole('button', { name: target }).waitFor();
    if ((await faultMet(ids)) === null)
      throw new FaultNotMet('the host never answered the image with the fault');
    await page.getByRole('button', { name: target }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    let shownUnderIn: number | null = null;
    if (fault.delivers) {
      shownUnderIn = await until(viewerShown, deliveredWithinMs(fault));
      if (shownUnderIn === null) {
        viewer.problems.push(`did not show the image the host sent within ${deliveredWithinMs(fault)} ms`);
      }
    } else {
      await triedAgain(ids, underFaultMs(fault));
    }
    const under = (await imageStates(page, ['viewer'])).viewer;
    viewer.underFault = `${describeImage(under)}${shownUnderIn === null ? '' : ` in ${seconds(shownUnderIn)} s`}`;
    viewer.problems.push(...(await screenProblems(page, { viewer: path })));
    const sharedUnder = await pressAction(page, 'Share', downloads, path);
    share.underFault = describeAction(sharedUnder);
    await closeMessages(page);
    const savedUnder = await pressAction(page, 'Save to gallery', downloads, path);
    save.underFault = describeAction(savedUnder);
    await closeMessages(page);
    for (const [cell, outcome] of [
      [share, sharedUnder],
      [save, savedUnder],
    ] as const) {
      if (outcome.bytes === 'not the image') cell.problems.push('handed out bytes that are not the image');
      if (fault.delivers && outcome.bytes !== 'whole') {
        cell.problems.push('handed out no whole image under a fault that delivers it');
      }
    }
    viewer.problems.push(...(await cacheProblems(page)));

    await heal(fault, agent);
    const healedAt = Date.now();
    const limitMs = await healLimitMs(fault, agent, [path], healedAt);
    const recovered = await until(viewerShown, limitMs - (Date.now() - healedAt));
    viewer.recoveredInS = seconds(recovered);
    const after = (await imageStates(page, ['viewer'])).viewer;
    viewer.afterHeal = describeImage(after);
    if (recovered === null) {
      // When the app asked for the image, from the heal: a wait it chose, or a request that went wrong.
      const log = await hostRequests(agent, ownImageOrigin()).catch(() => []);
      const asked = log
        .filter((r) => r.path === path)
        .map((r) => `${seconds(r.time - healedAt)} s${r.fault ? ` (${r.fault})` : ` (${r.status})`}`);
      viewer.problems.push(
        `the open viewer never showed the image after the heal (asked at ${asked.join(', ') || 'no time'} from the heal)`,
      );
    }
    viewer.problems.push(...(await screenProblems(page, { viewer: path })));
    if (new URL(page.url()).pathname !== '/wallpaper') viewer.problems.push('the viewer closed by itself');

    const started = Date.now();
    const sharedAfter = await pressAction(page, 'Share', downloads, path, !fault.limit);
    share.afterHeal = describeAction(sharedAfter);
    share.recoveredInS = sharedAfter.downloads > 0 ? seconds(recovered! + Date.now() - started) : null;
    await closeMessages(page);
    const savedAfter = await pressAction(page, 'Save to gallery', downloads, path, !fault.limit);
    save.afterHeal = describeAction(savedAfter);
    save.recoveredInS = savedAfter.downloads > 0 ? seconds(recovered! + Date.now() - started) : null;
    await closeMessages(page);
    for (const [cell, outcome] of [
      [share, sharedAfter],
      [save, savedAfter],
    ] as const) {
      if (fault.limit) {
        if (outcome.downloads > 0 && outcome.bytes !== 'whole') cell.problems.push('handed out wrong bytes');
      } else if (outcome.bytes !== 'whole') {
        cell.problems.push('handed out no whole image after the heal');
      }
    }
    if (!fault.limit && savedAfter.dialog !== SAVED) {
      save.problems.push(`no "${SAVED}" after the heal`);
    }

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.waitForURL((at) => at.pathname === '/');
    await page.getByTestId('gallery-grid').waitFor();
    if ((await page.getByTestId('wallpaper-page').count()) > 0) viewer.problems.push('the viewer stayed up');
    viewer.problems.push(...(await cacheProblems(page)));
    viewer.problems.push(...console.unexpected);
    for (const cell of [viewer, share, save]) cell.problems = [...new Set(cell.problems)];
    return [viewer, share, save];
  } catch (error) {
    if (error instanceof FaultNotMet) throw error;
    viewer.problems.push(`stopped: ${(error as Error).message.split('\n')[0]}`);
    viewer.problems.push(...console.unexpected);
    return [viewer, share, save];
  } finally {
    await page.context().close();
  }
}

/** Runs `jobs` at most `width` at a time. */
export async function inPool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, lane));
  return results;
}
