#!/usr/bin/env node
// npm run android:prebuild: generates android/ from the app config, offline. The template is the
// project's own pinned one, not the one packed inside the expo package: an expo release has shipped
// another SDK's template before, and a native project of the wrong SDK builds but misbehaves.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

const work = mkdtempSync(join(tmpdir(), 'varnok-template-'));
try {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const pack = spawnSync(
    npm,
    ['pack', templateDir, '--pack-destination', work, '--ignore-scripts', '--json'],
    {
      encoding: 'utf8',
    },
  );
  if (pack.status !== 0) fail(`npm pack of the template failed:\n${pack.stderr}`);
  const [{ filename }] = JSON.parse(pack.stdout);

  const expo = join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', join(work, filename)];
  const run = spawnSync(expo, [...args, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
