#!/usr/bin/env node
// npm run demo: builds the web app against the loopback image host and serves both on this machine.
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startImageHost } from './demo-host/index.mjs';
import { numberSetting, onPort } from './demo_settings.mjs';
import { exportWeb } from './export-web.mjs';
import { onStop } from './lifecycle.mjs';
import { startWebServer } from './serve-web.mjs';

const HOST = '127.0.0.1';
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUTPUT_DIR = 'dist';

// The web server can only start once the export exists, so its port is checked before the slow export.
async function checkFree(port) {
  const probe = createServer().listen(port, HOST);
  await once(probe, 'listening');
  probe.close();
  await once(probe, 'close');
}

const running = [];
// Stops an export under way: it runs in a process of its own.
const exporting = new AbortController();
let exportRun = null;
let stopping = false;

function exportDemo(imageOrigin) {
  // The labelled test ads, unless told otherwise: a browser has no ad network.
  return exportWeb({
    outDir: OUTPUT_DIR,
    env: { EXPO_PUBLIC_ADS: 'test', ...process.env, EXPO_PUBLIC_IMAGE_ORIGIN: imageOrigin },
    signal: exporting.signal,
  });
}

async function stop() {
  stopping = true;
  exporting.abort();
  await Promise.all([exportRun?.catch(() => {}), ...running.map((server) => server.close())]);
}

async function main() {
  const imagePort = numberSetting('DEMO_IMAGE_PORT', process.env.DEMO_IMAGE_PORT, 8090, 1, 65535);
  const webPort = numberSetting('DEMO_WEB_PORT', process.env.DEMO_WEB_PORT, 8080, 1, 65535);
  const latencyMs = numberSetting('DEMO_LATENCY_MS', process.env.DEMO_LATENCY_MS, 0, 0, 60000);
  onStop(stop);

  await onPort(webPort, 'DEMO_WEB_PORT', () => checkFree(webPort));
  // The app shows the catalogue in a random order, so all of it is rendered ahead, starting during the export.
  const images = await onPort(imagePort, 'DEMO_IMAGE_PORT', () =>
    startImageHost({ port: imagePort, host: HOST, latencyMs, warm: true }),
  );
  running.push(images);
  exportRun = exportDemo(images.origin);
  await exportRun;
  const web = await onPort(webPort, 'DEMO_WEB_PORT', () =>
    startWebServer({ root: join(PROJECT_ROOT, OUTPUT_DIR), port: webPort, host: HOST }),
  );
  running.push(web);

  console.log(`\nImage host: ${images.origin}${latencyMs > 0 ? ` (${latencyMs} ms latency)` : ''}`);
  console.log(`Open ${web.url} in a browser`);
  console.log('Press Ctrl-C to stop.');
}

main().catch(async (err) => {
  if (stopping) return;
  console.error(`demo: ${err.message}`);
  await Promise.all(running.map((server) => server.close()));
  process.exit(1);
});
