#!/usr/bin/env node
// Runs every test (unit tests, the browser tests on the web build, then the native module's tests on the
// JVM) and ends with one summary line. Arguments go to Jest, and then only Jest runs:
//   npm test -- src/config/ads.test.ts -t 'a unit id'
// `--kind unit` (unit and web projects) or `--kind e2e` (the browser tests, in band) runs one kind; the
// projects are named last, as Jest's variadic --selectProjects would take a path after it for a project.
// A run in which no test ran (a path or name that matches nothing) fails.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumTmpBase } from './chromium.mjs';
import { killGroup, onStop } from './lifecycle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const KINDS = {
  unit: ['--selectProjects', 'unit', 'web'],
  e2e: ['--runInBand', '--selectProjects', 'e2e'],
};

function parseArgs(argv) {
  const kindAt = argv.findIndex((arg) => arg === '--kind' || arg.startsWith('--kind='));
  if (kindAt === -1) return { kind: null, jestArgs: argv };
  const inline = argv[kindAt].startsWith('--kind=');
  const kind = inline ? argv[kindAt].slice('--kind='.length) : argv[kindAt + 1];
  if (!(kind in KINDS)) {
    console.error(`test: --kind is "${kind ?? ''}": expected ${Object.keys(KINDS).join(' or ')}`);
    process.exit(2);
  }
  const jestArgs = [...argv.slice(0, kindAt), ...argv.slice(kindAt + (inline ? 1 : 2))];
  return { kind, jestArgs };
}

const { kind, jestArgs } = parseArgs(process.argv.slice(2));
const watching = jestArgs.some((arg) => /^--watch(All)?(=|$)/.test(arg));
// The browsers take the run's folder for their TMPDIR: under a deep TMPDIR it goes in /tmp.
const resultsDir = mkdtempSync(
  join(chromiumTmpBase(tmpdir(), 'varnok-tests-XXXXXX', 'tmp'), 'varnok-tests-'),
);
const results = join(resultsDir, 'results.json');
// The run's temporary folder: the browsers' profiles, the exports' Metro caches and every other test's
// folders land inside, so that a run stopped half-way, or a test that never reached its cleanup, leaves
// nothing once this folder goes. Jest's own cache stays where Jest keeps it between runs.
const runTmp = join(resultsDir, 'tmp');
mkdirSync(runTmp);
// Jest's default, worked out from the temporary folder this process was given.
const jestCache = join(
  realpathSync(tmpdir()),
  process.getuid ? `jest_${process.getuid().toString(36)}` : 'jest',
);
// Marks the run's processes, the browsers too (Playwright starts them in process groups of their own).
const RUN_MARK = `VARNOK_TEST_RUN=${randomUUID()}`;
const runEnv = {
  ...process.env,
  TMPDIR: runTmp,
  TMP: runTmp,
  TEMP: runTmp,
  [RUN_MARK.split('=')[0]]: RUN_MARK.split('=')[1],
};
let current = null;
let stopping = false;

/** The run's processes still alive, found by their mark (Linux only: elsewhere none are found). */
function runProcesses() {
  if (process.platform !== 'linux') return [];
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(RUN_MARK);
      } catch {
        return false;
      }
    })
    .map(Number);
}

// A browser whose driver has gone closes by itself, writing its profile as it goes: the folder can go once
// it has. One that is still there after this long is stopped.
const BROWSERS_CLOSE_MS = 10_000;
async function afterTheLastProcess() {
  const end = Date.now() + BROWSERS_CLOSE_MS;
  while (runProcesses().length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const pid of runProcesses()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

// Jest, its workers, the browsers and image hosts of the browser tests share one process group, so a stop
// reaches all of them, and whatever a crashed run left behind goes with the group. In watch mode Jest
// reads the keyboard, so it stays in the terminal's group; on Windows a detached child gets a console of
// its own.
const ownGroup = !watching && process.platform !== 'win32';
async function run(command, args, stdio) {
  const child = spawn(command, args, { stdio, detached: ownGroup, env: runEnv });
  current = child;
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
  const [code] = await once(child, 'exit');
  if (ownGroup) killGroup(child);
  current = null;
  return { status: code, stdout };
}

onStop(async (signal) => {
  stopping = true;
  if (current) {
    const exited = once(current, 'exit');
    if (ownGroup) killGroup(current, signal);
    else current.kill(signal);
    await exited;
  }
  await afterTheLastProcess();
  rmSync(resultsDir, { recursive: true, force: true });
});

async function main() {
  const jest = await run(
    join(root, 'node_modules', '.bin', 'jest'),
    // Jest's report is written even when nothing matched; the line below then says so, and the run fails.
    [
      '--ci',
      '--json',
      `--outputFile=${results}`,
      '--passWithNoTests',
      ...(jestArgs.some((arg) => /^--(no-)?cache(Directory)?(=|$)/.test(arg))
        ? []
        : [`--cacheDirectory=${jestCache}`]),
      ...jestArgs,
      ...(kind ? KINDS[kind] : []),
    ],
    'inherit',
  );

  if (stopping) return false;

  let passed = 0;
  let failed = 0;
  let ran = 0;
  try {
    const report = JSON.parse(readFileSync(results, 'utf8'));
    passed = report.numPassedTests;
    failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
    ran = report.numPassedTests + report.numFailedTests + report.numRuntimeErrorTestSuites;
  } catch {
    failed = 1;
    ran = 1;
  }
  let ok = jest.status === 0 && failed === 0;

  if (ran === 0) {
    const asked = jestArgs.map((arg) => (/\s/.test(arg) ? `'${arg}'` : arg)).join(' ');
    console.log(`tests: no test matched ${asked || 'the selection'}`);
    return false;
  }

  if (jestArgs.length === 0 && kind === null) {
    const native = await run(
      process.execPath,
      [join(root, 'scripts', 'test-native.mjs')],
      ['inherit', 'pipe', 'inherit'],
    );
    process.stdout.write(native.stdout);
    const counts = /^native: (\d+) passed, (\d+) failed$/m.exec(native.stdout);
    // A run that stops before its cases (no JDK, a compile error) counts as one failure.
    const nativeFailed = counts ? Number(counts[2]) : 0;
    passed += counts ? Number(counts[1]) : 0;
    failed += native.status === 0 ? nativeFailed : Math.max(nativeFailed, 1);
    ok &&= native.status === 0;
  }

  console.log(`tests: ${passed} passed, ${failed} failed`);
  return ok && failed === 0;
}

main()
  .catch((err) => {
    console.error(`test: ${err.message}`);
    return false;
  })
  .then(async (ok) => {
    // Stopped, the run ends as onStop says, with the signal's exit code.
    if (stopping) return;
    await afterTheLastProcess();
    rmSync(resultsDir, { recursive: true, force: true });
    process.exit(ok ? 0 : 1);
  });
