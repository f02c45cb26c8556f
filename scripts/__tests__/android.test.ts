/** @jest-environment node */
// npm run android with a fake adb on the PATH that records its arguments, and a fake `expo` that records
// what it was started with, asks the image host for a picture and then runs until it is stopped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import { CATALOGUE_PATHS } from '../../src/provider/catalogue_paths';

const ROOT = join(__dirname, '..', '..');
const SCRIPT = join(ROOT, 'scripts', 'android.mjs');
/**
 * Holds node itself, which the `env node` line of the fake expo looks up on the PATH. Given alone
 * as the PATH, it leaves out `bin` and so the fake adb there.
 */
const NODE_DIR = dirname(process.execPath);
/**
 * A tab parts the serial from its state, as in adb's own listing; this is the answer to `adb
 * devices` unless a test sets another.
 */
const EMULATOR = 'List of devices attached\nemulator-5554\tdevice\n';

/**
 * Logs the call before any branch, so a failing call is recorded too. In `-s emulator-5554 reverse
 * tcp:8081 tcp:8081` the third argument is `reverse` and the fourth the port to compare. With
 * `--remove` the fourth is `--remove` instead, so undoing a reverse succeeds even for the port set
 * to fail.
 */
const FAKE_ADB = `#!/bin/sh
echo "$*" >> "$FAKE_LOG_DIR/adb"
if [ "$1" = devices ]; then printf '%b' "$FAKE_ADB_DEVICES"; exit 0; fi
if [ "$3" = reverse ] && [ "$4" = "$FAKE_ADB_REVERSE_FAILS" ]; then echo "error: closed" >&2; exit 1; fi
exit 0
`;

/**
 * The log is written once the image host has answered, so its existence shows that the host was up
 * while expo ran. The line on stdout comes after the log, so a test that waits for it can parse
 * the log. FAKE_EXPO_EXIT is tested as a string: '0' is truthy and ends the run at once with code
 * 0, while leaving it unset keeps the process alive.
 */
const FAKE_EXPO = `#!/usr/bin/env node
const { appendFileSync, writeFileSync } = require('node:fs');
const { get } = require('node:http');
const log = process.env.FAKE_LOG_DIR + '/expo';
process.on('SIGTERM', () => { appendFileSync(log + '-signals', 'SIGTERM\\n'); process.exit(0); });
get(process.env.EXPO_PUBLIC_IMAGE_ORIGIN + process.env.FAKE_IMAGE, (res) => {
  res.resume();
  writeFileSync(log, JSON.stringify({
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    origin: process.env.EXPO_PUBLIC_IMAGE_ORIGIN,
    ads: process.env.EXPO_PUBLIC_ADS,
    androidHome: process.env.ANDROID_HOME,
    uploadKey: Object.keys(process.env).filter((name) => name.startsWith('ANDROID_UPLOAD_')),
    image: res.statusCode + ' ' + res.headers['content-type'],
  }));
  if (process.env.FAKE_EXPO_EXIT) process.exit(Number(process.env.FAKE_EXPO_EXIT));
  console.log('fake expo running');
  setInterval(() => {}, 1000);
});
`;

// A file, not --eval: the image host's drawing threads inherit Node's options.
const DRIVER = `import { runAndroid } from ${JSON.stringify(SCRIPT)};
const { argv, projectRoot, expo, prebuild } = JSON.parse(process.env.DRIVER);
runAndroid({ argv, projectRoot, expo, prebuild }).then((code) => process.exit(code));
`;

/**
 * Records the folder it was run in, then exits with FAKE_PREBUILD_EXIT, or 0 when that is unset.
 * With FAKE_PREBUILD_WAITS it stays alive until a signal, logs the signal's name and exits 1. It
 * creates no android/ folder.
 */
const FAKE_PREBUILD = `import { appendFileSync } from 'node:fs';
const log = process.env.FAKE_LOG_DIR + '/prebuild';
appendFileSync(log, process.cwd() + '\\n');
if (!process.env.FAKE_PREBUILD_WAITS) process.exit(Number(process.env.FAKE_PREBUILD_EXIT ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => { appendFileSync(log + '-signals', signal + '\\n'); process.exit(1); });
}
setInterval(() => {}, 1000);
`;

/**
 * `env` is laid over the defaults in `start`, `path` replaces the whole PATH, and `projectRoot`
 * falls back to the project that already has android/.
 */
type StartOptions = { argv?: string[]; env?: Record<string, string>; projectRoot?: string; path?: string };
/**
 * `lines` goes on filling while the child runs, and `stderr` is a function because the string
 * behind it is replaced with each chunk. `exit` gives null when a signal ended the process instead
 * of an exit code.
 */
type Run = { child: ChildProcess; lines: string[]; stderr: () => string; exit: Promise<number | null> };

let work: string;
let bin: string;
/**
 * Set anew before each test and read at call time by `start` and `read`, so both work on the
 * current test's folder.
 */
let logs: string;
/**
 * A project with an empty android/ folder, enough for the script to skip the prebuild.
 */
let prebuilt: string;
// An SDK with adb in platform-tools/ and its licences accepted (Gradle fetches the platform), one with adb
// alone, and a folder that holds no SDK.
let sdk: string;
let sdkWithoutLicences: string;
let noSdk: string;

/** A fake SDK: adb in platform-tools/, and the licence Gradle needs to fetch a platform when asked. */
function makeSdk(dir: string, { adb = true, licences = true } = {}) {
  // Recursive, so it also makes `dir` and its parents, such as Android/Sdk under a new home. The
  // plain mkdir for the licences below relies on `dir` being there by then.
  mkdirSync(join(dir, 'platform-tools'), { recursive: true });
  if (adb) {
    writeFileSync(join(dir, 'platform-tools', 'adb'), FAKE_ADB);
    // A newly written file has no executable bit, and without one adb could not be started.
    chmodSync(join(dir, 'platform-tools', 'adb'), 0o755);
  }
  if (licences) {
    mkdirSync(join(dir, 'licenses'));
    writeFileSync(join(dir, 'licenses', 'android-sdk-license'), '\n24333f8a63b6825ea9c5514f83c2829b004d1fee');
  }
  return dir;
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'varnok-android-'));
  bin = join(work, 'bin');
  prebuilt = join(work, 'project');
  mkdirSync(bin);
  mkdirSync(join(prebuilt, 'android'), { recursive: true });
  sdk = makeSdk(join(work, 'sdk'));
  sdkWithoutLicences = makeSdk(join(work, 'sdk-without-licences'), { licences: false });
  noSdk = join(work, 'no-sdk');
  mkdirSync(noSdk);
  // The fakes are shared by all the tests and never change; their behaviour is steered through the
  // FAKE_ variables that `start` passes on.
  for (const [name, text] of [
    ['adb', FAKE_ADB],
    ['expo', FAKE_EXPO],
    ['prebuild.mjs', FAKE_PREBUILD],
    ['driver.mjs', DRIVER],
  ]) {
    writeFileSync(join(bin, name!), text!);
    chmodSync(join(bin, name!), 0o755);
  }
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeEach(() => {
  // A fresh folder for each test, so a missing log means that the fake did not run in this test,
  // whatever earlier tests left behind.
  logs = mkdtempSync(join(work, 'logs-'));
});

/**
 * Listening on port 0 lets the system pick an unused port. The server is fully closed before the
 * number is returned, because the script under test has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** The script run as `node scripts/android.mjs` would, with the fakes and nothing of this machine's SDK. */
function start(options: StartOptions = {}): Run {
  // Built from nothing rather than from process.env, so an ANDROID_HOME or port set in the
  // developer's shell cannot change a result. The order matters: `options.env` follows the
  // defaults and can override them, and DRIVER comes last so that it cannot be overridden.
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'test',
    HOME: work,
    ANDROID_HOME: sdk,
    PATH: options.path ?? `${bin}:${NODE_DIR}`,
    FAKE_LOG_DIR: logs,
    FAKE_IMAGE: CATALOGUE_PATHS[0]!,
    FAKE_ADB_DEVICES: EMULATOR,
    ...options.env,
    DRIVER: JSON.stringify({
      argv: options.argv ?? [],
      projectRoot: options.projectRoot ?? prebuilt,
      expo: join(bin, 'expo'),
      prebuild: [process.execPath, join(bin, 'prebuild.mjs')],
    }),
  };
  const child = spawn(process.execPath, [join(bin, 'driver.mjs')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  // Subscribed as soon as the child is spawned, so a test may await the result late, even after
  // the process has ended.
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, lines, stderr: () => stderr, exit };
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once; otherwise it looks
 * again every 50 ms. The default limit is shorter than the tests' own 30 and 60 seconds, so a
 * failure names what was awaited instead of being a bare Jest timeout.
 */
async function until(check: () => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A missing file reads as '', which lets a test assert that a program was never started by
 * comparing with the empty string.
 */
const read = (name: string) => (existsSync(join(logs, name)) ? readFileSync(join(logs, name), 'utf8') : '');
/**
 * One entry per call, in order. The filter drops the empty piece after the last newline:
 * 'devices\n' becomes ['devices'].
 */
const adbCalls = () => read('adb').split('\n').filter(Boolean);
/**
 * Throws when expo left no log, since '' is not JSON; use it only where expo must have run.
 */
const expoSaw = () => JSON.parse(read('expo'));

async function refusesConnection(port: number) {
  const socket = createServer();
  // Listening on the port succeeds only once nobody holds it.
  socket.listen(port, '127.0.0.1');
  // `listening` passes no arguments, so its promise gives an empty array and `outcome` is
  // undefined, which is the true result below.
  const [outcome] = await Promise.race([once(socket, 'listening'), once(socket, 'error')]);
  socket.close();
  return outcome === undefined;
}

describe('npm run android', () => {
  it('reverses both ports, runs expo run:android with the host as origin, and undoes it all on SIGTERM', async () => {
    const [imagePort, metroPort] = [await freePort(), await freePort()];
    // Compared before and after rather than with an empty string, so the test also passes in a
    // working tree that has uncommitted changes.
    const gitStatus = () => execFileSync('git', ['status', '--porcelain'], { cwd: ROOT, encoding: 'utf8' });
    const before = gitStatus();
    // Looked up before the run, because this test uses the real project, where android/ may or may
    // not have been generated.
    const hadAndroid = existsSync(join(ROOT, 'android'));
    const run = start({
      projectRoot: ROOT,
      argv: ['--device', 'Pixel_9', '--port', String(metroPort)],
      env: {
        DEMO_IMAGE_PORT: String(imagePort),
        ANDROID_UPLOAD_KEYSTORE: 'keys/upload.jks',
        ANDROID_UPLOAD_STORE_PASSWORD: 'secret',
      },
    });
    try {
      await until(() => run.lines.includes('fake expo running'), 'the fake expo');
      // The script puts the port straight after `run:android` and the remaining arguments behind
      // it, although `--device` was given first. The upload variables set above must not reach
      // expo.
      expect(expoSaw()).toEqual({
        argv: ['run:android', '--port', String(metroPort), '--device', 'Pixel_9'],
        cwd: ROOT.replace(/\/$/, ''),
        origin: `http://127.0.0.1:${imagePort}`,
        ads: 'test',
        androidHome: sdk,
        // A debug build needs no upload key, and with one app.config.ts would take it for a release.
        uploadKey: [],
        image: '200 image/jpeg',
      });
      expect(adbCalls()).toEqual([
        'devices',
        `-s emulator-5554 reverse tcp:${imagePort} tcp:${imagePort}`,
        `-s emulator-5554 reverse tcp:${metroPort} tcp:${metroPort}`,
      ]);
      // Without android/ the pinned prebuild runs first, in the project; with it, not at all.
      expect(read('prebuild')).toBe(hadAndroid ? '' : `${ROOT.replace(/\/$/, '')}\n`);
      expect(run.lines).toContain(`Image host: http://127.0.0.1:${imagePort}`);

      run.child.kill('SIGTERM');
      // 128 plus the signal's number, 15 for SIGTERM.
      expect(await run.exit).toBe(143);
      expect(read('expo-signals')).toBe('SIGTERM\n');
      // Skips the three calls checked above, `devices` and two reverses. Both sides are sorted
      // because the order in which the ports are released does not matter.
      expect(adbCalls().slice(3).sort()).toEqual(
        [
          `-s emulator-5554 reverse --remove tcp:${imagePort}`,
          `-s emulator-5554 reverse --remove tcp:${metroPort}`,
        ].sort(),
      );
      expect(await refusesConnection(imagePort)).toBe(true);
      expect(gitStatus()).toBe(before);
    } finally {
      run.child.kill('SIGKILL');
    }
  }, 60_000);

  it('reverses the ports on every attached device, skipping ones not ready, and passes on expo’s failure', async () => {
    const imagePort = await freePort();
    // The listing starts with daemon messages, which must not be taken for devices, and has one
    // offline emulator between two ready devices.
    const run = start({
      // The SDK's adb, as Expo's CLI runs it, with none on the PATH.
      path: NODE_DIR,
      env: {
        DEMO_IMAGE_PORT: String(imagePort),
        RCT_METRO_PORT: String(await freePort()),
        FAKE_ADB_DEVICES:
          '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n' +
          'List of devices attached\nR58M1234\tdevice\nemulator-5556\toffline\nemulator-5554\tdevice\n\n',
        // As when Gradle fails.
        FAKE_EXPO_EXIT: '3',
      },
    });
    expect(await run.exit).toBe(3);
    // The port was picked inline above, so it is read back from expo's arguments: ['run:android',
    // '--port', port].
    const metroPort = expoSaw().argv[2];
    expect(adbCalls().filter((call) => !call.includes('--remove'))).toEqual([
      'devices',
      `-s R58M1234 reverse tcp:${imagePort} tcp:${imagePort}`,
      `-s R58M1234 reverse tcp:${metroPort} tcp:${metroPort}`,
      `-s emulator-5554 reverse tcp:${imagePort} tcp:${imagePort}`,
      `-s emulator-5554 reverse tcp:${metroPort} tcp:${metroPort}`,
    ]);
    // Two ready devices with two ports each. The undoing has to happen when expo ends by itself
    // too, not just on a signal.
    expect(adbCalls().filter((call) => call.includes('--remove'))).toHaveLength(4);
    // android/ is there already: no prebuild.
    expect(read('prebuild')).toBe('');
    expect(await refusesConnection(imagePort)).toBe(true);
  }, 60_000);

  it('hands Gradle the SDK that Expo found in the usual place, where Gradle does not look', async () => {
    const home = mkdtempSync(join(work, 'home-'));
    makeSdk(join(home, 'Android', 'Sdk'));
    // An empty ANDROID_HOME overrides the default SDK and has to count as unset, which leaves the
    // folder under the new HOME as the one to find.
    const run = start({
      path: NODE_DIR,
      env: { HOME: home, ANDROID_HOME: '', RCT_METRO_PORT: String(await freePort()), FAKE_EXPO_EXIT: '0' },
      projectRoot: prebuilt,
    });
    expect(await run.exit).toBe(0);
    expect(expoSaw().androidHome).toBe(join(home, 'Android', 'Sdk'));
  }, 30_000);

  // Offline, the wrapper's own failure is a Java UnknownHostException with its stack trace.
  it.each<[string, boolean, boolean]>([
    ['says in one sentence what is missing when Gradle is not there after a failed build', false, true],
    ['adds nothing when the wrapper has its Gradle', true, false],
  ])(
    '%s',
    async (_name, installed, told) => {
      // Has android/, so no prebuild runs and the failure comes from the fake expo.
      const project = mkdtempSync(join(work, 'wrapped-'));
      const home = mkdtempSync(join(work, 'home-'));
      mkdirSync(join(project, 'android', 'gradle', 'wrapper'), { recursive: true });
      // The colon is escaped as in a Java properties file; the message expected below shows the
      // address without the backslash.
      writeFileSync(
        join(project, 'android', 'gradle', 'wrapper', 'gradle-wrapper.properties'),
        'distributionUrl=https\\://services.gradle.org/distributions/gradle-9.3.1-bin.zip\n',
      );
      const dists = join(home, '.gradle', 'wrapper', 'dists', 'gradle-9.3.1-bin');
      // The empty `.zip.ok` marker is all that tells the two cases apart: with it in a folder
      // below `dists`, Gradle counts as installed.
      if (installed) {
        mkdirSync(join(dists, '2qik7nd48slq1ooc2496ixf4i'), { recursive: true });
        writeFileSync(join(dists, '2qik7nd48slq1ooc2496ixf4i', 'gradle-9.3.1-bin.zip.ok'), '');
      }
      const run = start({
        projectRoot: project,
        env: { HOME: home, RCT_METRO_PORT: String(await freePort()), FAKE_EXPO_EXIT: '1' },
      });
      expect(await run.exit).toBe(1);
      const sentence =
        `android: Gradle is not in ${dists} and its wrapper could not download ` +
        'https://services.gradle.org/distributions/gradle-9.3.1-bin.zip (no network?): the first build needs ' +
        'the network, for Gradle and the Android libraries it fetches next, or a copy of that folder from a ' +
        'machine that has built the app; then run npm run android again.\n';
      // Compared whole, not by pattern. The fake expo prints no error of its own here, so an empty
      // string shows that the script added nothing.
      expect(run.stderr()).toBe(told ? sentence : '');
    },
    30_000,
  );

  // Exit codes are 128 plus the signal's number: 2 gives 130 and 15 gives 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'stops the prebuild on %s and starts nothing after it',
    async (signal, code) => {
      // An empty folder without android/, which is what makes the script run the prebuild.
      const fresh = mkdtempSync(join(work, 'fresh-'));
      const imagePort = await freePort();
      const run = start({
        projectRoot: fresh,
        env: {
          DEMO_IMAGE_PORT: String(imagePort),
          RCT_METRO_PORT: String(await freePort()),
          FAKE_PREBUILD_WAITS: '1',
        },
      });
      try {
        await until(() => read('prebuild') !== '', 'the fake prebuild');
        run.child.kill(signal);
        expect(await run.exit).toBe(code);
        expect(read('prebuild-signals')).toBe(`${signal}\n`);
        expect(read('expo')).toBe('');
        // The devices are listed before the prebuild, so that call is expected; a reverse would
        // mean that the script had gone on after the signal.
        expect(adbCalls()).toEqual(['devices']);
        expect(await refusesConnection(imagePort)).toBe(true);
      } finally {
        run.child.kill('SIGKILL');
      }
    },
    30_000,
  );

  describe('stops before starting anything, saying what to do', () => {
    let taken: Server;
    let takenPort: number;
    beforeAll(async () => {
      // Stays open for the whole group, so that its port is in use for the cases that need a busy
      // one.
      taken = createServer().listen(0);
      await once(taken, 'listening');
      takenPort = (taken.address() as { port: number }).port;
    });
    afterAll(() => taken.close());

    // The options are functions because Jest reads this table while collecting tests, before the
    // hooks have set `noSdk`, `work` or `takenPort`; called inside the test, they see the real
    // values.
    it.each<[string, () => StartOptions, RegExp]>([
      [
        'without adb',
        () => ({ path: NODE_DIR, env: { ANDROID_HOME: '' } }),
        /adb was not found in ANDROID_HOME\/platform-tools or on the PATH: install the Android SDK Platform-Tools/,
      ],
      [
        'without the Android SDK',
        () => ({ env: { ANDROID_HOME: '' } }),
        /The Android SDK was not found \(ANDROID_HOME is not set, and .*Android\/Sdk is not there\), so Gradle could not build: install it/,
      ],
      [
        'with ANDROID_HOME where there is no SDK',
        () => ({ env: { ANDROID_HOME: '/nowhere/sdk' } }),
        /ANDROID_HOME is "\/nowhere\/sdk": no such folder; set it to the Android SDK/,
      ],
      [
        // Expo's CLI would run ANDROID_HOME/platform-tools/adb and die on ENOENT, the PATH's adb or not.
        'with ANDROID_HOME naming a folder that holds no SDK',
        () => ({ env: { ANDROID_HOME: noSdk } }),
        /ANDROID_HOME is ".*\/no-sdk", which has no platform-tools\/adb, the one expo run:android runs: install the Android SDK Platform-Tools/,
      ],
      [
        'with an SDK that has neither the platform nor accepted licences',
        () => ({ env: { ANDROID_HOME: sdkWithoutLicences } }),
        /ANDROID_HOME is ".*\/sdk-without-licences", which has neither the Android \d+ platform nor accepted SDK licences, so Gradle cannot build/,
      ],
      [
        'with no device or emulator running',
        () => ({ env: { FAKE_ADB_DEVICES: 'List of devices attached\n\n' } }),
        /No Android device or emulator is running \(adb devices lists none\): start an emulator/,
      ],
      [
        'with a phone that has not allowed debugging',
        () => ({ env: { FAKE_ADB_DEVICES: 'List of devices attached\nR58M1234\tunauthorized\n' } }),
        /R58M1234 has not allowed USB debugging from this computer: unlock it and accept/,
      ],
      [
        'with an emulator still booting',
        () => ({ env: { FAKE_ADB_DEVICES: 'List of devices attached\nemulator-5554\toffline\n' } }),
        /emulator-5554 is offline: wait until the emulator has booted/,
      ],
      [
        "with Metro's port in use",
        () => ({ argv: ['--port', String(takenPort)] }),
        new RegExp(
          `Port ${'\\d+'} is already in use \\(npm start, or another Metro\\?\\): stop it, or pick a free port with --port or RCT_METRO_PORT`,
        ),
      ],
      [
        "with the image host's port in use",
        () => ({ env: { DEMO_IMAGE_PORT: String(takenPort) } }),
        /Port \d+ is already in use: set DEMO_IMAGE_PORT to a free port/,
      ],
      [
        'when the prebuild fails',
        () => ({ projectRoot: mkdtempSync(join(work, 'fresh-')), env: { FAKE_PREBUILD_EXIT: '1' } }),
        /npm run android:prebuild failed \(above\); nothing was started/,
      ],
      [
        'for a release variant',
        () => ({ argv: ['--variant', 'release'] }),
        /--variant release is not a debug build: .*"Release builds" in docs\/android\.md/,
      ],
      [
        'with VARNOK_RELEASE=1',
        () => ({ env: { VARNOK_RELEASE: '1' } }),
        /VARNOK_RELEASE is 1, but npm run android makes a debug build/,
      ],
    ])(
      '%s',
      async (_, options, message) => {
        const given = options();
        // The free Metro port goes before the case's own variables, so a case can still replace
        // it, and it keeps a Metro running on this machine from causing a different error.
        const run = start({ ...given, env: { RCT_METRO_PORT: String(await freePort()), ...given.env } });
        expect(await run.exit).toBe(1);
        // Anchored at the start, so the expected sentence must be the first thing on stderr, with
        // no stack trace or other output before it.
        expect(run.stderr()).toMatch(new RegExp(`^android: ${message.source}`));
        expect(read('expo')).toBe('');
        // Listing devices is allowed and may not even be reached, but no port may have been
        // reversed.
        expect(adbCalls().filter((call) => call !== 'devices')).toEqual([]);
      },
      30_000,
    );

    it('when a reverse fails, undoing the ones made and closing the host', async () => {
      const [imagePort, metroPort] = [await freePort(), await freePort()];
      // The image port is reversed first and succeeds; the Metro port is second and fails, which
      // leaves exactly one reverse to undo.
      const run = start({
        env: {
          DEMO_IMAGE_PORT: String(imagePort),
          RCT_METRO_PORT: String(metroPort),
          FAKE_ADB_REVERSE_FAILS: `tcp:${metroPort}`,
        },
      });
      expect(await run.exit).toBe(1);
      expect(run.stderr()).toContain(
        `android: adb -s emulator-5554 reverse tcp:${metroPort} tcp:${metroPort} failed: error: closed. ` +
          'Check that emulator-5554 is still attached (adb devices), then run npm run android again',
      );
      // The last call removes the image port, so no removal of the Metro port, which was never
      // reversed, comes after it.
      expect(adbCalls().slice(-1)).toEqual([`-s emulator-5554 reverse --remove tcp:${imagePort}`]);
      expect(read('expo')).toBe('');
      expect(await refusesConnection(imagePort)).toBe(true);
    }, 30_000);
  });
});
