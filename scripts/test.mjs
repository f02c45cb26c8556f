#!/usr/bin/env node
// Runs every test (unit tests, the browser tests on the web build, then the native module's tests on the
// JVM) and ends with one summary line. Arguments go to Jest, and then only Jest runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const jestArgs = process.argv.slice(2);
const results = join(mkdtempSync(join(tmpdir(), 'varnok-tests-')), 'results.json');
const jest = spawnSync(
  join(root, 'node_modules', '.bin', 'jest'),
  ['--ci', '--json', `--outputFile=${results}`, ...jestArgs],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
} catch {
  failed = 1;
}
let ok = jest.status === 0 && failed === 0;

if (jestArgs.length === 0) {
  const native = spawnSync(process.execPath, [join(root, 'scripts', 'test-native.mjs')], {
    stdio: ['inherit', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  process.stdout.write(native.stdout ?? '');
  const counts = /^native: (\d+) passed, (\d+) failed$/m.exec(native.stdout ?? '');
  // A run that stops before its cases (no JDK, a compile error) counts as one failure.
  const nativeFailed = counts ? Number(counts[2]) : 0;
  passed += counts ? Number(counts[1]) : 0;
  failed += native.status === 0 ? nativeFailed : Math.max(nativeFailed, 1);
  ok &&= native.status === 0;
}

console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
