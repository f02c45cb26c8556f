#!/usr/bin/env node
// npm run bench:heap -- DIR: what the JS heap gains over a fling to the end and back, by kind of object,
// from two heap snapshots of one web build of the app (after forced collections, at rest and after).
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { builtImageOrigin, cleanUp, onCleanup, startImageHost } from './processes.mjs';

const require = createRequire(import.meta.url);
const { CHROMIUM_ARGS, chromiumPath } = require('../scripts/chromium.js');
const { startWebServer } = require('../scripts/serve-web.js');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SPEED = 10_000; // px/s, as npm run bench flings
const SHOWN = 20;

/** The heap's used size and its objects' sizes summed by kind (type and constructor or code kind). */
async function snapshot(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot: meta, nodes, strings } = JSON.parse(chunks.join(''));
  const fields = meta.meta.node_fields.length;
  const types = meta.meta.node_types[0];
  const kinds = new Map();
  for (let i = 0; i < nodes.length; i += fields) {
    const type = types[nodes[i]];
    const name = type.includes('string') ? '' : strings[nodes[i + 1]].slice(0, 60);
    const kind = `${type} ${name}`.trim();
    const sum = kinds.get(kind) ?? { bytes: 0, count: 0 };
    sum.bytes += nodes[i + 3];
    sum.count += 1;
    kinds.set(kind, sum);
  }
  return { usedSize, kinds };
}

async function fling(page) {
  await page.evaluate(async (speed) => {
    let scroller = null;
    for (const el of document.querySelectorAll('div')) {
      const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);
      if (
        scrolls &&
        el.scrollHeight > el.clientHeight + 100 &&
        el.scrollHeight > (scroller?.scrollHeight ?? 0)
      )
        scroller = el;
    }
    if (!scroller) throw new Error('no scrolling grid on the page');
    const to = (target) =>
      new Promise((done) => {
        const from = scroller.scrollTop;
        const start = performance.now();
        const ms = (Math.abs(target - from) / speed) * 1000;
        const step = (now) => {
          const part = Math.min(1, (now - start) / ms);
          scroller.scrollTop = from + (target - from) * part;
          if (part < 1) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
    await to(scroller.scrollHeight);
    await new Promise((done) => setTimeout(done, 500));
    await to(0);
  }, SPEED);
}

async function main() {
  const dir = process.argv[2];
  if (!dir) {
    console.log(
      'Usage: npm run bench:heap -- DIR   (a web build of the app, npx expo export --platform web)',
    );
    process.exit(1);
  }
  const origin = builtImageOrigin(dir);
  await startImageHost(ROOT, { port: Number(new URL(origin).port), latencyMs: 80 });
  const web = await startWebServer({ root: dir, port: 0 });
  onCleanup(() => web.close());
  const profile = mkdtempSync(join(tmpdir(), 'varnok-heap-'));
  onCleanup(() => rmSync(profile, { recursive: true, force: true }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
  });
  onCleanup(() => context.close());
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await page.goto(web.url);
  await page.waitForTimeout(3000);
  const rest = await snapshot(cdp);
  await fling(page);
  await page.waitForTimeout(2000);
  const after = await snapshot(cdp);

  // As npm run bench counts them.
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  console.log(
    `used heap: ${mb(rest.usedSize)} at rest, ${mb(after.usedSize)} after, ${(after.usedSize / rest.usedSize).toFixed(3)}×`,
  );
  console.log(`what grew most (bytes, objects, kind):`);
  const growth = [...after.kinds].map(([kind, { bytes, count }]) => {
    const before = rest.kinds.get(kind) ?? { bytes: 0, count: 0 };
    return { kind, bytes: bytes - before.bytes, count: count - before.count };
  });
  growth.sort((a, b) => b.bytes - a.bytes);
  for (const { kind, bytes, count } of growth.slice(0, SHOWN)) {
    console.log(`${String(bytes).padStart(10)} ${String(count).padStart(7)}  ${kind}`);
  }
}

main()
  .then(cleanUp)
  .catch(async (error) => {
    console.error(`bench:heap: ${error.message}`);
    await cleanUp();
    process.exit(1);
  });
