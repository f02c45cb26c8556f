#!/usr/bin/env node
// npm run bench:startup -- DIR...: the first tile painted, for web builds of the app made at different
// commits, against the plain page. Start-up changes move the first tile by tens of milliseconds while
// runs here differ by more, so this loads each build many times, interleaved, each in a fresh profile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

import { orderAfter } from './order.mjs';
import { builtImageOrigin, cleanUp, onCleanup, servePages, startImageHost } from './processes.mjs';
import { median } from './report.mjs';

const require = createRequire(import.meta.url);
const { CHROMIUM_ARGS, chromiumPath } = require('../scripts/chromium.js');
const { startWebServer } = require('../scripts/serve-web.js');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = `Usage: npm run bench:startup -- [--runs N] [--latency MS] DIR...
  DIR       a web build of the app (npx expo export --platform web --output-dir DIR), each made with
            the same EXPO_PUBLIC_IMAGE_ORIGIN=http://127.0.0.1:PORT; the image host is started there
  --runs    loads of each build and of the plain page, interleaved (default 10)
  --latency the image host's delay per answer in ms (default 80)`;

// The first animation frame with an image in the grid loaded and not transparent: the first frame of a
// fade counts, as in npm run bench.
const WATCH_FIRST_TILE = () => {
  const tick = () => {
    for (const img of document.images) {
      if (img.complete && img.naturalWidth > 0 && Number(getComputedStyle(img).opacity) > 0) {
        window.__firstTile = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

async function firstTile(url) {
  const profile = mkdtempSync(join(tmpdir(), 'varnok-startup-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(WATCH_FIRST_TILE);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstTile !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => window.__firstTile);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { runs: { type: 'string', default: '10' }, latency: { type: 'string', default: '80' } },
  });
  if (positionals.length === 0) {
    console.log(USAGE);
    process.exit(1);
  }
  const runs = Number(values.runs);
  const latencyMs = Number(values.latency);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`--runs is "${values.runs}": expected a whole number above 0`);
  if (!Number.isInteger(latencyMs) || latencyMs < 0)
    throw new Error(`--latency is "${values.latency}": expected a whole number of ms`);
  const origins = new Set(positionals.map(builtImageOrigin));
  if (origins.size > 1) throw new Error(`the builds ask different image hosts: ${[...origins].join(', ')}`);
  const [origin] = origins;
  const host = await startImageHost(ROOT, { port: Number(new URL(origin).port), latencyMs });

  const tiles = orderAfter(0)
    .map(
      (path) =>
        `<div class="tile"><img loading="lazy" decoding="async" alt="" src="${host.origin}${path}"></div>`,
    )
    .join('\n');
  const plainPage = readFileSync(join(ROOT, 'bench', 'variants', 'plain.html'), 'utf8').replace(
    '<!--TILES-->',
    tiles,
  );
  const pages = await servePages({ '/plain.html': plainPage });
  const variants = [{ name: 'plain page', url: `${pages}/plain.html` }];
  for (const dir of positionals) {
    const web = await startWebServer({ root: dir, port: 0 });
    onCleanup(() => web.close());
    variants.push({ name: dir, url: web.url });
  }

  const times = variants.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (const [i, variant] of variants.entries()) times[i].push(await firstTile(variant.url));
    process.stdout.write(`\rbench:startup: ${run + 1}/${runs} runs`);
  }
  console.log(`\n\nFirst tile painted, median of ${runs} loads each, ${latencyMs} ms latency\n`);
  const plain = median(times[0]);
  for (const [i, variant] of variants.entries()) {
    const own = median(times[i]);
    const all = times[i].map(Math.round).join(' ');
    console.log(
      `${variant.name.padEnd(28)} ${String(Math.round(own)).padStart(5)} ms  ${(own / plain).toFixed(2)}×   (${all})`,
    );
  }
}

main()
  .then(cleanUp)
  .catch(async (error) => {
    console.error(`bench:startup: ${error.message}`);
    await cleanUp();
    process.exit(1);
  });
