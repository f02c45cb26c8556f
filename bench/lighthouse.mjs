#!/usr/bin/env node
// npm run bench:lighthouse -- DIR...: Lighthouse's mobile performance audit (its simulated slow 4G and
// 4× slower CPU) of web builds of the app, each against the plain page of its first 60 tiles, on the
// loopback image host with the demo's images (npm run demo), or the bench's heavy ones. Each audit runs in a fresh headless Chromium of the machine's own, with its
// background networking off; Lighthouse's error reporting is off, so nothing leaves the machine.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';

import { CHROMIUM_ARGS, chromiumPath, chromiumTmpBase } from '../scripts/chromium.mjs';
import { rotate } from './order.mjs';
import { onCleanup, runMain } from './processes.mjs';
import { median } from './report.mjs';
import { whole } from './options.mjs';
import { startPages } from './start_pages.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = `Usage: npm run bench:lighthouse -- [--runs N] [--latency MS] [--heavy] DIR...
  DIR        a web build of the app (node scripts/export-web.mjs DIR), each made with
             the same EXPO_PUBLIC_IMAGE_ORIGIN=http://127.0.0.1:PORT; the image host is started there
  --runs     audits of each build and of the reference page, the order rotated each run (default 3)
  --latency  the image host's delay per answer in ms (default 0, as npm run demo)
  --heavy    the bench's 1920 × 3840 images rather than the demo's 540 × 1080`;
// The demo's images, a pool of them drawn before the host listens, so that no audit waits for a drawing.
const DEMO_IMAGES = ['--pool', '16'];

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A headless Chromium on a fresh profile with its DevTools port open: { port, close }. */
async function chromiumWithPort() {
  // Its TMPDIR too, where it keeps its socket's folder, which a stopped Chromium leaves behind.
  const folder = mkdtempSync(
    join(chromiumTmpBase(tmpdir(), 'varnok-lighthouse-XXXXXX'), 'varnok-lighthouse-'),
  );
  const profile = join(folder, 'profile');
  const child = spawn(
    chromiumPath(),
    // Without Chromium's sandbox, as Playwright starts it for the bench: it refuses to start as root with one.
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
    ],
    { stdio: 'ignore', env: { ...process.env, TMPDIR: folder } },
  );
  const exited = once(child, 'exit');
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      await exited;
    }
    // Its helper processes may still be writing to the profile a moment after it has gone.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  onCleanup(close);
  // Chromium writes the port it took into the profile.
  const portFile = join(profile, 'DevToolsActivePort');
  for (let i = 0; !existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2; i++) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with code ${child.exitCode}`);
    if (i > 200) throw new Error('Chromium opened no DevTools port within 10 s');
    await pause(50);
  }
  return { port: Number(readFileSync(portFile, 'utf8').split('\n')[0]), close };
}

/** One mobile performance audit of `url`: its score and metrics, and what its largest paint was. */
async function audit(url) {
  const browser = await chromiumWithPort();
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      enableErrorReporting: false,
    });
    const { audits, categories } = result.lhr;
    const value = (id) => audits[id]?.numericValue;
    const lcpAudit = audits['largest-contentful-paint-element'];
    const element = lcpAudit?.details?.items?.[0]?.items?.[0]?.node;
    return {
      score: categories.performance.score,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      // Lighthouse 12.2 cannot name it with Debian's Chromium 156 (its trace gatherer fails there).
      lcpElement: element
        ? `${element.nodeLabel ?? ''} (${element.selector ?? ''})`.slice(0, 80)
        : lcpAudit?.errorMessage
          ? 'not named (the audit failed)'
          : 'none',
    };
  } finally {
    await browser.close();
  }
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      runs: { type: 'string', default: '3' },
      latency: { type: 'string', default: '0' },
      heavy: { type: 'boolean', default: false },
    },
  });
  if (positionals.length === 0) {
    console.log(USAGE);
    process.exit(1);
  }
  const runs = whole('--runs', values.runs, 1);
  const latencyMs = whole('--latency', values.latency, 0);
  const images = values.heavy ? ['--heavy'] : DEMO_IMAGES;
  const { builds, references, referenceOf } = await startPages(ROOT, positionals, latencyMs, images);
  const variants = [...references, ...builds];

  const results = new Map(variants.map((v) => [v, []]));
  for (let run = 0; run < runs; run++) {
    for (const variant of rotate(variants, run % variants.length)) {
      results.get(variant).push(await audit(variant.url));
    }
    process.stdout.write(`\rbench:lighthouse: ${run + 1}/${runs} runs`);
  }
  console.log(
    `\n\nLighthouse mobile performance, median of ${runs} audits each, ${values.heavy ? 'heavy' : "the demo's"} ` +
      `images, ${latencyMs} ms latency; ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}\n`,
  );
  const med = (variant, key) => median(results.get(variant).map((r) => r[key]));
  const ms = (v) => `${Math.round(v)} ms`;
  const headers = ['', 'score', 'LCP', 'FCP', 'TBT', 'speed index', 'CLS', 'largest paint (last audit)'];
  const rows = variants.map((variant) => {
    const reference = referenceOf.get(variant);
    const lcp = med(variant, 'lcp');
    return [
      variant.name,
      med(variant, 'score').toFixed(2),
      reference ? `${ms(lcp)} ${(lcp / med(reference, 'lcp')).toFixed(2)}×` : ms(lcp),
      ms(med(variant, 'fcp')),
      ms(med(variant, 'tbt')),
      ms(med(variant, 'si')),
      med(variant, 'cls').toFixed(3),
      results.get(variant).at(-1).lcpElement,
    ];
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

runMain('bench:lighthouse', main);
