import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { browserPerFile } from './browser';
import { selectedCases, SURFACES, type CellResult, type FaultCase } from './fault_cases';
import { inPool, retried, tileCell, viewerCells } from './fault_cells';
import { firstScreenLabels } from './fault_probes';

// Every fault kind of the demo host at each surface of the web build (npm run faults prints the table), on an image host of this file's own:
// the cells run side by side (each page has a user agent of its own), the one that takes the host down alone.
const ARTIFACTS = join(__dirname, 'artifacts');
const PARALLEL_FAULTS = 5;
// FAULTS_ONLY=404,down runs those kinds alone (npm run faults -- --only 404,down).
const CASES = selectedCases();

jest.setTimeout(60_000);
const browser = browserPerFile();
const results = new Map<string, CellResult>();
const key = (kind: string, surface: string) => `${kind} at ${surface}`;

beforeAll(async () => {
  const labels = await firstScreenLabels(browser());
  // A cell whose fault never reached the page is run again, and after its last try said to be not run.
  const notRun =
    (fault: FaultCase, surfaces: readonly (typeof SURFACES)[number][]) =>
    (reason: string): CellResult[] =>
      surfaces.map((surface) => ({
        kind: fault.name,
        surface,
        underFault: '-',
        afterHeal: '-',
        recoveredInS: null,
        problems: [],
        notRun: reason,
      }));
  const tile = (fault: FaultCase) =>
    retried(async () => [await tileCell(browser(), fault, labels)], notRun(fault, ['tile']));
  const viewer = (fault: FaultCase) =>
    retried(() => viewerCells(browser(), fault, labels), notRun(fault, ['viewer', 'share', 'save']));
  const runFault = async (fault: FaultCase) => {
    // One after the other where the fault takes the host down: the second page could not reach it.
    const cells = fault.wholeHost
      ? [await tile(fault), await viewer(fault)]
      : await Promise.all([tile(fault), viewer(fault)]);
    for (const cell of cells.flat()) results.set(key(cell.kind, cell.surface), cell);
  };
  const shared = CASES.filter((fault) => !fault.wholeHost);
  await inPool(
    shared.map((fault) => () => runFault(fault)),
    PARALLEL_FAULTS,
  );
  for (const fault of CASES.filter((f) => f.wholeHost)) await runFault(fault);
  mkdirSync(ARTIFACTS, { recursive: true });
  const ordered = CASES.flatMap(({ name }) => SURFACES.map((surface) => results.get(key(name, surface))!));
  writeFileSync(join(ARTIFACTS, 'faults-web.json'), JSON.stringify(ordered, null, 2));
}, 900_000);

describe.each(CASES.map(({ name }) => name))('the web build under %s', (name) => {
  it.each(SURFACES)('keeps %s working and heals it on the same screen', (surface) => {
    const cell = results.get(key(name, surface));
    expect(cell).toBeDefined();
    // Not the app's failure, but nothing was measured either.
    if (cell!.notRun) throw new Error(`not run: ${cell!.notRun}`);
    expect(cell!.problems).toEqual([]);
    // Where the app cannot undo the fault, the table says so, and the cell checks the rest.
    expect(cell!.recoveredInS === null).toBe(cell!.limit !== undefined);
  });
});
