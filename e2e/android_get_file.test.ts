import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { imageCache } from '../src/platform/image/index';
import { CATALOGUE_PATHS } from '../src/provider/catalogue_paths';
import { decodes, loadAs, removeDiskCache } from './android_stand_in';
import { clearAgentFaults, injectHostFault } from './browser';
import { FAULT_CASES, recoveryLimitMs, selectedCases, type CellResult, type FaultCase } from './fault_cases';
import { inPool } from './fault_cells';
import { hugeDigest, sha256, trueDigest } from './fault_probes';
import { startImageHostProcess } from './global_setup';

// The Android adapter's getFile, which the wallpaper actions use, through src/platform/image/index.tsx
// with its native pieces in Node (see android_stand_in.ts) and the answers from a demo host of this
// file's own, as the down fault takes the whole host down.
jest.mock('expo-image', () => jest.requireActual('./android_stand_in').expoImage);
jest.mock('expo-file-system', () => jest.requireActual('./android_stand_in').expoFileSystem);
jest.mock('../src/platform/motion', () => ({ useReducedMotion: () => false }));
// The adapter's views style themselves with it; getFile draws nothing.
jest.mock('react-native', () => ({ StyleSheet: { absoluteFill: {} } }));
jest.mock(
  '../modules/varnok-wallpaper/prefetch',
  () => jest.requireActual('./android_stand_in').prefetchModule,
);
jest.mock(
  '../modules/varnok-wallpaper/image_file',
  () => jest.requireActual('./android_stand_in').imageFileModule,
);

const ARTIFACTS = join(__dirname, 'artifacts');
// How long a call under the fault is given before the cell says it is still waiting.
const UNDER_FAULT_MS = 10_000;
// The faults the stand-in can meet as a phone would (see FaultCase.notOnAndroid).
const CASES = selectedCases().filter((fault) => !fault.notOnAndroid);

let host: Awaited<ReturnType<typeof startImageHostProcess>>;
const results = new Map<string, CellResult>();

type Outcome = { settled: false } | { settled: true; uri?: string; error?: string };
async function within(call: Promise<{ uri: string }>, ms: number): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Outcome>((resolve) => (timer = setTimeout(() => resolve({ settled: false }), ms)));
  // Both outcomes become values, so within never rejects, and a call that fails after the timer
  // has won leaves no unhandled rejection.
  const settled = call.then(
    (file): Outcome => ({ settled: true, uri: file.uri }),
    (error: unknown): Outcome => ({ settled: true, error: (error as Error).message }),
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a file handed out holds: the image, the huge one the host sent under that fault (past the pixel budget), or other bytes. */
async function contents(uri: string, path: string, kind: string) {
  const bytes = readFileSync(uri.replace(/^file:\/\//, ''));
  if (sha256(bytes) === (await trueDigest(path, host.origin))) return 'whole image';
  if (kind === 'huge' && sha256(bytes) === (await hugeDigest(path, host.origin)))
    return 'the huge image sent';
  return decodes(bytes) ? 'another image' : 'bytes that are no image';
}

async function describeOutcome(outcome: Outcome, path: string, kind: string): Promise<string> {
  if (!outcome.settled) return `no answer within ${UNDER_FAULT_MS / 1000} s`;
  if (outcome.error !== undefined) return `rejected (${outcome.error.replace(/ http\S+/, '').slice(0, 40)})`;
  return `file (${await contents(outcome.uri!, path, kind)})`;
}

async function getFileCell(fault: FaultCase, index: number): Promise<CellResult> {
  const path = CATALOGUE_PATHS[200 + index]!;
  const url = host.origin + path;
  const agent = `varnok-android/${fault.name}`;
  loadAs(url, agent);
  const problems: string[] = [];
  await injectHostFault({ kind: fault.kind, path, agent, ...fault.fields }, host.origin);
  const first = imageCache.getFile(url);
  const under = [await within(first, UNDER_FAULT_MS)];
  // A second press of the button, while the host still misbehaves.
  if (under[0]!.settled) under.push(await within(imageCache.getFile(url), UNDER_FAULT_MS));
  const underText = [];
  for (const outcome of under) underText.push(await describeOutcome(outcome, path, fault.kind));

  if (fault.wholeHost) {
    for (let waited = 0; waited < 15_000; waited += 100) {
      if (
        await fetch(`${host.origin}/__faults`).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } else {
    await clearAgentFaults(agent, host.origin);
  }
  const healed = Date.now();
  // A call still waiting on the stalled answer goes on; a new one joins it.
  const after = await within(
    under[0]!.settled ? imageCache.getFile(url) : first,
    recoveryLimitMs(fault.kind),
  );
  const recoveredInS = after.settled && after.uri ? Math.round((Date.now() - healed) / 100) / 10 : null;
  const afterText = await describeOutcome(after, path, fault.kind);

  for (const [when, text] of [
    ...underText.map((t) => ['under the fault', t]),
    ['after the heal', afterText],
  ]) {
    if (text!.startsWith('file (') && text !== 'file (whole image)') {
      problems.push(`handed out ${text} ${when}`);
    }
  }
  if (recoveredInS === null)
    problems.push(`no whole image within ${recoveryLimitMs(fault.kind)} ms of the heal`);
  return {
    kind: fault.name,
    surface: 'getFile',
    underFault: underText.join(', then '),
    afterHeal: afterText,
    recoveredInS,
    problems,
  };
}

beforeAll(async () => {
  host = await startImageHostProcess();
  const shared = CASES.filter((fault) => !fault.wholeHost);
  const cells = await inPool(
    shared.map((fault) => () => getFileCell(fault, FAULT_CASES.indexOf(fault))),
    shared.length,
  );
  // One at a time and after the pool, as these take the host away from every other cell.
  for (const fault of CASES.filter((f) => f.wholeHost)) {
    cells.push(await getFileCell(fault, FAULT_CASES.indexOf(fault)));
  }
  for (const cell of cells) results.set(cell.kind, cell);
  const ordered = CASES.map(({ name }) => results.get(name)!);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'faults-android.json'), JSON.stringify(ordered, null, 2));
}, 180_000);
afterAll(() => {
  host?.close();
  removeDiskCache();
});

describe('the Android adapter’s getFile, for the wallpaper actions', () => {
  // Jest builds this list before beforeAll runs, so the rows carry names only and the results are
  // looked up inside the test.
  it.each(CASES.map(({ name }) => name))(
    'never hands out bytes that are not the image under %s, and hands out the image once the host heals',
    (name) => {
      const cell = results.get(name);
      expect(cell).toBeDefined();
      expect(cell!.problems).toEqual([]);
    },
  );
});
