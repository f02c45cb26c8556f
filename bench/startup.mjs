#!/usr/bin/env node
// npm run bench:startup -- DIR...: the first tile painted, for web builds of the app made at different
// commits, against the plain page. Start-up changes move the first tile by tens of milliseconds while
// runs here differ by more, so this loads each build many times, interleaved, each in a fresh profile.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { orderAfter } from './order.mjs';
import { variantPages } from './pages.mjs';
import { builtImageOrigin, onCleanup, runMain, servePages, startImageHost } from './processes.mjs';
import { median } from './report.mjs';
import { firstScreen, withProbedPage } from './session.mjs';

const require = createRequire(import.meta.url);
const { generateCatalogue } = require('../scripts/generate-catalogue.js');
const { startWebServer } = require('../scripts/serve-web.js');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = `Usage: npm run bench:startup -- [--runs N] [--latency MS] DIR...
  DIR       a web build of the app (node scripts/export-web.js DIR), each made with
            the same EXPO_PUBLIC_IMAGE_ORIGIN=http://127.0.0.1:PORT; the image host is started there
  --runs    loads of each build and of the plain page, interleaved (default 10)
  --latency the image host's delay per answer in ms (default 80)`;

const COUNT = generateCatalogue().length;

/** The first tile painted, as npm run bench counts it, in one load in a fresh profile. */
function firstTile(name, url) {
  return withProbedPage('startup', { count: COUNT }, async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    return (await firstScreen(page, name)).firstTile;
  });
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

  const plain = variantPages(orderAfter(0).map((path) => host.origin + path))['/plain.html'];
  const pages = await servePages({ '/plain.html': plain });
  const variants = [{ name: 'plain page', url: `${pages}/plain.html` }];
  for (const dir of positionals) {
    const web = await startWebServer({ root: dir, port: 0 });
    onCleanup(() => web.close());
    variants.push({ name: dir, url: web.url });
  }

  const times = variants.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (const [i, variant] of variants.entries()) times[i].push(await firstTile(variant.name, variant.url));
    process.stdout.write(`\rbench:startup: ${run + 1}/${runs} runs`);
  }
  console.log(`\n\nFirst tile painted, median of ${runs} loads each, ${latencyMs} ms latency\n`);
  const plainMs = median(times[0]);
  for (const [i, variant] of variants.entries()) {
    const own = median(times[i]);
    const all = times[i].map(Math.round).join(' ');
    console.log(
      `${variant.name.padEnd(28)} ${String(Math.round(own)).padStart(5)} ms  ${(own / plainMs).toFixed(2)}×   (${all})`,
    );
  }
}

runMain('bench:startup', main);
