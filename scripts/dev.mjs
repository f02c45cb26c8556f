#!/usr/bin/env node
// npm start / npm run web: Metro with fast refresh against the loopback demo image host and the labelled
// test ads. `--web` opens the web app too. Ctrl-C stops Metro, and the image host with it.
// Both listen on the loopback, where a phone reaches them through `adb reverse`. DEMO_LAN=1 opens Metro to
// the LAN, for a phone on Wi-Fi; the app's images stay on 127.0.0.1, as plain http is allowed only there.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startImageHost } from './demo-host/index.mjs';
import { devAppEnv, flagSetting, numberSetting, onPort } from './demo_settings.mjs';
import { expoEnv, interactiveTerminal } from './expo_env.mjs';
import { onStop } from './lifecycle.mjs';
import { isMainModule } from './main_module.mjs';

const LOOPBACK = '127.0.0.1';
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
// `expo start`'s choices of where Metro listens and what address it hands out; it refuses two.
const HOST_OPTIONS = new Set(['--host', '-m', '--lan', '--localhost', '--tunnel', '--offline']);

/** The arguments for `expo start`: the given ones, and where Metro listens unless they say. */
export function startArgs(argv, lan) {
  const chosen = argv.some((arg) => HOST_OPTIONS.has(arg.split('=')[0]));
  return ['start', ...(chosen ? [] : [lan ? '--lan' : '--localhost']), ...argv];
}

async function main() {
  const port = numberSetting('DEMO_IMAGE_PORT', process.env.DEMO_IMAGE_PORT, 8090, 1, 65535);
  const lan = flagSetting('DEMO_LAN', process.env.DEMO_LAN);
  const env = expoEnv(process.env, { interactive: interactiveTerminal(), lan });
  const images = await onPort(port, 'DEMO_IMAGE_PORT', () => startImageHost({ port, host: LOOPBACK }));
  console.log(`Image host: ${images.origin}`);

  const expo = spawn(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    startArgs(process.argv.slice(2), lan),
    { cwd: PROJECT_ROOT, stdio: 'inherit', env: devAppEnv(env, images.origin) },
  );
  const exited = once(expo, 'exit');
  // Ctrl-C reaches Metro from the terminal too; a signal sent to this process alone (npm passes on its own)
  // is passed on, and so is the parent going away. Expo stays in the terminal's process group: it reads the
  // keyboard.
  const closed = exited.then(() => images.close());
  let stopping = false;
  onStop(async (signal) => {
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) expo.kill(signal);
    await closed;
  });
  const [code, signal] = await exited;
  await closed;
  // Stopped by a signal, the exit code is the signal's, given by onStop.
  if (!stopping) process.exit(code ?? (signal ? 1 : 0));
}

if (isMainModule(import.meta.url)) {
  main().catch((err) => {
    console.error(`dev: ${err.message}`);
    process.exit(1);
  });
}
