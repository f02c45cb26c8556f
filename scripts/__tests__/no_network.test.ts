/** @jest-environment node */
// The web export, the prebuild and npm start talk to this machine only. Each runs in a network namespace
// that has only the loopback, with test/record_network.cjs preloaded into every Node process it starts
// (NODE_OPTIONS reaches them all), which logs each look-up, connect and send that would leave. The run is
// over when the last of its processes has gone: Expo's tool sends its reports from a detached one.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(__dirname, '..', '..');
const PRELOAD = join(ROOT, 'test', 'record_network.cjs');
const MINUTE = 60_000;
const LIFT_LOOPBACK = 'ip link set lo up && exec "$@"';

/** How to run a command without a network here: as root `unshare -n`, else in a user namespace too. */
function findNamespace(): { prefix: string[] } | { why: string } {
  if (process.platform !== 'linux')
    return { why: `network namespaces are Linux's (this is ${process.platform})` };
  const tried: string[] = [];
  for (const prefix of process.getuid?.() === 0 ? [['unshare', '-n']] : [['unshare', '-rn']]) {
    const probe = spawnSync(prefix[0]!, [...prefix.slice(1), 'sh', '-c', LIFT_LOOPBACK, 'sh', 'true'], {
      encoding: 'utf8',
    });
    if (probe.status === 0) return { prefix };
    tried.push(`${prefix.join(' ')}: ${(probe.error?.message ?? probe.stderr).trim()}`);
  }
  return { why: `no network namespace could be made (${tried.join('; ')}; \`ip\` is iproute2's)` };
}

const namespace = findNamespace();
if ('why' in namespace) {
  console.log(`no_network.test.ts: skipped, as ${namespace.why}`);
}
const inNamespace = 'prefix' in namespace ? describe : describe.skip;

type Attempt = { kind: string; to: string; pid: number; script: string; at: string[] };

/** Every process whose environment carries the run's mark, detached ones too. */
function marked(mark: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(mark);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function until(what: () => string, check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Listening TCP sockets of the namespace `pid` is in, as "address:port". */
function listeners(pid: number): string[] {
  const found: string[] = [];
  for (const [file, family] of [
    ['tcp', 4],
    ['tcp6', 6],
  ] as const) {
    for (const line of readFileSync(`/proc/${pid}/net/${file}`, 'utf8').trim().split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state !== '0A') continue;
      const [hex, port] = local!.split(':');
      found.push(`${family === 4 ? ipv4(hex!) : ipv6(hex!)}:${parseInt(port!, 16)}`);
    }
  }
  return found;
}
// /proc/net/tcp writes each 32-bit word of an address in the machine's byte order (little-endian here).
const words = (hex: string) =>
  (hex.match(/.{8}/g) ?? []).map((word) =>
    word
      .match(/../g)!
      .reverse()
      .map((b) => parseInt(b, 16)),
  );
const ipv4 = (hex: string) => words(hex)[0]!.join('.');
function ipv6(hex: string): string {
  const bytes = words(hex).flat();
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return `::ffff:${bytes.slice(12).join('.')}`;
  }
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return `[${groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::')}]`;
}
const onLoopback = (address: string) => /^(127\.|::ffff:127\.|\[::1\]:)/.test(address);

/** A copy of the project's files, for a command that writes into the project (the prebuild). */
function copyProject(): string {
  const copy = mkdtempSync(join(tmpdir(), 'varnok-offline-project-'));
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .stdout.split('\n')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

type Case = {
  command: (work: string) => { args: string[]; cwd: string };
  /** For a server: the line that says it is up, after which it is checked and stopped. */
  ready?: RegExp;
};

const CASES: [string, Case][] = [
  [
    'the web export (npm run demo, the browser tests and the bench build with it)',
    { command: (work) => ({ args: ['scripts/export-web.mjs', join(work, 'web')], cwd: ROOT }) },
  ],
  [
    'npm run android:prebuild',
    { command: () => ({ args: [join('scripts', 'android-prebuild.mjs')], cwd: copyProject() }) },
  ],
  ['npm start', { command: () => ({ args: ['scripts/dev.mjs'], cwd: ROOT }), ready: /Waiting on http/ }],
];

inNamespace('with only the loopback', () => {
  let work: string;
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'varnok-offline-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it.each(CASES)(
    '%s looks up, connects and sends to nothing beyond it, nor listens beyond it',
    async (_, { command, ready }) => {
      const { prefix } = namespace as { prefix: string[] };
      const { args, cwd } = command(work);
      const log = join(work, 'network.jsonl');
      const mark = `VARNOK_OFFLINE_RUN=${randomUUID()}`;
      const env: NodeJS.ProcessEnv = { ...process.env };
      // The scripts must turn Expo's reports and look-ups off themselves; CI would hide some of them.
      for (const name of ['EXPO_NO_TELEMETRY', 'EXPO_OFFLINE', 'EXPO_UNSTABLE_HEADLESS', 'CI'])
        delete env[name];
      Object.assign(env, {
        NODE_OPTIONS: `--require ${JSON.stringify(PRELOAD)}`,
        VARNOK_NET_LOG: log,
        [mark.split('=')[0]!]: mark.split('=')[1],
      });
      const child = spawn(
        prefix[0]!,
        [...prefix.slice(1), 'sh', '-c', LIFT_LOOPBACK, 'sh', process.execPath, ...args],
        { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const exited = once(child, 'exit');
      let output = '';
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      let listening: string[] = [];
      try {
        const lines = createInterface({ input: child.stdout! });
        const up = new Promise<void>((resolve) =>
          lines.on('line', (line) => {
            output += `${line}\n`;
            if (ready?.test(line)) resolve();
          }),
        );
        if (ready) {
          await Promise.race([up, exited.then(() => Promise.reject(new Error(`it exited:\n${output}`)))]);
          // unshare runs the command in its own place, so the child is the script, in the namespace.
          listening = listeners(child.pid!);
          child.kill('SIGTERM');
        }
        const [code, signal] = await exited;
        if (!ready) expect({ code, output: code === 0 ? '' : output }).toEqual({ code: 0, output: '' });
        else expect(signal ?? code).toBe(143);
        await until(
          () => `the run's last processes to end: ${marked(mark).join(', ')}`,
          () => marked(mark).length === 0,
          MINUTE,
        );
      } finally {
        for (const pid of marked(mark)) process.kill(pid, 'SIGKILL');
        if (cwd !== ROOT) rmSync(cwd, { recursive: true, force: true });
      }

      const attempts = existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Attempt)
        : [];
      // A UDP connect only picks a route, and sends nothing: lan-network makes one at every start of
      // Expo's dev server to learn the LAN address, and no setting of Expo's turns it off.
      const leaving = attempts.filter((attempt) => attempt.kind !== 'udp connect');
      expect(
        leaving.map(({ kind, to, script, at }) => `${kind} ${to} from ${script} ${at.join(' < ')}`),
      ).toEqual([]);
      if (ready) {
        // Metro's port and the image host's, and only on the loopback.
        expect(listening).toEqual(
          expect.arrayContaining([expect.stringMatching(/:8081$/), expect.stringMatching(/:8090$/)]),
        );
        expect(listening.filter((address) => !onLoopback(address))).toEqual([]);
      }
    },
    4 * MINUTE,
  );
});
