/** @jest-environment node */
// npm test / test:unit / test:e2e run as a person runs them, through npm, on a small real test file.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const FILE = 'src/platform/store.test.tsx';
/**
 * Passed to Jest's -t as a pattern, so it has to match exactly one test in FILE for the count of 1
 * passed below to hold.
 */
const ONE_TEST = 'keeps the same snapshot';

/**
 * Gathers stdout and stderr into one string in order of arrival and leaves the exit code to the
 * caller, so failing runs can be checked too.
 */
async function npm(args: string[]): Promise<{ code: number | null; output: string; last: string }> {
  const child = spawn('npm', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = await once(child, 'exit');
  // Trimming first drops the final newline, which would otherwise make the last element an empty
  // string.
  const lines = output.trim().split('\n');
  return { code, output, last: lines[lines.length - 1]! };
}

describe('running one test file or one test', () => {
  // The bare -- makes npm pass what follows to the script instead of reading it as its own
  // options.
  it.each([
    ['npm test', ['test', '--', FILE]],
    ['npm run test:unit', ['run', 'test:unit', '--', FILE]],
  ])(
    '%s -- <file> runs that file alone',
    async (_, args) => {
      const run = await npm(args);
      expect(run.code).toBe(0);
      expect(run.output).toMatch(/Test Suites: 1 passed, 1 total/);
      // The leading [1-9] rules out a run that passed with 0 tests.
      expect(run.last).toMatch(/^tests: [1-9]\d* passed, 0 failed$/);
    },
    60_000,
  );

  it('-t <name> runs that test alone, skipping the rest of its file', async () => {
    const run = await npm(['run', 'test:unit', '--', FILE, '-t', ONE_TEST]);
    expect(run.code).toBe(0);
    expect(run.output).toMatch(/Tests: +[1-9]\d* skipped, 1 passed/);
    expect(run.last).toBe('tests: 1 passed, 0 failed');
  }, 60_000);

  // The third column is the request as the message repeats it, with quotes around the name that
  // contains spaces.
  it.each([
    ['a path no test file has', ['run', 'test:unit', '--', 'src/no_such.test.ts'], 'src/no_such.test.ts'],
    ['a name no test has', ['test', '--', FILE, '-t', 'no such test'], `${FILE} -t 'no such test'`],
    // The browser tests' project does not hold the unit tests.
    ['a unit test file to the browser tests', ['run', 'test:e2e', '--', FILE], FILE],
  ])(
    'fails on %s, saying no test matched',
    async (_, args, asked) => {
      const run = await npm(args);
      expect(run.code).toBe(1);
      expect(run.last).toBe(`tests: no test matched ${asked}`);
    },
    60_000,
  );
});
