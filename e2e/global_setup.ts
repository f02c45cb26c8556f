import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { startImageHost } from '../scripts/demo-host';
import { startWebServer } from '../scripts/serve-web';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'dist-e2e');

type Closable = { close(): Promise<void> };
declare global {
  var __e2eServers: Closable[] | undefined;
}

/** Builds the web app against a fresh loopback image host, and serves both for the browser tests. */
export default async function globalSetup(): Promise<void> {
  const host = await startImageHost({ port: 0 });
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', OUT, '--clear'],
    { cwd: ROOT, env: { ...process.env, EXPO_PUBLIC_IMAGE_ORIGIN: host.origin, CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    await host.close();
    throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  }
  const web = await startWebServer({ root: OUT, port: 0 });
  process.env.E2E_APP_URL = web.url;
  process.env.E2E_IMAGE_ORIGIN = host.origin;
  globalThis.__e2eServers = [host, web];
}
