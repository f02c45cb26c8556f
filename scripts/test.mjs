#!/usr/bin/env node
// Runs every test (unit tests, then the browser tests on the web build) and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const jest = join(
  import.meta.dirname ?? new URL('.', import.meta.url).pathname,
  '..',
  'node_modules',
  '.bin',
  'jest',
);
const results = join(mkdtempSync(join(tmpdir(), 'varnok-tests-')), 'results.json');
const run = spawnSync(jest, ['--ci', '--json', `--outputFile=${results}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});

let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
} catch {
  failed = 1;
}
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
