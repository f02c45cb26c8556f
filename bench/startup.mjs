#!/usr/bin/env node
// npm run bench:startup -- DIR...: the first tile and the first screen as painted, for web builds of the
// app made at different commits, against the plain page of the first 60 tiles (the reference of the
// bench's start goals) and the virtualised grid. Start-up changes move the first tile by tens of
// milliseconds while runs here differ by more, so this loads each build many times, each in a fresh
// profile, with the order of the loads rotated from run to run and the app's order seeded as in npm run bench.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { generateCatalogue } from '../scripts/generate-catalogue.mjs';
import { startWebServer } from '../scripts/serve-web.mjs';
import { findOrder, rotate, SEED } from './order.mjs';
import { REFERENCE_TILES, variantPages } from './pages.mjs';
import { builtImageOrigin, onCleanup, runMain, servePages, startImageHost } from './processes.mjs';
import { median } from './report.mjs';
import { coldStart, firstTiles } from './session.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = `Usage: npm run bench:startup -- [--runs N] [--latency MS] DIR...
  DIR       a web build of the app (node scripts/export-web.mjs DIR), each made with
            the same EXPO_PUBLIC_IMAGE_ORIGIN=http://127.0.0.1:PORT; the image host is started there
  --runs    loads of each build and of each reference page, the order rotated each run (default 10)
  --latency the image host's delay per answer in ms (default 80)`;

const COUNT = generateCatalogue().length;

/** The first tile and the first screen as painted, as npm run bench counts them, in one load. */
async function load(variant) {
  const figures = await coldStart({ ...variant, count: variant.count ?? COUNT });
  return { tile: figures.firstTilePaintedMs, screen: figures.firstScreenPaintedMs };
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

  const builds = [];
  for (const dir of positionals) {
    const web = await startWebServer({ root: dir, port: 0 });
    onCleanup(() => web.close());
    builds.push({ name: dir, url: web.url, seed: SEED });
  }
  // The reference pages get the order the (first) app shows with Math.random seeded.
  const paths = generateCatalogue();
  const orders = [];
  for (const build of builds) {
    const shown = await firstTiles({ url: build.url, count: COUNT, seed: SEED });
    const found = findOrder(shown.slice(0, 10), { paths });
    if (!found) throw new Error(`${build.name}: its order could not be reproduced from its first tiles`);
    orders.push(found);
  }
  if (orders.some((o) => o.skip !== orders[0].skip)) {
    console.warn(
      `bench:startup: the builds draw different orders (${orders.map((o) => o.skip).join(', ')} values skipped); ` +
        `the reference pages show the first build's`,
    );
  }
  const pages = variantPages(orders[0].order.map((path) => host.origin + path));
  const pagesOrigin = await servePages(pages);
  const variants = [
    { name: 'plain60', url: `${pagesOrigin}/plain60.html`, count: REFERENCE_TILES },
    { name: 'virtualised', url: `${pagesOrigin}/virtual.html` },
    ...builds,
  ];

  const times = new Map(variants.map((v) => [v, []]));
  for (let run = 0; run < runs; run++) {
    for (const variant of rotate(variants, run % variants.length)) {
      times.get(variant).push(await load(variant));
    }
    process.stdout.write(`\rbench:startup: ${run + 1}/${runs} runs`);
  }
  console.log(
    `\n\nPainted, median of ${runs} loads each, ${latencyMs} ms latency; plain60: the plain page of its first ` +
      `${REFERENCE_TILES} tiles\n`,
  );
  const medians = (variant, level) => median(times.get(variant).map((t) => t[level]));
  const [reference] = variants;
  const headers = ['', 'first tile', '× plain60', 'first screen', '× plain60', '  (first tile, each load)'];
  const rows = variants.map((variant) => {
    const cells = [variant.name];
    for (const level of ['tile', 'screen']) {
      const own = medians(variant, level);
      cells.push(`${Math.round(own)} ms`, `${(own / medians(reference, level)).toFixed(2)}×`);
    }
    cells.push(
      `  (${times
        .get(variant)
        .map((t) => Math.round(t.tile))
        .join(' ')})`,
    );
    return cells;
  });
  const widths = headers.map((_, i) => Math.max(...[headers, ...rows].map((row) => row[i].length)));
  for (const row of [headers, ...rows]) {
    console.log(
      row
        .map((cell, i) =>
          i === 0 || i === row.length - 1 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]),
        )
        .join('  ')
        .trimEnd(),
    );
  }
}

runMain('bench:startup', main);
