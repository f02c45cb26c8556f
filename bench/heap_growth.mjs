#!/usr/bin/env node
// npm run bench:heap -- DIR: what the JS heap gains over a fling to the end and back, by kind of object,
// from two heap snapshots of one web build of the app (after forced collections, at rest and after).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateCatalogue } from '../scripts/generate-catalogue.mjs';
import { startWebServer } from '../scripts/serve-web.mjs';
import { builtImageOrigin, onCleanup, runMain, startImageHost } from './processes.mjs';
import { firstScreen, heap, REST_MS, withProbedPage } from './session.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SPEED = 10_000; // px/s, as npm run bench flings
const SHOWN = 40;

/** The heap's used size, as npm run bench reads it, and its objects' sizes summed by kind. */
async function snapshot(cdp) {
  const usedSize = await heap(cdp);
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

async function main() {
  const dir = process.argv[2];
  if (!dir) {
    console.log(
      'Usage: npm run bench:heap -- DIR   (a web build of the app, node scripts/export-web.mjs DIR)',
    );
    process.exit(1);
  }
  const origin = builtImageOrigin(dir);
  await startImageHost(ROOT, { port: Number(new URL(origin).port), latencyMs: 80 });
  const web = await startWebServer({ root: dir, port: 0 });
  onCleanup(() => web.close());
  const count = generateCatalogue().length;
  const { rest, after } = await withProbedPage('heap', { count }, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(web.url, { waitUntil: 'commit' });
    await firstScreen(page, 'app');
    await page.waitForTimeout(REST_MS);
    const atRest = await snapshot(cdp);
    // The fling of npm run bench, with a generous limit.
    await page.evaluate((speed) => window.__bench.scroll(speed, 600_000), SPEED);
    await page.waitForTimeout(REST_MS);
    return { rest: atRest, after: await snapshot(cdp) };
  });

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

runMain('bench:heap', main);
