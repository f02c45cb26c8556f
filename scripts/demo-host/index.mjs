// A loopback stand-in for the image host: every catalogue address answers with a generated wallpaper, so
// the app can be run and tested with no network. This file puts the parts together: the pictures
// (picture_cache.mjs, drawn by draw.mjs), the faults it can be told to answer with (faults.mjs), the HTTP
// answers (answers.mjs) and a second origin for the redirect fault. cli.mjs is its command line.
import { createServer } from 'node:http';

import { listen } from '../listen.mjs';
import { answerControl, answerElsewhere, answerFailure, answerImage, CONTROL_PREFIX } from './answers.mjs';
import { createFaultList, DEFAULT_FAULT_MS } from './faults.mjs';
import { createPictures, DEFAULT_CACHE_DIR, defaultWorkers } from './picture_cache.mjs';

export { DEFAULT_CACHE_DIR } from './picture_cache.mjs';

function assertCount(name, value, min) {
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not ${value}`);
  }
}

// warm: draw the whole catalogue in the background after starting, so that later requests are answered
// from memory. pool, grain, cacheDir, workers: see createPictures. faults: to inject at the start;
// faultMs: the default length of stalls and downs.
/**
 * @typedef {{ kind: string, path?: string, count?: number | null, ms?: number }} Fault
 * @param {{ port?: number, host?: string, latencyMs?: number, width?: number, height?: number, warm?: boolean,
 *   pool?: number, grain?: number, cacheDir?: string | false, workers?: number, faults?: Fault[],
 *   faultMs?: number }} [options]
 */
export async function startImageHost({
  port = 0,
  host: address = '127.0.0.1',
  latencyMs = 0,
  width = 540,
  height = 1080,
  warm = false,
  pool = 0,
  grain = 0,
  cacheDir = DEFAULT_CACHE_DIR,
  workers = defaultWorkers(),
  faults: initialFaults = [],
  faultMs = DEFAULT_FAULT_MS,
} = {}) {
  assertCount('latencyMs', latencyMs, 0);
  assertCount('width', width, 1);
  assertCount('height', height, 1);
  assertCount('pool', pool, 0);
  assertCount('grain', grain, 0);
  assertCount('workers', workers, 1);
  assertCount('faultMs', faultMs, 0);
  let closed = false;
  let relistenTimer = null;
  let listening;
  let elsewhere;

  const pictures = createPictures({ width, height, grain, pool, cacheDir, workers });
  const faults = createFaultList({
    defaultMs: faultMs,
    onAdded(fault) {
      // Drawn now, so that the first request for it does not wait seconds.
      if (fault.kind !== 'huge') return;
      for (const extension of fault.extensions) pictures.huge(extension).catch(() => {});
    },
  });
  // What every answer reads and changes.
  const host = {
    requests: [],
    faults,
    pictures,
    elsewhereOrigin: () => elsewhere.origin,
    goDown,
    isClosed: () => closed,
  };

  try {
    faults.add(initialFaults);
    await pictures.drawPool();
  } catch (error) {
    await pictures.close();
    throw error;
  }

  const server = createServer((req, res) => {
    const time = Date.now();
    const isControl = req.url.startsWith(CONTROL_PREFIX);
    const go = () =>
      (isControl ? answerControl(host, req, res) : answerImage(host, req, res, time)).catch((error) =>
        answerFailure(host, res, error),
      );
    // The latency stands for the network to the image host: the control paths have none.
    if (latencyMs === 0 || isControl) return go();
    setTimeout(go, latencyMs).unref();
  });

  // The host down, and after ms listening on its port again.
  function goDown(ms) {
    if (!server.listening) return;
    server.close();
    server.closeAllConnections();
    relistenTimer = setTimeout(relisten, ms);
  }
  function relisten() {
    relistenTimer = null;
    if (closed) return;
    const retry = (error) => {
      // Most likely the port was taken meanwhile: try again until the host listens.
      if (!closed) relistenTimer = setTimeout(relisten, 100);
      if (error.code !== 'EADDRINUSE') console.warn(`image host: cannot listen again: ${error.message}`);
    };
    server.once('error', retry);
    server.listen(listening.port, address, () => server.off('error', retry));
  }

  const elsewhereServer = createServer((req, res) => {
    answerElsewhere(host, req, res).catch((error) => answerFailure(host, res, error));
  });
  try {
    listening = await listen(server, port, address);
  } catch (error) {
    await pictures.close();
    throw error;
  }
  try {
    elsewhere = await listen(elsewhereServer, 0, address);
  } catch (error) {
    await listening.close();
    await pictures.close();
    throw error;
  }
  if (warm) pictures.warmUp();
  return {
    origin: listening.origin,
    port: listening.port,
    // Where the redirect fault points.
    elsewhereOrigin: elsewhere.origin,
    requests: host.requests,
    async close() {
      closed = true;
      clearTimeout(relistenTimer);
      await pictures.close();
      await Promise.all([listening.close(), elsewhere.close()]);
    },
    // Images drawn by this host and read from the disk cache so far.
    stats: () => pictures.stats(),
    injectFault: (fault) => faults.add([fault])[0],
    faults: () => faults.list(),
    // All faults, or the one with this id; answers how many were cleared.
    clearFaults: (id) => faults.clear(id),
    // Resolves once the host listens (again, after a down fault).
    whenListening: () =>
      server.listening ? Promise.resolve() : new Promise((resolve) => server.once('listening', resolve)),
  };
}
