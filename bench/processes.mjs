// The benchmark's helpers outside the browser: the image host's process, the web build, the servers,
// and cleaning all of them up however the run ends.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';

import { exportWeb as exportWebApp } from '../scripts/export-web.mjs';

const cleanups = [];

/** Runs fn at the end of the run, last registered first. */
export function onCleanup(fn) {
  cleanups.push(fn);
}

export async function cleanUp() {
  while (cleanups.length > 0) {
    try {
      await cleanups.pop()();
    } catch (error) {
      console.error(`bench: cleanup: ${error.message}`);
    }
  }
}

export async function freePort(host = '127.0.0.1') {
  const probe = createNetServer().listen(0, host);
  await once(probe, 'listening');
  const { port } = probe.address();
  probe.close();
  await once(probe, 'close');
  return port;
}

/**
 * The demo image host with the benchmark's heavy images, in a process of its own: it stamps and sends
 * hundreds of megabytes, which in this process would hold up the browser's driver.
 */
export async function startImageHost(root, { port, latencyMs, images = ['--heavy'] }) {
  const child = spawn(
    process.execPath,
    [
      join(root, 'scripts', 'demo-host.mjs'),
      ...images,
      '--port',
      String(port),
      '--latency',
      String(latencyMs),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      await exited;
    }
  };
  onCleanup(stop);
  const origin = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /Image host at (\S+)/.exec(line)?.[1];
      if (found) resolve(found);
    });
    void exited.then(([code]) => reject(new Error(`the image host exited with code ${code}`)));
  });
  return {
    origin,
    stop,
    pid: child.pid,
    async log() {
      const response = await fetch(`${origin}/__requests`);
      if (!response.ok) throw new Error(`the image host's log answered ${response.status}`);
      return response.json();
    },
  };
}

/** The CPUs this process may run on, from the kernel's own list (e.g. "10-14"); null where it has none. */
export function allowedCpus() {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
    if (!list) return null;
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return null;
  }
}

/** Whether `taskset` is on this system, to start processes on some CPUs only. */
export function hasTaskset() {
  return spawnSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' }).status === 0;
}

/** Moves a running process and all its threads onto `cpus`. */
export function pinProcess(pid, cpus) {
  const done = spawnSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(pid)], { stdio: 'ignore' });
  if (done.status !== 0) throw new Error(`taskset could not move process ${pid} onto CPUs ${cpus.join(',')}`);
}

/**
 * An executable that starts `executable` on `cpus` alone, with all the processes it starts: Chromium's
 * renderers and helpers inherit the limit.
 */
export function onCpus(executable, cpus) {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-bench-cpus-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const wrapper = join(dir, 'browser');
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cpus.join(',')} '${executable}' "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

/** The real web build (EXPO_PUBLIC_ADS=none), against the bench's image host. */
export function exportWeb(outDir, imageOrigin) {
  // A run stopped during the build stops the export too: it runs in a process of its own.
  const stop = new AbortController();
  onCleanup(() => stop.abort());
  return exportWebApp({
    outDir,
    env: { ...process.env, EXPO_PUBLIC_IMAGE_ORIGIN: imageOrigin, EXPO_PUBLIC_ADS: 'none', CI: '1' },
    quiet: true,
    signal: stop.signal,
  });
}

/** The JavaScript the web build loads, raw and gzipped. */
export function bundleSize(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = readFileSync(join(dir, name));
    raw += statSync(join(dir, name)).size;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The loopback image origin a web build was made for, read from its JavaScript. */
export function builtImageOrigin(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const found = /http:\/\/127\.0\.0\.1:\d+/.exec(readFileSync(join(dir, name), 'utf8'));
    if (found) return found[0];
  }
  throw new Error(`${outDir}: no image origin on 127.0.0.1 in its JavaScript`);
}

/** Whether a build in outDir was made for this image origin (for --skip-build). */
export function buildMatches(outDir, imageOrigin) {
  try {
    const dir = join(outDir, '_expo', 'static', 'js', 'web');
    return readdirSync(dir).some((name) => readFileSync(join(dir, name), 'utf8').includes(imageOrigin));
  } catch {
    return false;
  }
}

/** Serves fixed pages from memory: path -> HTML. */
export async function servePages(pages, host = '127.0.0.1') {
  const server = createServer((req, res) => {
    const page = pages[req.url];
    if (page === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('Not found');
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  });
  server.listen(0, host);
  await once(server, 'listening');
  onCleanup(async () => {
    server.closeAllConnections();
    server.close();
  });
  return `http://${host}:${server.address().port}`;
}

/** Runs a bench command's main, cleans up however it ends, and on a failure exits 1 with its message. */
export function runMain(name, main) {
  main()
    .then(cleanUp)
    .catch(async (error) => {
      console.error(`${name}: ${error.message}`);
      await cleanUp();
      process.exit(1);
    });
}

export function removeLater(dir) {
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
}
