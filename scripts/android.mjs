#!/usr/bin/env node
// npm run android: a debug build on a phone or emulator, with Metro and the demo image host as npm start
// runs them. The app's image origin is http://127.0.0.1:PORT, which on a device is the device itself, so
// each attached device gets `adb reverse` of the host's port and Metro's, removed again on the way out.
// `expo run:android` is given the port and starts the one Metro, in its own process and with this
// environment: a Metro already on that port would be reused with whatever settings it started with, so
// a port in use stops the script instead. Ctrl-C stops Metro, the host and the reverses.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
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
 * The Android SDK folder as Expo's CLI finds it (AndroidSdk.js): ANDROID_HOME, ANDROID_SDK_ROOT, then the
 * usual place, with `from` naming where. Stops when a given one is not there; null when none is given or found.
 */
export function findSdk(env) {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    const given = env[name]?.trim();
    if (!given) continue;
    if (!existsSync(given))
      throw new Stop(`${name} is "${given}": no such folder; set it to the Android SDK`);
    return { dir: given, from: name };
  }
  const found = (DEFAULT_SDKS[process.platform] ?? []).find((dir) => existsSync(dir));
  return found ? { dir: found, from: null } : null;
}

const executable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The adb Expo's CLI will run (ADBServer.js): the SDK's platform-tools/adb whenever it finds an SDK, even
 * one without it, and `adb` from the PATH only when it finds none. Null when that one is not there.
 */
export function findAdb(sdk, env) {
  if (sdk) {
    const own = join(sdk.dir, 'platform-tools', ADB);
    return executable(own) ? own : null;
  }
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, ADB));
  return onPath.find(executable) ?? null;
}

// The Android platform the app compiles against (React Native's version catalogue, which Expo's Gradle
// plugin reads): Gradle downloads it when the SDK's licences are accepted, and stops otherwise.
function compileSdk() {
  const catalogue = join(PROJECT_ROOT, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml');
  if (!existsSync(catalogue)) return null;
  return /^compileSdk = "(\d+)"/m.exec(readFileSync(catalogue, 'utf8'))?.[1] ?? null;
}

/**
 * The SDK folder Gradle will build with: android/local.properties' sdk.dir when it names one, else
 * ANDROID_HOME or ANDROID_SDK_ROOT (Gradle looks in no usual place: the script passes the one Expo found).
 */
function gradleSdk(projectRoot, sdk) {
  const properties = join(projectRoot, 'android', 'local.properties');
  if (existsSync(properties)) {
    const line = /^sdk\.dir\s*[=:]\s*(.+?)\s*$/m.exec(readFileSync(properties, 'utf8'));
    // Properties files escape ':' and '\\' with a backslash.
    if (line) return { dir: line[1].replace(/\\(.)/g, '$1'), from: 'sdk.dir in android/local.properties' };
  }
  return sdk;
}

/** Stops when Gradle could not build with the SDK: no folder, or neither the platform nor its licences. */
function checkGradleSdk(sdk, platform) {
  const where = (from) => (from?.startsWith('sdk.dir') ? from : from ? `${from}` : 'the Android SDK');
  if (!existsSync(sdk.dir)) {
    throw new Stop(`${where(sdk.from)} is "${sdk.dir}": no such folder; set it to the Android SDK`);
  }
  if (!platform) return;
  const installed = existsSync(join(sdk.dir, 'platforms', `android-${platform}`));
  const licensed = existsSync(join(sdk.dir, 'licenses', 'android-sdk-license'));
  if (!installed && !licensed) {
    throw new Stop(
      `${sdk.from ? `${where(sdk.from)} is "${sdk.dir}", which` : `The Android SDK at ${sdk.dir}`} has neither ` +
        `the Android ${platform} platform nor accepted SDK licences, so Gradle cannot build: install ` +
        `"Android SDK Platform ${platform}" with Android Studio's SDK Manager, or run sdkmanager --licenses, ${AGAIN}`,
    );
  }
}

/** The Gradle distribution android/'s wrapper asks for, and whether it is unpacked in the wrapper's cache. */
export function gradleWrapper(projectRoot, env) {
  const properties = join(projectRoot, 'android', 'gradle', 'wrapper', 'gradle-wrapper.properties');
  if (!existsSync(properties)) return null;
  const url = /^distributionUrl\s*=\s*(.+?)\s*$/m
    .exec(readFileSync(properties, 'utf8'))?.[1]
    ?.replace(/\\:/g, ':');
  if (!url) return null;
  const zip = url.slice(url.lastIndexOf('/') + 1);
  const home = env.GRADLE_USER_HOME?.trim() || join(env.HOME || homedir(), '.gradle');
  const dists = join(home, 'wrapper', 'dists', zip.replace(/\.zip$/, ''));
  // The wrapper unpacks into a folder named by a hash of the URL and marks it done with <zip>.ok.
  const installed =
    existsSync(dists) && readdirSync(dists).some((hash) => existsSync(join(dists, hash, `${zip}.ok`)));
  return { url, zip, dists, installed };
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
    if (!adb && sdk) {
      // Expo's CLI would run this one and die on ENOENT.
      throw new Stop(
        `${sdk.from ?? 'The Android SDK'} ${sdk.from ? `is "${sdk.dir}", which` : `at ${sdk.dir}`} has no ` +
          `platform-tools/${ADB}, the one expo run:android runs: install the Android SDK Platform-Tools ` +
          `(Android Studio's SDK Manager, or sdkmanager "platform-tools"), ${AGAIN} (docs/android.md)`,
      );
    }
    if (!adb) {
      throw new Stop(
        'adb was not found in ANDROID_HOME/platform-tools or on the PATH: install the Android SDK ' +
          "Platform-Tools (Android Studio's SDK Manager), set ANDROID_HOME to the SDK or put its " +
          `platform-tools on the PATH, ${AGAIN} (docs/android.md)`,
      );
    }
    const forGradle = gradleSdk(projectRoot, sdk);
    if (!forGradle) {
      throw new Stop(
        `The Android SDK was not found (ANDROID_HOME is not set, and ${DEFAULT_SDKS[process.platform]?.[0] ?? 'the usual place'} ` +
          'is not there), so Gradle could not build: install it with Android Studio or its command-line tools and set ' +
          `ANDROID_HOME to it, ${AGAIN}`,
      );
    }
    checkGradleSdk(forGradle, compileSdk());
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
    // Without the upload key: a shell set up for releases still runs the debug loop. Gradle looks for the
    // SDK in no usual place, so the one Expo's CLI found there is named for it.
    const appEnv = devAppEnv(expoSettings, images.origin);
    if (sdk && !sdk.from) appEnv.ANDROID_HOME = sdk.dir;
    const built = await run(expo, ['run:android', '--port', String(metroPort), ...passed], {
      cwd: projectRoot,
      stdio: 'inherit',
      env: appEnv,
    });
    if (stoppedBy) return signalExitCode(stoppedBy);
    const wrapper = gradleWrapper(projectRoot, env);
    if (built.code !== 0 && wrapper && !wrapper.installed) {
      // Offline, Gradle's own error is a Java UnknownHostException and its stack trace.
      console.error(
        `android: Gradle is not in ${wrapper.dists} and its wrapper could not download ${wrapper.url} ` +
          '(no network?): the first build needs the network, for Gradle and the Android libraries it fetches ' +
          `next, or a copy of that folder from a machine that has built the app; then run npm run android again.`,
      );
    }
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
