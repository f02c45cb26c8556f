#!/usr/bin/env node
// npm run faults: the browser tests that meet each fault kind of the demo host at each surface of the web
// build (and the Android adapter's getFile), and the load run, then their table and figures. The same
// files run in npm test. --only NAME,NAME runs those rows alone (a row's name is its fault kind, or as the
// table shows it: --only '404 max-age=3600'). A cell whose fault never reached the app is tried again, then
// shown as not run: that is the machine, not the app.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const artifacts = join(root, 'e2e', 'artifacts');
const FILES = ['e2e/fault_matrix.test.ts', 'e2e/android_get_file.test.ts', 'e2e/load.test.ts'];
const SURFACES = ['tile', 'viewer', 'share', 'save', 'getFile'];

const { values } = parseArgs({ options: { only: { type: 'string' }, 'no-load': { type: 'boolean' } } });
const files = values['no-load'] ? FILES.slice(0, 2) : FILES;
// A file that fails before writing its results must not leave an earlier run's in the table.
for (const name of ['faults-web.json', 'faults-android.json', 'load.json']) {
  rmSync(join(artifacts, name), { force: true });
}
const started = Date.now();
const jest = spawnSync(
  join(root, 'node_modules', '.bin', 'jest'),
  ['--selectProjects', 'e2e', '--runTestsByPath', ...files],
  { stdio: 'inherit', env: { ...process.env, ...(values.only && { FAULTS_ONLY: values.only }) } },
);

const read = (name) => {
  try {
    return JSON.parse(readFileSync(join(artifacts, name), 'utf8'));
  } catch {
    return null;
  }
};

function table(cells) {
  const header = ['fault', 'surface', 'under the fault', 'after the heal', 'healed in', 'ok'];
  const rows = cells.map((cell) => [
    cell.kind,
    cell.surface,
    cell.underFault,
    cell.afterHeal,
    cell.recoveredInS === null ? '-' : `${cell.recoveredInS} s`,
    cell.notRun
      ? `not run: ${cell.notRun}`
      : cell.problems.length > 0
        ? `NO: ${cell.problems.join('; ')}`
        : cell.limit
          ? `yes, but ${cell.limit}`
          : 'yes',
  ]);
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i].length)));
  const line = (row) => `| ${row.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

function load(result) {
  const { plan } = result;
  const list = (record) =>
    Object.entries(record)
      .map(([name, value]) => `${name} ${value}`)
      .join(', ');
  return [
    `${plan.scrolls} scrolls through all tiles and back (tiles drawn on the way down: ${result.tilesSeen.join(', ')}),`,
    `${plan.viewerCycles} viewer open-and-close cycles, ${plan.refreshes} refreshes (button and pull in turn),`,
    `${plan.presses} rapid presses of each viewer action (${result.downloads} downloads)`,
    `JS heap after GC: ${result.heapAfterFirstScrollMB} MB after the first scroll, ${result.heapAfterWarmUpMB} MB after the first viewer cycle and refresh too, ${result.heapAfterRunMB} MB after the run`,
    `  run / first scroll: ${result.ratio}×; run / first scroll, viewer and refresh: ${result.ratioAfterWarmUp}×`,
    `script's objects (the heap less compiled code): ${result.objectsAfterFirstScrollMB} MB after the first scroll, ${result.objectsAfterRunMB} MB after the run: ${result.objectsRatio}× (asserted at most 1.3×)`,
    `JS heap after each part (MB): ${list(result.heapByPart)}`,
    `times (s): ${list(result.seconds)}`,
    `uncaught or console errors: ${result.errors.length === 0 ? 'none' : result.errors.join('; ')}`,
    `left on screen: ${result.leftOver.length === 0 ? 'nothing' : result.leftOver.join(', ')}`,
  ].join('\n');
}

const cells = [...(read('faults-web.json') ?? []), ...(read('faults-android.json') ?? [])];
const kinds = [...new Set(cells.map((cell) => cell.kind))];
const ordered = kinds.flatMap((kind) =>
  SURFACES.flatMap((surface) => cells.filter((cell) => cell.kind === kind && cell.surface === surface)),
);
console.log(`\nFaults: what each surface did under the fault, and once the host healed\n`);
console.log(cells.length > 0 ? table(ordered) : 'no results');
if (cells.length > 0) {
  const notRun = cells.filter((cell) => cell.notRun).length;
  const failed = cells.filter((cell) => !cell.notRun && cell.problems.length > 0).length;
  console.log(
    `\ncells: ${cells.length - notRun - failed} passed, ${failed} failed, ${notRun} not run (the fault never reached the app)`,
  );
}
const loadResult = values['no-load'] ? null : read('load.json');
if (loadResult) console.log(`\nLoad:\n${load(loadResult)}`);
console.log(`\nnpm run faults took ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(jest.status ?? 1);
