/** @jest-environment node */
// The one way the long-running scripts (npm start, the demo, the tests, the prebuild, npm run android, the
// bench) stop on a signal: their cleanup runs once, and the exit code is the shell's for that signal.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const LIFECYCLE = join(__dirname, '..', 'lifecycle.mjs');

// Prints each call of its cleanup, and "ready" once the handlers are on; `throws` makes the cleanup fail.
const SCRIPT = `
import { onStop } from ${JSON.stringify(LIFECYCLE)};
const throws = process.argv[1] === 'throws';
onStop(async (signal) => {
  console.log('stop ' + signal);
  await new Promise((resolve) => setImmediate(resolve));
  if (throws) throw new Error('the cleanup failed');
});
console.log('ready');
setInterval(() => {}, 1000);
`;

async function stopWith(signal: NodeJS.Signals, mode = 'quiet') {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SCRIPT, mode], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit');
  const lines: string[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const ready = new Promise<void>((resolve) =>
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') resolve();
      else lines.push(line);
    }),
  );
  await Promise.race([ready, exited]);
  child.kill(signal);
  const [code] = await exited;
  return { code, lines, stderr };
}

describe('onStop', () => {
  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('on %s runs the cleanup once, then exits with %i', async (signal, exitCode) => {
    const { code, lines } = await stopWith(signal);
    expect(lines).toEqual([`stop ${signal}`]);
    expect(code).toBe(exitCode);
  });

  it("exits with the signal's code when the cleanup fails, and says why", async () => {
    const { code, lines, stderr } = await stopWith('SIGTERM', 'throws');
    expect(lines).toEqual(['stop SIGTERM']);
    expect(stderr).toContain('the cleanup failed');
    expect(code).toBe(143);
  });
});
