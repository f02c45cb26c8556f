#!/usr/bin/env node
// npm run bench:startup -- DIR...: the start as painted, for web builds of the app made at different
// commits, each against the plain page of its first 60 tiles (the reference of npm run bench's start goals):
// first tile, first screen, warm first screen, and with the CPU slowed the first tile and the long tasks
// before the first screen. Start-up changes move these by tens of milliseconds while runs here differ by
// more, so this loads each page many times, each in a fresh profile, with the order of the loads rotated
// from run to run and the app's order seeded as in npm run bench.
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { rotate } from './order.mjs';
import { runMain } from './processes.mjs';
import { median } from './report.mjs';
import { measuredStart } from './session.mjs';
import { whole } from './options.mjs';
import { startPages } from './start_pages.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = `Usage: npm run bench:startup -- [--runs N] [--latency MS] [--throttle N] DIR...
  DIR        a web build of the app (node scripts/export-web.mjs DIR), each made with
             the same EXPO_PUBLIC_IMAGE_ORIGIN=http://127.0.0.1:PORT; the image host is started there
  --runs     starts of each build and of the reference page, the order rotated each run (default 5)
  --latency  the image host's delay per answer in ms (default 80)
  --throttle the CPU slow-down of the slowed start (default 4; 1 skips it)`;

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
  const runs = whole('--runs', values.runs, 1);
  const latencyMs = whole('--latency', values.latency, 0);
  const rate = whole('--throttle', values.throttle, 1);
  const { builds, references, referenceOf } = await startPages(ROOT, positionals, latencyMs);
  const variants = [...references, ...builds];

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
      const reference = referenceOf.get(variant);
      return reference
        ? `${Math.round(own)} ms ${(own / med(reference, key)).toFixed(2)}×`
        : `${Math.round(own)} ms`;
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
