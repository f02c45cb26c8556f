#!/usr/bin/env node
// npm run bench:startup -- DIR...: the start as painted, for web builds of the app made at different
// commits, against the plain page of the first 60 tiles (the reference of npm run bench's start goals):
// first tile, first screen, warm first screen, and with the CPU slowed the first tile and the long tasks
// before the first screen. Start-up changes move these by tens of milliseconds while runs here differ by
// more, so this loads each page many times, each in a fresh profile, with the order of the loads rotated
// from run to run and the app's order seeded as in npm run bench.
import { loadavg } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { generateCatalogue } from '../scripts/generate-catalogue.mjs';
import { startWebServer } from '../scripts/serve-web.mjs';
import { findOrder, rotate, SEED } from './order.mjs';
import { REFERENCE_TILES, variantPages } from './pages.mjs';
import { builtImageOrigin, onCleanup, runMain, servePages, startImageHost } from './processes.mjs';
import { median } from './report.mjs';
import { firstTiles, measuredStart } from './session.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = `Usage: npm run bench:startup -- [--runs N] [--latency MS] [--throttle N] DIR...
  DIR        a web build of the app (node scripts/export-web.mjs DIR), each made with
             the same EXPO_PUBLIC_IMAGE_ORIGIN=http://127.0.0.1:PORT; the image host is started there
  --runs     starts of each build and of the reference page, the order rotated each run (default 5)
  --latency  the image host's delay per answer in ms (default 80)
  --throttle the CPU slow-down of the slowed start (default 4; 1 skips it)`;

const COUNT = generateCatalogue().length;

// Each figure, with the name it is printed under.
const FIGURES = [
  ['firstTilePaintedMs', 'first tile'],
  ['firstScreenPaintedMs', 'first screen'],
  ['warmFirstScreenPaintedMs', 'warm first screen'],
  ['throttledFirstTilePaintedMs', 'CPU slowed: first tile'],
  ['throttledFirstScreenPaintedMs', 'CPU slowed: first screen'],
];

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      runs: { type: 'string', default: '5' },
      latency: { type: 'string', default: '80' },
      throttle: { type: 'string', default: '4' },
    },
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
  const rate = Number(values.throttle);
  if (!Number.isInteger(rate) || rate < 1)
    throw new Error(`--throttle is "${values.throttle}": expected a whole number from 1`);
  const origins = new Set(positionals.map(builtImageOrigin));
  if (origins.size > 1) throw new Error(`the builds ask different image hosts: ${[...origins].join(', ')}`);
  const [origin] = origins;
  const host = await startImageHost(ROOT, { port: Number(new URL(origin).port), latencyMs });

  const builds = [];
  for (const dir of positionals) {
    const web = await startWebServer({ root: dir, port: 0 });
    onCleanup(() => web.close());
    builds.push({ name: basename(dir), url: web.url, count: COUNT, seed: SEED });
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
  const reference = {
    name: `plain${REFERENCE_TILES}`,
    url: `${pagesOrigin}/plain${REFERENCE_TILES}.html`,
    count: REFERENCE_TILES,
  };
  const variants = [reference, ...builds];

  const times = new Map(variants.map((v) => [v, []]));
  for (let run = 0; run < runs; run++) {
    for (const variant of rotate(variants, run % variants.length)) {
      times.get(variant).push(await measuredStart({ ...variant, rate }));
    }
    process.stdout.write(`\rbench:startup: ${run + 1}/${runs} runs`);
  }
  console.log(
    `\n\nThe start as painted, median of ${runs} starts each, ${latencyMs} ms latency, CPU ${rate}× slower; ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}\n`,
  );
  const figures = FIGURES.filter(([key]) => rate > 1 || !key.startsWith('throttled'));
  const med = (variant, key) =>
    median(
      times
        .get(variant)
        .map((t) => t[key])
        .filter((v) => typeof v === 'number'),
    );
  const headers = ['', ...figures.map(([, label]) => label), ...(rate > 1 ? ['long tasks'] : [])];
  const rows = variants.map((variant) => [
    variant.name,
    ...figures.map(([key]) => {
      const own = med(variant, key);
      return variant === reference
        ? `${Math.round(own)} ms`
        : `${Math.round(own)} ms ${(own / med(reference, key)).toFixed(2)}×`;
    }),
    // The slowed start's long tasks before its first screen, each start.
    ...(rate > 1
      ? [
          times
            .get(variant)
            .map((t) => t.throttledLongTasksBeforeScreen)
            .join(' '),
        ]
      : []),
  ]);
  const widths = headers.map((_, i) => Math.max(...[headers, ...rows].map((row) => row[i].length)));
  for (const row of [headers, ...rows]) {
    console.log(
      row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
    );
  }
}

runMain('bench:startup', main);
