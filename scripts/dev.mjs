#!/usr/bin/env node
// npm start / npm run web: Metro with fast refresh against the loopback demo image host and the labelled
// test ads. `--web` opens the web app too. Ctrl-C stops Metro, and the image host with it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startImageHost } from './demo-host.mjs';
import { devAppEnv, numberSetting, onPort } from './demo_settings.mjs';

const HOST = '127.0.0.1';
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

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
      env: devAppEnv(process.env, images.origin),
    },
  );
  // Ctrl-C reaches Metro from the terminal too; a signal sent to this process alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (expo.exitCode === null) expo.kill(signal);
    });
  }
  expo.on('exit', async (code, signal) => {
    await images.close();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((err) => {
  console.error(`dev: ${err.message}`);
  process.exit(1);
});
