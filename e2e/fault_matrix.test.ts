import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { browserPerFile } from './browser';
import {
  FAULT_CASES,
  firstScreenLabels,
  inPool,
  SURFACES,
  tileCell,
  viewerCells,
  type CellResult,
} from './fault_cells';

// Every fault kind of the demo host at each surface of the web build (npm run faults prints the table), on an image host of this file's own:
// the cells run side by side (each page has a user agent of its own), the one that takes the host down alone.
const ARTIFACTS = join(__dirname, 'artifacts');
const PARALLEL_FAULTS = 5;
// FAULTS_ONLY=404,down runs those kinds alone (npm run faults -- --only 404,down).
const only = process.env.FAULTS_ONLY?.split(',');
const CASES = FAULT_CASES.filter(({ kind }) => !only || only.includes(kind));

jest.setTimeout(60_000);
const browser = browserPerFile();
const results = new Map<string, CellResult>();
const key = (kind: string, surface: string) => `${kind} at ${surface}`;

beforeAll(async () => {
  const labels = await firstScreenLabels(browser());
  const runFault = async (fault: (typeof FAULT_CASES)[number]) => {
    // One after the other where the fault takes the host down: the second page could not reach it.
    const cells = fault.wholeHost
      ? [await tileCell(browser(), fault, labels), await viewerCells(browser(), fault, labels)]
      : await Promise.all([tileCell(browser(), fault, labels), viewerCells(browser(), fault, labels)]);
    for (const cell of cells.flat()) results.set(key(cell.kind, cell.surface), cell);
  };
  const shared = CASES.filter((fault) => !fault.wholeHost);
  await inPool(
    shared.map((fault) => () => runFault(fault)),
    PARALLEL_FAULTS,
  );
  for (const fault of CASES.filter((f) => f.wholeHost)) await runFault(fault);
  mkdirSync(ARTIFACTS, { recursive: true });
  const ordered = CASES.flatMap(({ kind }) => SURFACES.map((surface) => results.get(key(kind, surface))!));
  writeFileSync(join(ARTIFACTS, 'faults-web.json'), JSON.stringify(ordered, null, 2));
}, 600_000);

describe.each(CASES.map(({ kind }) => kind))('the web build under %s', (kind) => {
  it.each(SURFACES)('keeps %s working and heals it on the same screen', (surface) => {
    const cell = results.get(key(kind, surface));
    expect(cell).toBeDefined();
    expect(cell!.problems).toEqual([]);
    // Where the app cannot undo the fault, the table says so, and the cell checks the rest.
    expect(cell!.recoveredInS === null).toBe(cell!.limit !== undefined);
  });
});
