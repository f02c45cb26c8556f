#!/usr/bin/env node
// npm run android:prebuild: generates android/ from the app config, offline. The template is the
// project's own pinned one, not the one packed inside the expo package: an expo release has shipped
// another SDK's template before, and a native project of the wrong SDK builds but misbehaves.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

// The template is packed into a temporary folder, removed however the run ends.
const work = mkdtempSync(join(tmpdir(), 'varnok-template-'));
let expo = null;
onStop(async (signal) => {
  if (expo && expo.exitCode === null && expo.signalCode === null) {
    const exited = once(expo, 'exit');
    expo.kill(signal);
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
});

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

  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', join(work, filename)];
  // Expo unpacks the template into a temporary folder it leaves behind: inside ours, it goes with it.
  const temp = join(work, 'tmp');
  mkdirSync(temp);
  expo = spawn(join(projectRoot, 'node_modules', '.bin', 'expo'), [...args, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: expoEnv({ ...process.env, TMPDIR: temp, TMP: temp, TEMP: temp }),
  });
  const [code] = await once(expo, 'exit');
  return code ?? 1;
}

main()
  .catch((err) => {
    console.error(`android:prebuild: ${err.message}`);
    return 1;
  })
  .then((code) => {
    rmSync(work, { recursive: true, force: true });
    process.exit(code);
  });
