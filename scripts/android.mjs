#!/usr/bin/env node
// npm run android: a debug build on a phone or emulator, with Metro and the demo image host as npm start
// runs them. The app's image origin is http://127.0.0.1:PORT, which on a device is the device itself, so
// each attached device gets `adb reverse` of the host's port and Metro's, removed again on the way out.
// `expo run:android` is given the port and starts the one Metro, in its own process and with this
// environment: a Metro already on that port would be reused with whatever settings it started with, so
// a port in use stops the script instead. Ctrl-C stops Metro, the host and the reverses.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { RELEASE_SETTING } from '../src/config/release.js';
import { startImageHost } from './demo-host/index.mjs';
import { devAppEnv, numberSetting, onPort } from './demo_settings.mjs';
import { expoEnv, interactiveTerminal } from './expo_env.mjs';
import { onStop, signalExitCode } from './lifecycle.mjs';
import { isMainModule } from './main_module.mjs';

const HOST = '127.0.0.1';
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const ADB = process.platform === 'win32' ? 'adb.exe' : 'adb';
const ADB_TIMEOUT_MS = 30_000;
const AGAIN = 'then run npm run android again';

class Stop extends Error {}

// Where Expo's CLI and Gradle look for the SDK when ANDROID_HOME and ANDROID_SDK_ROOT are unset.
const DEFAULT_SDKS = {
  darwin: [join(homedir(), 'Library', 'Android', 'sdk')],
  linux: [join(homedir(), 'Android', 'Sdk'), join(homedir(), 'Android', 'sdk')],
  win32: [join(homedir(), 'AppData', 'Local', 'Android', 'Sdk')],
};

/**
 * The Android SDK folder as Expo's CLI finds it: ANDROID_HOME, ANDROID_SDK_ROOT, then the usual place.
 * Stops when a given one is not there; null when none is given or found.
 */
export function findSdk(env) {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    const given = env[name]?.trim();
    if (!given) continue;
    if (!existsSync(given))
      throw new Stop(`${name} is "${given}": no such folder; set it to the Android SDK`);
    return given;
  }
  return (DEFAULT_SDKS[process.platform] ?? []).find((dir) => existsSync(dir)) ?? null;
}

/** The SDK's adb, as Expo's CLI runs it, else the PATH's. */
export function findAdb(sdk, env) {
  const candidates = [
    ...(sdk ? [join(sdk, 'platform-tools', ADB)] : []),
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, ADB)),
  ];
  return (
    candidates.find((path) => {
      try {
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }) ?? null
  );
}

/** `adb devices` output as serials and states ("device", "unauthorized", "offline", ...). */
export function parseDevices(output) {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('*') && !line.startsWith('List of devices'))
    .map((line) => {
      const [serial, state = 'unknown'] = line.split(/\s+/);
      return { serial, state };
    });
}

/** The devices to run on, or a Stop saying what to do when none is ready. */
function readyDevices(devices) {
  const ready = devices.filter((device) => device.state === 'device');
  if (ready.length > 0) return ready.map((device) => device.serial);
  const unauthorized = devices.find((device) => device.state === 'unauthorized');
  if (unauthorized) {
    throw new Stop(
      `${unauthorized.serial} has not allowed USB debugging from this computer: unlock it and accept ` +
        `"Allow USB debugging?", ${AGAIN}`,
    );
  }
  const other = devices[0];
  if (other) {
    throw new Stop(
      `${other.serial} is ${other.state}: wait until the emulator has booted, or reconnect the phone ` +
        `(adb kill-server, then adb devices should say "device"), ${AGAIN}`,
    );
  }
  throw new Stop(
    'No Android device or emulator is running (adb devices lists none): start an emulator (Android ' +
      "Studio's Device Manager, or emulator -avd NAME) or connect a phone with USB debugging on, " +
      AGAIN,
  );
}

/** The options this script owns, and the rest for expo run:android. */
function parseArgs(argv, env) {
  const passed = [];
  let metroPort;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s) : [arg];
    if (name === '--port' || name === '-p') {
      const raw = inline ?? argv[++i];
      metroPort = numberSetting('--port', raw ?? '', undefined, 1, 65535);
      if (metroPort === undefined) throw new Stop('--port needs a port number');
    } else if (name === '--variant') {
      const variant = inline ?? argv[++i];
      if (variant !== 'debug') {
        throw new Stop(
          `--variant ${variant ?? ''} is not a debug build: npm run android runs the debug build against ` +
            'the demo image host; for a release see "Release builds" in docs/android.md',
        );
      }
    } else if (name === '--no-bundler') {
      throw new Stop(
        'npm run android starts Metro itself, with the image host’s settings; for a build alone run ' +
          'npx expo run:android --no-bundler',
      );
    } else {
      passed.push(arg);
    }
  }
  metroPort ??= numberSetting('RCT_METRO_PORT', env.RCT_METRO_PORT, 8081, 1, 65535);
  return { metroPort, passed };
}

/** Whether something listens on the port, on loopback or on every interface as Metro does. */
async function inUse(port) {
  for (const host of [HOST, undefined]) {
    const probe = createServer();
    try {
      probe.listen(port, host);
      await Promise.race([
        once(probe, 'listening'),
        once(probe, 'error').then(([err]) => Promise.reject(err)),
      ]);
    } catch (err) {
      if (err.code === 'EADDRINUSE') return true;
      throw err;
    }
    probe.close();
    await once(probe, 'close');
  }
  return false;
}

/**
 * Runs the debug loop until expo run:android ends or a signal stops it, and answers the exit code.
 * The options other than argv and env are for tests.
 */
export async function runAndroid({
  argv = process.argv.slice(2),
  env = process.env,
  projectRoot = PROJECT_ROOT,
  expo = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
  prebuild = [process.execPath, join(PROJECT_ROOT, 'scripts', 'android-prebuild.mjs')],
} = {}) {
  const cleanups = [];
  let current = null;
  let stoppedBy = null;
  let finished;
  const done = new Promise((resolve) => (finished = resolve));
  // A signal is passed on to the step running, and the cleanups below run before the exit.
  const stopHandlers = onStop(async (signal) => {
    stoppedBy = signal;
    if (current && current.exitCode === null && current.signalCode === null) current.kill(signal);
    await done;
  });
  const stopIfAsked = () => {
    if (stoppedBy) throw new Stop(null);
  };

  /** Runs a child to its end; stdio 'pipe' collects its output. A signal to this script is passed on. */
  const run = async (command, args, { stdio = 'pipe', timeoutMs, ...options } = {}) => {
    const child = spawn(command, args, {
      stdio: stdio === 'pipe' ? ['ignore', 'pipe', 'pipe'] : stdio,
      ...options,
    });
    current = child;
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const timer = timeoutMs && setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    try {
      const [[code, signal]] = await Promise.race([
        once(child, 'exit').then((exit) => [exit]),
        once(child, 'error').then(([err]) => Promise.reject(err)),
      ]);
      return { code, signal, output: output.trim() };
    } finally {
      clearTimeout(timer);
      current = null;
    }
  };

  const adbRun = (adb, args) => run(adb, args, { timeoutMs: ADB_TIMEOUT_MS, env });
  const why = ({ code, signal, output }) =>
    signal ? `no answer in ${ADB_TIMEOUT_MS / 1000} s` : output || `exit ${code}`;

  try {
    const { metroPort, passed } = parseArgs(argv, env);
    const imagePort = numberSetting('DEMO_IMAGE_PORT', env.DEMO_IMAGE_PORT, 8090, 1, 65535);
    const expoSettings = expoEnv(env, { interactive: interactiveTerminal(env) });
    if (imagePort === metroPort) {
      throw new Stop(`DEMO_IMAGE_PORT and Metro's port are both ${imagePort}: give one another port`);
    }
    if (env[RELEASE_SETTING]?.trim() === '1') {
      throw new Stop(
        `${RELEASE_SETTING} is 1, but npm run android makes a debug build: unset it, or see "Release builds" in docs/android.md`,
      );
    }

    const sdk = findSdk(env);
    const adb = findAdb(sdk, env);
    if (!adb) {
      throw new Stop(
        'adb was not found in ANDROID_HOME/platform-tools or on the PATH: install the Android SDK ' +
          "Platform-Tools (Android Studio's SDK Manager), set ANDROID_HOME to the SDK or put its " +
          `platform-tools on the PATH, ${AGAIN} (docs/android.md)`,
      );
    }
    // Gradle also takes the SDK from android/local.properties.
    if (!sdk && !existsSync(join(projectRoot, 'android', 'local.properties'))) {
      throw new Stop(
        `The Android SDK was not found (ANDROID_HOME is not set, and ${DEFAULT_SDKS[process.platform]?.[0] ?? 'the usual place'} ` +
          'is not there), so Gradle could not build: install it with Android Studio or its command-line tools and set ' +
          `ANDROID_HOME to it, ${AGAIN}`,
      );
    }
    stopIfAsked();
    const listed = await adbRun(adb, ['devices']);
    stopIfAsked();
    if (listed.code !== 0) throw new Stop(`adb devices failed: ${why(listed)}`);
    const serials = readyDevices(parseDevices(listed.output));

    // Checked before the prebuild and the host start, which take a while.
    if (await inUse(metroPort)) {
      throw new Stop(
        `Port ${metroPort} is already in use (npm start, or another Metro?): stop it, or pick a free ` +
          'port with --port or RCT_METRO_PORT',
      );
    }
    if (await inUse(imagePort)) {
      throw new Stop(`Port ${imagePort} is already in use: set DEMO_IMAGE_PORT to a free port`);
    }

    // Expo would prebuild with the template packed in the expo package; the project pins its own.
    if (!existsSync(join(projectRoot, 'android'))) {
      stopIfAsked();
      console.log('No android/ yet: npm run android:prebuild');
      const made = await run(prebuild[0], prebuild.slice(1), { cwd: projectRoot, stdio: 'inherit', env });
      stopIfAsked();
      if (made.code !== 0) throw new Stop('npm run android:prebuild failed (above); nothing was started');
    }

    const images = await onPort(imagePort, 'DEMO_IMAGE_PORT', () =>
      startImageHost({ port: imagePort, host: HOST }),
    );
    cleanups.push(() => images.close());
    console.log(`Image host: ${images.origin}`);

    for (const serial of serials) {
      for (const port of [imagePort, metroPort]) {
        const rule = `tcp:${port}`;
        stopIfAsked();
        const made = await adbRun(adb, ['-s', serial, 'reverse', rule, rule]);
        stopIfAsked();
        if (made.code !== 0) {
          throw new Stop(
            `adb -s ${serial} reverse ${rule} ${rule} failed: ${why(made)}. ` +
              `Check that ${serial} is still attached (adb devices), ${AGAIN}`,
          );
        }
        cleanups.push(() => adbRun(adb, ['-s', serial, 'reverse', '--remove', rule]));
      }
      console.log(`${serial}: 127.0.0.1:${imagePort} and :${metroPort} lead to this machine (adb reverse)`);
    }

    stopIfAsked();
    // Without the upload key: a shell set up for releases still runs the debug loop.
    const built = await run(expo, ['run:android', '--port', String(metroPort), ...passed], {
      cwd: projectRoot,
      stdio: 'inherit',
      env: devAppEnv(expoSettings, images.origin),
    });
    if (stoppedBy) return signalExitCode(stoppedBy);
    return built.code ?? 1;
  } catch (err) {
    if (stoppedBy) return signalExitCode(stoppedBy);
    console.error(`android: ${err.message}`);
    return 1;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    stopHandlers();
    finished();
  }
}

if (isMainModule(import.meta.url)) {
  runAndroid().then((code) => process.exit(code));
}
