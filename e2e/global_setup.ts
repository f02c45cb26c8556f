import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { addBootScript, addContentSecurityPolicy, exportWeb } from '../scripts/export-web.mjs';
import { startWebServer } from '../scripts/serve-web.mjs';

const ROOT = join(__dirname, '..');
// A setting, so that two runs on one machine do not build into the same folder.
const OUT = process.env.E2E_OUT_DIR ?? join(ROOT, 'dist-e2e');
// The same app built without ads, as a web build is by default: its console must stay as quiet.
const OUT_NO_ADS = `${OUT}-no-ads`;
// The build with test ads, pointed at an image host of its own: the fault tests take a whole host down.
const OUT_OWN_HOST = `${OUT}-own-host`;

type Closable = { close(): Promise<void> };
declare global {
  var __e2eServers: Closable[] | undefined;
}

/**
 * The image host in a process of its own: drawing an image takes tens of milliseconds of CPU, which in
 * the tests' own process would stall the browser's driver mid-test.
 */
export async function startImageHostProcess(): Promise<Closable & { origin: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'demo-host.mjs'), '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const started = new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const origin = /Image host at (\S+)/.exec(line)?.[1];
      if (origin) resolve(origin);
    });
    void exited.then(([code]) => reject(new Error(`The image host exited with code ${code}`)));
  });
  const origin = await started;
  return {
    origin,
    async close() {
      if (child.exitCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}

/**
 * A copy of a build with the image origin it was built for replaced: the origin is one string inlined
 * in its scripts, and a copy takes a moment where a third export would take ten seconds.
 */
function copyForHost(from: string, to: string, origin: string, newOrigin: string): void {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  const dir = join(to, '_expo', 'static', 'js', 'web');
  let replaced = 0;
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(join(dir, name), 'utf8');
    if (!code.includes(origin)) continue;
    writeFileSync(join(dir, name), code.replaceAll(origin, newOrigin));
    replaced++;
  }
  if (replaced === 0) throw new Error(`${from}: no script names the image origin ${origin}`);
  // The boot script asks the new origin; the page's policy lets images come from it alone, and allows
  // the boot script by its new hash.
  addBootScript(to, newOrigin);
  addContentSecurityPolicy(to, newOrigin);
}

/**
 * Builds the web app, with test ads and without, against a fresh loopback image host, and serves them
 * for the tests. The second build adds about 10 s; the ad setting is inlined, so it needs its own.
 */
export default async function globalSetup(): Promise<void> {
  const host = await startImageHostProcess();
  try {
    for (const [outDir, ads] of [
      [OUT, 'test'],
      [OUT_NO_ADS, 'none'],
    ] as const) {
      await exportWeb({
        outDir,
        env: {
          ...process.env,
          EXPO_PUBLIC_IMAGE_ORIGIN: host.origin,
          EXPO_PUBLIC_ADS: ads,
          CI: '1',
        },
        quiet: true,
      });
    }
  } catch (err) {
    await host.close();
    throw new Error(`The web build failed: ${(err as Error).message}`);
  }
  const ownHost = await startImageHostProcess();
  copyForHost(OUT, OUT_OWN_HOST, host.origin, ownHost.origin);
  const web = await startWebServer({ root: OUT, port: 0 });
  const noAds = await startWebServer({ root: OUT_NO_ADS, port: 0 });
  const ownHostWeb = await startWebServer({ root: OUT_OWN_HOST, port: 0 });
  process.env.E2E_APP_URL = web.url;
  process.env.E2E_NO_ADS_APP_URL = noAds.url;
  process.env.E2E_IMAGE_ORIGIN = host.origin;
  process.env.E2E_OWN_HOST_APP_URL = ownHostWeb.url;
  process.env.E2E_OWN_IMAGE_ORIGIN = ownHost.origin;
  globalThis.__e2eServers = [host, ownHost, web, noAds, ownHostWeb];
}
