/** @jest-environment node */
// A signal to the npm process of a long-running script stops all it started. npm passes the signal to
// the shell that runs the script, which dies without passing it on, so these run the scripts as a person
// does, through npm, and signal npm alone.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumTmpBase } from '../chromium.mjs';

const ROOT = join(__dirname, '..', '..');
const HOST = '127.0.0.1';
const linux = process.platform === 'linux' ? describe : describe.skip;

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, HOST);
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Every process whose environment carries the run's mark: the script's children, even orphaned ones. */
function marked(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').includes(mark)) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ').trim()}`);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The sockets of the Chromiums started by a test run in `temp`. */
function chromiumSockets(temp: string): string[] {
  const inside = (dir: string, prefix: string) =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((name) => name.startsWith(prefix))
          .map((name) => join(dir, name))
      : [];
  return inside(temp, 'varnok-tests-')
    .flatMap((run) => inside(join(run, 'tmp'), 'org.chromium.Chromium.'))
    .filter((folder) => existsSync(join(folder, 'SingletonSocket')));
}

async function until(what: () => string, check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

type Run = {
  args: (ports: { image: number; web: number }, temp: string) => string[];
  /** Signalled as Ctrl-C signals: every process of the terminal's group, not npm alone. */
  group?: boolean;
  /** Nothing at all is left in the temporary folder, not only the project's own folders. */
  leavesNothing?: boolean;
  /** Whether the script is far enough along for its signal to matter. */
  started: (ports: { image: number; web: number }, temp: string, running: string[]) => Promise<boolean>;
};

const RUNS: Record<string, Run> = {
  // Metro and the image host both listening.
  'npm start': {
    // --localhost: Metro listens on the loopback only.
    args: ({ web }) => ['start', '--', '--port', String(web), '--localhost'],
    started: async ({ image, web }) => (await answers(image)) && answers(web),
  },
  // The image host listening and the web export under way in a process of its own.
  'npm run demo': {
    args: () => ['run', 'demo'],
    started: async ({ image }, _, running) =>
      (await answers(image)) && running.some((cmd) => cmd.includes('expo export')),
  },
  // The browser tests under way: a Chromium past its start, which makes its socket in the run's folder.
  'npm test -- e2e/...': {
    args: () => ['test', '--', 'e2e/console.test.ts'],
    group: true,
    leavesNothing: true,
    started: async (_, temp) => chromiumSockets(temp).length > 0,
  },
  // The bench's web build under way. npm runs it without `exec`: the script sees its shell go.
  'npm run bench': {
    args: (_, temp) => ['run', 'bench', '--', '--build-dir', join(temp, 'bench')],
    started: async (_, __, running) => running.some((cmd) => cmd.includes('expo export')),
  },
  // Jest started, with the results folder made.
  'npm test': {
    args: () => ['test', '--', 'src/platform/store.test.tsx'],
    started: async (_, temp, running) =>
      readdirSync(temp).some((name) => name.startsWith('varnok-tests-')) &&
      running.some((cmd) => cmd.includes('jest')),
  },
};

linux('a signal to npm', () => {
  let temp: string;
  // The browser tests run here build into a folder of their own: in the default one they would replace
  // the builds that the run around them is serving.
  let builds: string;
  beforeEach(() => {
    // Shallow enough for the browser tests' run to keep its folder, and its browsers' sockets, in it.
    temp = mkdtempSync(
      join(chromiumTmpBase(tmpdir(), 'varnok-stop-XXXXXX', 'varnok-tests-XXXXXX', 'tmp'), 'varnok-stop-'),
    );
    builds = mkdtempSync(join(tmpdir(), 'varnok-stop-builds-'));
  });
  afterEach(() => {
    rmSync(temp, { recursive: true, force: true });
    rmSync(builds, { recursive: true, force: true });
  });

  it.each<[string, NodeJS.Signals]>([
    ['npm start', 'SIGTERM'],
    ['npm run demo', 'SIGTERM'],
    ['npm run demo', 'SIGINT'],
    ['npm test', 'SIGTERM'],
    ['npm test -- e2e/...', 'SIGINT'],
    ['npm run bench', 'SIGTERM'],
  ])(
    'stops %s (%s) with every process it started, frees its ports and leaves no temporary folder',
    async (name, signal) => {
      const run = RUNS[name]!;
      const ports = { image: await freePort(), web: await freePort() };
      const mark = `VARNOK_STOP_TEST=${randomUUID()}`;
      const [key, value] = mark.split('=') as [string, string];
      const npm = spawn('npm', run.args(ports, temp), {
        cwd: ROOT,
        detached: run.group,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          [key]: value,
          TMPDIR: temp,
          DEMO_IMAGE_PORT: String(ports.image),
          DEMO_WEB_PORT: String(ports.web),
          E2E_OUT_DIR: join(builds, 'dist-e2e'),
          CI: '1',
        },
      });
      let stderr = '';
      npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const exited = once(npm, 'exit');
      try {
        await until(
          () => `${name} to start; it printed:\n${stderr.slice(-2000)}`,
          () => run.started(ports, temp, marked(mark)),
          90_000,
        );
        expect(marked(mark).length).toBeGreaterThan(2);

        if (run.group) process.kill(-npm.pid!, signal);
        else npm.kill(signal);
        await within(exited, 20_000, `npm to exit after ${signal}`);
        await until(
          () => `every process to stop; still running:\n${marked(mark).join('\n')}`,
          () => marked(mark).length === 0,
          20_000,
        );
        expect(await answers(ports.image)).toBe(false);
        expect(await answers(ports.web)).toBe(false);
        // Jest's cache is kept between runs on purpose.
        const left = readdirSync(temp).filter((entry) => !entry.startsWith('jest_'));
        expect(run.leavesNothing ? left : left.filter((entry) => entry.startsWith('varnok-'))).toEqual([]);
      } finally {
        for (const line of marked(mark)) process.kill(Number(line.split(' ')[0]), 'SIGKILL');
      }
    },
    180_000,
  );

  it('leaves no temporary folder after a run filtered to a name no test has', async () => {
    const npm = spawn('npm', ['test', '--', 'e2e/android_get_file.test.ts', '-t', 'no such test'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, TMPDIR: temp, E2E_OUT_DIR: join(builds, 'dist-e2e'), CI: '1' },
    });
    let stderr = '';
    npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const [code] = await once(npm, 'exit');
    expect({ code, stderr: code === 1 ? '' : stderr }).toEqual({ code: 1, stderr: '' });
    expect(readdirSync(temp).filter((entry) => !entry.startsWith('jest_'))).toEqual([]);
  }, 180_000);
});
