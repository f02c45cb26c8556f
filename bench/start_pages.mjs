// The pages a start is measured on: web builds of the app, served, with the image host they were built
// for, and for each order of images they show the plain page of its first 60 tiles, the reference.
import { basename } from 'node:path';

import { generateCatalogue } from '../scripts/generate-catalogue.mjs';
import { startWebServer } from '../scripts/serve-web.mjs';
import { findOrder, SEED } from './order.mjs';
import { REFERENCE_TILES, variantPages } from './pages.mjs';
import { builtImageOrigin, onCleanup, servePages, startImageHost } from './processes.mjs';
import { firstTiles } from './session.mjs';

export const COUNT = generateCatalogue().length;

/**
 * Serves the builds in `dirs` (each made for the same loopback image origin, where the image host starts,
 * with `images`: the host's options for them) and their reference pages. Returns the builds ({ name, url,
 * count, seed }), the references, and each build's reference.
 */
export async function startPages(root, dirs, latencyMs, images) {
  const origins = new Set(dirs.map(builtImageOrigin));
  if (origins.size > 1) throw new Error(`the builds ask different image hosts: ${[...origins].join(', ')}`);
  const [origin] = origins;
  const host = await startImageHost(root, { port: Number(new URL(origin).port), latencyMs, images });

  const builds = [];
  for (const dir of dirs) {
    const web = await startWebServer({ root: dir, port: 0 });
    onCleanup(() => web.close());
    builds.push({ name: basename(dir), url: web.url, count: COUNT, seed: SEED });
  }
  // The reference pages get the order each app shows with Math.random seeded.
  const paths = generateCatalogue();
  const orders = [];
  for (const build of builds) {
    const shown = await firstTiles({ url: build.url, count: COUNT, seed: SEED });
    const found = findOrder(shown.slice(0, 10), { paths });
    if (!found) throw new Error(`${build.name}: its order could not be reproduced from its first tiles`);
    orders.push(found);
  }
  // Each order of images gets its reference page: the images differ in type and size, and so in time.
  const references = new Map();
  const distinctOrders = new Set(orders.map((o) => o.skip)).size;
  for (const [i, { skip, order }] of orders.entries()) {
    if (references.has(skip)) continue;
    const pagesOrigin = await servePages(variantPages(order.map((path) => host.origin + path)));
    references.set(skip, {
      name: `plain${REFERENCE_TILES}${distinctOrders > 1 ? ` (${builds[i].name}'s order)` : ''}`,
      url: `${pagesOrigin}/plain${REFERENCE_TILES}.html`,
      count: REFERENCE_TILES,
    });
  }
  const referenceOf = new Map(builds.map((build, i) => [build, references.get(orders[i].skip)]));
  return { builds, references: [...references.values()], referenceOf };
}
