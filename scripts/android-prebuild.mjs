#!/usr/bin/env node
// npm run android:prebuild: generates android/ from the app config, offline. The template is the
// project's own pinned one, not the one packed inside the expo package: an expo release has shipped
// another SDK's template before, and a native project of the wrong SDK builds but misbehaves.
// A new android/ (none yet, or --clean) is made in a staging folder beside it and moved into place once
// whole: a prebuild stopped part-way leaves the android/ there was, and npm run android, which skips the
// prebuild when android/ exists, never builds a half-made one.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoEnv } from './expo_env.mjs';
import { onStop } from './lifecycle.mjs';

// The project is the working directory, not necessarily the one this script lives in.
const projectRoot = process.cwd();
const TEMPLATE = 'expo-template-bare-minimum';

const major = (version) => Number(version.split('.')[0]);
const packageDir = (name) => join(projectRoot, 'node_modules', name);
const versionOf = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

function fail(message) {
  console.error(`android:prebuild: ${message}`);
  process.exit(1);
}

const templateDir = packageDir(TEMPLATE);
const templateVersion = versionOf(templateDir);
const expoVersion = versionOf(packageDir('expo'));
if (major(templateVersion) !== major(expoVersion)) {
  fail(
    `${TEMPLATE} ${templateVersion} is not for Expo SDK ${major(expoVersion)}: pin its ${major(expoVersion)}.x`,
  );
}

const args = process.argv.slice(2);
const android = join(projectRoot, 'android');
// Beside android/, so that moving the new tree into place is a rename on the same disk. Git-ignored; one
// left by a killed run is removed by the next.
const staging = join(projectRoot, '.android-prebuild');
rmSync(staging, { recursive: true, force: true });
const staged = !existsSync(android) || args.includes('--clean');

// The template is packed into a temporary folder, removed however the run ends.
const work = mkdtempSync(join(tmpdir(), 'varnok-template-'));
let expo = null;
let stopping = false;
const cleanUp = () => {
  rmSync(work, { recursive: true, force: true });
  rmSync(staging, { recursive: true, force: true });
};
onStop(async (signal) => {
  stopping = true;
  if (expo && expo.exitCode === null && expo.signalCode === null) {
    const exited = once(expo, 'exit');
    expo.kill(signal);
    await exited;
  }
  cleanUp();
});

/** A stand-in for the project that Expo prebuilds into: its files linked in, with no android/. */
function stageProject() {
  mkdirSync(staging);
  for (const name of readdirSync(projectRoot)) {
    if (name === 'android' || name === '.android-prebuild' || name === '.git') continue;
    symlinkSync(join(projectRoot, name), join(staging, name));
  }
}

/** The staged android/ in place of the project's, the old one (with --clean) removed after. */
function moveIntoPlace() {
  const old = join(staging, 'android-before');
  if (existsSync(android)) renameSync(android, old);
  renameSync(join(staging, 'android'), android);
}

async function main() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const pack = spawnSync(
    npm,
    ['pack', templateDir, '--pack-destination', work, '--ignore-scripts', '--json'],
    {
      encoding: 'utf8',
    },
  );
  if (pack.status !== 0) throw new Error(`npm pack of the template failed:\n${pack.stderr}`);
  const [{ filename }] = JSON.parse(pack.stdout);

  const prebuild = ['prebuild', '--platform', 'android', '--no-install', '--template', join(work, filename)];
  // Expo unpacks the template into a temporary folder it leaves behind: inside ours, it goes with it.
  const temp = join(work, 'tmp');
  mkdirSync(temp);
  if (staged) stageProject();
  expo = spawn(join(projectRoot, 'node_modules', '.bin', 'expo'), [...prebuild, ...args], {
    cwd: staged ? staging : projectRoot,
    stdio: 'inherit',
    env: expoEnv({ ...process.env, TMPDIR: temp, TMP: temp, TEMP: temp }),
  });
  const [code] = await once(expo, 'exit');
  // Expo's CLI ends with 0 on Ctrl-C too: a stopped prebuild is never moved into place.
  if (code === 0 && staged && !stopping) moveIntoPlace();
  return code ?? 1;
}

main()
  .catch((err) => {
    console.error(`android:prebuild: ${err.message}`);
    return 1;
  })
  .then((code) => {
    cleanUp();
    process.exit(code);
  });
