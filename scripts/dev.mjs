#!/usr/bin/env node
// npm start / npm run web: Metro with fast refresh against the loopback demo image host and the labelled
// test ads. `--web` opens the web app too. Ctrl-C stops Metro, and the image host with it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startImageHost } from './demo-host/index.mjs';
import { devAppEnv, numberSetting, onPort } from './demo_settings.mjs';
import { onStop } from './lifecycle.mjs';

const HOST = '127.0.0.1';
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

// Where Expo's terminal is not interactive anyway (no TTY, or CI), it runs headless: React Native's dev
// middleware then does not prepare its desktop DevTools app, a download (curl, with retries) at every
// start. In a terminal, headless would also take away Expo's keys, so there the download stays, and
// fails quietly offline ("j" then opens DevTools in a browser).
function headless() {
  return process.stdout.isTTY && !process.env.CI ? {} : { EXPO_UNSTABLE_HEADLESS: '1' };
}

async function main() {
  const port = numberSetting('DEMO_IMAGE_PORT', process.env.DEMO_IMAGE_PORT, 8090, 1, 65535);
  const images = await onPort(port, 'DEMO_IMAGE_PORT', () => startImageHost({ port, host: HOST }));
  console.log(`Image host: ${images.origin}`);

  const expo = spawn(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    ['start', ...process.argv.slice(2)],
    {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
      env: { ...headless(), ...devAppEnv(process.env, images.origin) },
    },
  );
  const exited = once(expo, 'exit');
  // Ctrl-C reaches Metro from the terminal too; a signal sent to this process alone (npm passes on its own)
  // is passed on, and so is the parent going away. Expo stays in the terminal's process group: it reads the
  // keyboard.
  const closed = exited.then(() => images.close());
  onStop(async (signal) => {
    if (expo.exitCode === null && expo.signalCode === null) expo.kill(signal);
    await closed;
  });
  const [code, signal] = await exited;
  await closed;
  process.exit(code ?? (signal ? 1 : 0));
}

main().catch((err) => {
  console.error(`dev: ${err.message}`);
  process.exit(1);
});
