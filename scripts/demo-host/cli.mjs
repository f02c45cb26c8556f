// The image host's command line: `npm run image-host -- --help`.
import { parseArgs } from 'node:util';

import { reportStart } from '../listen.mjs';
import { DEFAULT_FAULT_MS, FAULT_KINDS, parseFaultArgument } from './faults.mjs';
import { startImageHost } from './index.mjs';
import { DEFAULT_CACHE_DIR, defaultWorkers } from './picture_cache.mjs';

// Images as heavy as the real ones, for the benchmark: drawing 1,255 of them at this size would take some
// twenty minutes, so a small pool is drawn once (and kept on disk) and each address gets one of them.
export const HEAVY = { width: 1920, height: 3840, pool: 16, grain: 4 };
/**
 * The sizes used when --heavy is absent. The help text prints this width and height, so a change
 * here shows up there too.
 */
const LIGHT = { width: 540, height: 1080, pool: 0, grain: 0 };
const WIDTH = 110;
/**
 * The column where every description starts. A label of 27 characters or more is not cut: its text
 * follows after one space.
 */
const KIND_COLUMN = 27;

// Kinds that answer alike share a line.
function kindLines() {
  // Only neighbours are merged, so kinds with the same text share a line only if they stand next
  // to each other in FAULT_KINDS.
  const groups = [];
  for (const [kind, text] of FAULT_KINDS) {
    const last = groups.at(-1);
    // On the first pass there is no last group; ?. then yields undefined, which equals no text,
    // and a group is opened.
    if (last?.text === text) last.kinds.push(kind);
    else groups.push({ kinds: [kind], text });
  }
  return groups.flatMap(({ kinds, text }) => {
    // "  500" is 5 characters and is padded to 27, so its first word lands in the text column.
    const lines = [`  ${kinds.join(', ')}`.padEnd(KIND_COLUMN)];
    for (const word of text.split(' ')) {
      // A continuation line begins as 27 spaces, which keeps wrapped text under the description
      // and clear of the labels.
      if (lines.at(-1).length + word.length > WIDTH) lines.push(' '.repeat(KIND_COLUMN));
      // A line holding only its padded label or indent trims to under 27 characters, so its first
      // word needs no space; once a word is there, the next gets one.
      lines[lines.length - 1] += `${lines.at(-1).trimEnd().length >= KIND_COLUMN ? ' ' : ''}${word}`;
    }
    return lines.map((line) => line.trimEnd());
  });
}

/**
 * A function rather than a constant, so the worker count and the list of kinds are worked out only
 * when the text is printed.
 */
export const usage = () => `Usage: npm run image-host -- [options]
  --port N          port on 127.0.0.1 (default 8090; 0 for any free one)
  --host ADDRESS    address to listen on (default 127.0.0.1)
  --latency MS      delay added to every image answer (default 0)
  --width N, --height N   image size (default ${LIGHT.width} x ${LIGHT.height})
  --warm            draw the whole catalogue in the background after starting
  --heavy           the benchmark's images: ${HEAVY.width} x ${HEAVY.height}, a pool of ${HEAVY.pool} per type, grain ${HEAVY.grain}
  --pool N          draw N pictures per type, before listening, and give each address one of them
  --grain N         noise added to the JPEGs
  --cache-dir DIR   where drawn images are kept (default node_modules/.cache/varnok-demo-host)
  --no-cache        keep drawn images in memory only
  --workers N       drawing threads (default ${defaultWorkers()} here)
  --fault FAULT     inject a fault from the start; repeatable. FAULT is
                    KIND[,path=GLOB][,count=N][,ms=MS][,maxAge=S][,kbps=N][,cacheable=true]
                    or the fault as JSON, e.g. --fault 500,path=/933/*,count=2
  --fault-ms MS     default length of the stall and down faults (default ${DEFAULT_FAULT_MS})
  --help            this text

A fault answers the image requests its path matches (an address or a glob with *; default every image),
count times (default until cleared), the one added last first, with Cache-Control: no-store (with
cacheable=true the images' own year-long caching; with maxAge=S, max-age=S, as a CDN that keeps errors). Kinds:
${kindLines().join('\n')}
Slow first bytes: stall-before-headers with ms=9000 (on every image: no path).

Control paths (no CORS headers; requests from web pages are refused):
  GET /__requests, GET|POST /__requests/reset    the request log and clearing it
  GET /__faults (each with how many requests it answered), POST /__faults (a fault or an array, as JSON),
  DELETE /__faults, DELETE /__faults/ID
  e.g. curl -X POST localhost:8090/__faults -d '{"kind":"reset-during-body","path":"/933/*","count":3}'`;

export function main(args) {
  // Numbers arrive as strings, since parseArgs knows only strings and booleans. Options without a
  // default stay undefined, which is how main tells that --heavy or the light set must supply
  // them.
  const options = {
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    latency: { type: 'string', default: '0' },
    width: { type: 'string' },
    height: { type: 'string' },
    warm: { type: 'boolean', default: false },
    heavy: { type: 'boolean', default: false },
    pool: { type: 'string' },
    grain: { type: 'string' },
    'cache-dir': { type: 'string' },
    'no-cache': { type: 'boolean', default: false },
    workers: { type: 'string' },
    fault: { type: 'string', multiple: true, default: [] },
    'fault-ms': { type: 'string' },
    help: { type: 'boolean', default: false },
  };
  let values;
  let faults;
  try {
    // The outer parentheses are needed: a statement opening with a brace would be read as a block.
    // An unknown option throws here.
    ({ values } = parseArgs({ args, options }));
    faults = values.fault.map(parseFaultArgument);
  } catch (error) {
    // A bad option and a bad fault end alike: message and usage on stderr, status 2. Nothing has
    // been started yet.
    console.error(`${error.message}\n\n${usage()}`);
    process.exit(2);
  }
  // Checked after parsing, so --help beside an invalid fault still ends in the error above.
  if (values.help) return console.log(usage());
  // --heavy changes only the defaults: with --width 800 it gives 800 x 3840, pool 16, grain 4.
  const defaults = values.heavy ? HEAVY : LIGHT;
  // Compares with undefined, not truthiness, so that an explicit 0 counts: --heavy --pool 0 gives
  // 0, not 16.
  const number = (raw, fallback) => (raw === undefined ? fallback : Number(raw));
  const started = startImageHost({
    port: Number(values.port),
    host: values.host,
    latencyMs: Number(values.latency),
    width: number(values.width, defaults.width),
    height: number(values.height, defaults.height),
    warm: values.warm,
    pool: number(values.pool, defaults.pool),
    grain: number(values.grain, defaults.grain),
    cacheDir: values['no-cache'] ? false : (values['cache-dir'] ?? DEFAULT_CACHE_DIR),
    workers: number(values.workers, defaultWorkers()),
    faults,
    faultMs: number(values['fault-ms'], DEFAULT_FAULT_MS),
  });
  // The address comes from the started host, because with --port 0 the option does not tell which
  // port was taken.
  reportStart(started, values.port, (imageHost) => `Image host at ${imageHost.origin}`);
}
