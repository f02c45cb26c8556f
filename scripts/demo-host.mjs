#!/usr/bin/env node
// A loopback stand-in for the image host: every catalogue address answers with a generated wallpaper,
// so the app can be run and tested with no network.
//
// Pictures are drawn in worker threads, so answering never waits behind a drawing, and a requested one goes
// ahead of the background's. Each is kept in node_modules/.cache/varnok-demo-host/ (--cache-dir, --no-cache),
// in a folder named by a hash of the drawing code below and the settings, as the image followed by its length
// and SHA-1: a file that is cut short or damaged fails the check and is drawn again. Files are written under
// a temporary name and renamed, so a killed host leaves no partial image under a real name.
//
// Control paths, for Node and curl: no CORS headers, and a request a web page could have sent (an Origin of
// another origin, Sec-Fetch-Site other than same-origin or none, a Host that is a name, not an address) is
// refused with 403.
//   GET /__requests             the request log as JSON: method, path, status, bytes, time, agent, and fault
//                               on an injected answer (status 0: no status line was sent)
//   GET|POST /__requests/reset  clears the log
//   GET /__faults               the faults in force, each with how many requests it has answered
//   POST /__faults              adds a fault, or an array of them, and answers 201 with them as stored:
//                               {"kind": "reset-during-body", "path": "/933/thumb-1920-933179.jpg", "count": 3}
//   DELETE /__faults            clears them all; DELETE /__faults/ID clears one
//
// A fault has a kind; a path, one address or a glob where * stands for anything (default: every image);
// a count of the matching requests it answers before it is spent (default: until cleared); and ms, for the
// stalls and down only (default --fault-ms, 10000). Of the faults matching a request, the one added last
// answers it, with Cache-Control: no-store so that a browser asks again, or with the images' own
// long-lived cache headers when the fault says cacheable: true (a mistake a cache keeps), or with
// max-age=maxAge when it gives maxAge (seconds: a CDN keeps a 404 for an hour). The kinds:
//   404, 500, 503             that status with a short text
//   304                       304 with the image's ETag and no body, whether asked or not
//   reset-before-headers      a TCP reset instead of an answer
//   reset-during-body         the headers and half the body, then a TCP reset
//   truncate                  the whole Content-Length, half the body, then the connection closed
//   short-length              a Content-Length of half the image and that half: a whole answer, half an image
//   chunked-cut               half the body in chunks, then the connection closed before the last chunk
//   close-no-length           no length and no chunks, half the body, then the connection closed: to the
//                             client, the end of the body
//   stall-before-headers      ms of silence, then the image
//   stall-during-body         the headers and half the body, ms of silence, then the rest
//   corrupt                   garbage of the image's length, as the image's type
//   html                      200 with an HTML page
//   wrong-type                the image's bytes as text/plain
//   huge                      an 8000 x 8000 image of the address's type (drawn once and kept like the others)
//   no-cors                   the image without Access-Control-Allow-Origin and Timing-Allow-Origin
//   down                      a TCP reset, then nothing listens for ms, then the host listens on its port again
//   gzip, brotli              the image compressed, with Content-Encoding and Vary, whatever the client
//                             accepts, and CORS headers as a CDN sends them: a page sees the compressed
//                             Content-Length but not the Content-Encoding
//   redirect                  302 to the same path on the host's other origin (another loopback port),
//                             which draws other pictures for the same addresses and lets any page read them
//   bandwidth                 the image at kbps (default 50) kilobits a second, each answer on its own, as a
//                             proxy that limits every connection; once the fault is cleared, the rest at once
// Slow first bytes are stall-before-headers with the delay in ms (say 9000, on every image).
// On the command line: --fault KIND[,path=GLOB][,count=N][,ms=MS][,maxAge=S][,kbps=N][,cacheable=true],
// or the fault as JSON; repeatable.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, threadId, Worker, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants as zlibConstants, crc32, gzipSync } from 'node:zlib';

import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { generateCatalogue, mulberry32 } from './generate-catalogue.mjs';
import { listen, reportStart } from './listen.mjs';
import { isMainModule } from './main_module.mjs';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

// The app's table of image addresses: nothing else is served.
const CATALOGUE = new Set(generateCatalogue());
const IMAGE_NUMBER = /-(\d+)\.(jpg|png)$/;
const TYPES = { jpg: 'image/jpeg', png: 'image/png' };
const JPEG_QUALITY = 85;
// The request log, which leaves these and the other control paths out of itself.
const CONTROL_PREFIX = '/__';
const LOG_PATH = '/__requests';
const RESET_PATH = '/__requests/reset';
const FAULTS_PATH = '/__faults';
const CORS = { 'Access-Control-Allow-Origin': '*', 'Timing-Allow-Origin': '*' };
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_STORE = { 'Cache-Control': 'no-store' };
export const DEFAULT_CACHE_DIR = join(PROJECT_ROOT, 'node_modules', '.cache', 'varnok-demo-host');
// Images as heavy as the real ones, for the benchmark: drawing 1,255 of them at this size would take some
// twenty minutes, so a small pool is drawn once (and kept on disk) and each address gets one of them.
export const HEAVY = { width: 1920, height: 3840, pool: 16, grain: 4, cacheDir: DEFAULT_CACHE_DIR };
const HUGE = { size: 8000, seed: 8000, scale: 8 };
const FAULT_KINDS = new Set([
  '404',
  '500',
  '304',
  'reset-before-headers',
  'reset-during-body',
  'truncate',
  'stall-before-headers',
  'stall-during-body',
  'corrupt',
  'html',
  'wrong-type',
  'huge',
  'no-cors',
  'down',
  '503',
  'short-length',
  'chunked-cut',
  'close-no-length',
  'gzip',
  'brotli',
  'redirect',
  'bandwidth',
]);
const TIMED_FAULTS = new Set(['stall-before-headers', 'stall-during-body', 'down']);
const DEFAULT_FAULT_MS = 10_000;
const DEFAULT_KBPS = 50;
// How much of a body a slow link sends at a time: small enough for the pace to look steady.
const LINK_CHUNK = 1024;
const ENCODINGS = { gzip: 'gzip', brotli: 'br' };
// The numbers the other origin draws from: far from every catalogue number, so no picture is shared.
const ELSEWHERE_SEED = 0x40000000;
// Long enough for half a body to reach the client before a reset, which drops whatever is still unsent.
const RESET_SETTLE_MS = 50;
const HTML_PAGE =
  '<!doctype html>\n<html><head><title>One moment</title></head>' +
  '<body><h1>Checking your connection</h1><p>This page is not an image.</p></body></html>\n';

// ---- Drawing. Everything from here to the end of drawing decides an image's bytes: its text is part of the
// disk cache's key, so a change to it draws every image anew.

function hsl(hue, saturation, lightness) {
  const h = (((hue % 360) + 360) % 360) / 360;
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const channel = (offset) => {
    const t = (h + offset + 1) % 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(1 / 3) * 255, channel(0) * 255, channel(-1 / 3) * 255];
}

const smoothstep = (t) => t * t * (3 - 2 * t);

// Blends colour, darkened by shade, into the pixel at i of an RGB float buffer.
function blend(rgb, i, colour, alpha, shade = 1) {
  rgb[i] += (colour[0] * shade - rgb[i]) * alpha;
  rgb[i + 1] += (colour[1] * shade - rgb[i + 1]) * alpha;
  rgb[i + 2] += (colour[2] * shade - rgb[i + 2]) * alpha;
}

// A sky of three colours, a few soft suns and up to three rows of hills, all drawn from the image number,
// so the same address always gets the same picture.
function drawWallpaper(seed, width, height) {
  const random = mulberry32(seed);
  const between = (lo, hi) => lo + random() * (hi - lo);
  const hue = between(0, 360);
  const spread = [40, 70, 150, 200][Math.floor(random() * 4)] * (random() < 0.5 ? -1 : 1);
  const sky = [
    hsl(hue, between(0.4, 0.8), between(0.12, 0.3)),
    hsl(hue + spread / 2, between(0.5, 0.9), between(0.4, 0.6)),
    hsl(hue + spread, between(0.5, 0.9), between(0.6, 0.85)),
  ];
  if (random() < 0.4) sky.reverse();
  const tilt = between(-0.35, 0.35);
  const rgb = new Float32Array(width * height * 3);

  // Sky: a tilted three-stop gradient, looked up from a table of its colours.
  const STEPS = 1024;
  const ramp = new Float32Array((STEPS + 1) * 3);
  for (let s = 0; s <= STEPS; s++) {
    const t = s / STEPS;
    const [from, to] = t < 0.5 ? [sky[0], sky[1]] : [sky[1], sky[2]];
    ramp.set(
      [0, 1, 2].map((c) => from[c] + (to[c] - from[c]) * smoothstep(t < 0.5 ? t * 2 : t * 2 - 1)),
      s * 3,
    );
  }
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const t = Math.min(1, Math.max(0, y / height + tilt * (x / width - 0.5)));
      const s = Math.round(t * STEPS) * 3;
      rgb[i] = ramp[s];
      rgb[i + 1] = ramp[s + 1];
      rgb[i + 2] = ramp[s + 2];
    }
  }

  // Suns: discs with a solid core and a soft rim.
  for (let n = 1 + Math.floor(random() * 4); n > 0; n--) {
    const radius = between(0.06, 0.3) * width;
    const cx = between(0.1, 0.9) * width;
    const cy = between(0.08, 0.6) * height;
    const core = between(0.2, 0.85);
    const alpha = between(0.3, 0.85);
    const colour = hsl(hue + spread + between(150, 210), between(0.5, 0.9), between(0.7, 0.92));
    const x0 = Math.max(0, Math.floor(cx - radius));
    const x1 = Math.min(width - 1, Math.ceil(cx + radius));
    const y0 = Math.max(0, Math.floor(cy - radius));
    const y1 = Math.min(height - 1, Math.ceil(cy + radius));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) / radius;
        if (d >= 1) continue;
        const a = d <= core ? alpha : alpha * (1 - smoothstep((d - core) / (1 - core)));
        blend(rgb, (y * width + x) * 3, colour, a);
      }
    }
  }

  // Hills: rows of two summed waves, each nearer row lower and darker, shading towards its foot.
  for (let row = 0, rows = Math.floor(random() * 4); row < rows; row++) {
    const base = between(0.55, 0.75) + row * 0.08;
    const waves = [1, 2].map((cycles) => ({
      amplitude: between(0.01, 0.05) / cycles,
      frequency: (between(0.5, 1.5) * cycles * 2 * Math.PI) / width,
      phase: between(0, 2 * Math.PI),
    }));
    const colour = hsl(hue + spread + between(-25, 25), between(0.3, 0.6), 0.32 - row * 0.08);
    for (let x = 0; x < width; x++) {
      let top = base;
      for (const wave of waves) top += wave.amplitude * Math.sin(wave.frequency * x + wave.phase);
      top *= height;
      for (let y = Math.max(0, Math.floor(top)); y < height; y++) {
        const depth = y + 1 - top;
        // A partly covered first pixel antialiases the ridge.
        blend(rgb, (y * width + x) * 3, colour, Math.min(1, depth), 1 - (0.35 * depth) / height);
      }
    }
  }

  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgba[o] = rgb[i];
    rgba[o + 1] = rgb[i + 1];
    rgba[o + 2] = rgb[i + 2];
  }
  return rgba;
}

// Film grain: smooth gradients shrink to almost nothing in a JPEG, real photographs do not.
function addGrain(rgba, amplitude, seed) {
  const random = mulberry32(seed ^ 0x9e3779b9);
  for (let o = 0; o < rgba.length; o += 4) {
    const noise = Math.round((random() * 2 - 1) * amplitude);
    rgba[o] = Math.min(255, Math.max(0, rgba[o] + noise));
    rgba[o + 1] = Math.min(255, Math.max(0, rgba[o + 1] + noise));
    rgba[o + 2] = Math.min(255, Math.max(0, rgba[o + 2] + noise));
  }
}

function encode(data, width, height, extension) {
  if (extension === 'jpg') return encodeJpeg({ data, width, height }, JPEG_QUALITY).data;
  const png = new PNG({ width, height, colorType: 2 });
  png.data = data;
  // One fixed filter rather than pngjs's try-all-five: much faster, and smooth gradients compress well with it.
  return PNG.sync.write(png, { colorType: 2, filterType: 1, deflateLevel: 6 });
}

function renderImage(number, extension, width, height, grain = 0) {
  const data = drawWallpaper(number, width, height);
  // Only JPEGs: grain would blow a PNG up to many megabytes, and a smooth PNG of this size is heavy already.
  if (grain > 0 && extension === 'jpg') addGrain(data, grain, number);
  return encode(data, width, height, extension);
}

// An image too big to decode comfortably: a small wallpaper blown up, which draws in a second or two where
// one drawn at full size would take a gigabyte.
function renderHuge(extension) {
  const { size, seed, scale } = HUGE;
  const small = size / scale;
  const source = drawWallpaper(seed, small, small);
  const data = Buffer.alloc(size * size * 4, 255);
  for (let y = 0; y < size; y++) {
    const row = Math.floor(y / scale) * small;
    for (let x = 0; x < size; x++) {
      const from = (row + Math.floor(x / scale)) * 4;
      const to = (y * size + x) * 4;
      data[to] = source[from];
      data[to + 1] = source[from + 1];
      data[to + 2] = source[from + 2];
    }
  }
  return encode(data, size, size, extension);
}
// ---- End of drawing.

// The pool's picture with the address's number written into it (a JPEG comment, a PNG text chunk), so
// that no two addresses answer with the same bytes.
function stampImage(image, number) {
  const text = Buffer.from(`varnok ${number}`, 'latin1');
  let body;
  if (image.type === 'image/jpeg') {
    const marker = Buffer.from([0xff, 0xfe, 0, 0]);
    marker.writeUInt16BE(text.length + 2, 2);
    // After the JFIF header, which must follow the start-of-image marker.
    const jfif = image.body[3] === 0xe0 ? 2 + image.body.readUInt16BE(4) : 0;
    const at = 2 + jfif;
    body = Buffer.concat([image.body.subarray(0, at), marker, text, image.body.subarray(at)]);
  } else {
    const data = Buffer.concat([Buffer.from('Comment\0', 'latin1'), text]);
    const chunk = Buffer.alloc(12 + data.length);
    chunk.writeUInt32BE(data.length, 0);
    chunk.write('tEXt', 4, 'latin1');
    data.copy(chunk, 8);
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
    // After the signature (8 bytes) and the header chunk (25), which must come first.
    body = Buffer.concat([image.body.subarray(0, 33), chunk, image.body.subarray(33)]);
  }
  return { body, etag: `${image.etag.slice(0, -1)}-${number}"`, type: image.type };
}

function matchesEtag(header, etag) {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const candidate = tag.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === etag;
  });
}

function assertCount(name, value, min) {
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not ${value}`);
  }
}

// ---- The disk cache.
const SEAL = Buffer.from('VRK1', 'latin1');
const SEAL_LENGTH = SEAL.length + 4 + 20;

const sha1 = (bytes) => createHash('sha1').update(bytes).digest();
const etagOf = (digest) => `"${digest.toString('base64url').slice(0, 20)}"`;

// The image, then the seal: a marker, the image's length and its SHA-1.
function sealed(body, digest) {
  const seal = Buffer.alloc(SEAL_LENGTH);
  SEAL.copy(seal);
  seal.writeUInt32BE(body.length, SEAL.length);
  digest.copy(seal, SEAL.length + 4);
  return Buffer.concat([body, seal]);
}

// The image in a cache file, or null when there is none or it fails its seal.
async function readSealed(file) {
  let bytes;
  try {
    bytes = await readFile(file);
  } catch {
    return null;
  }
  const at = bytes.length - SEAL_LENGTH;
  if (at < 0 || !bytes.subarray(at, at + SEAL.length).equals(SEAL)) return null;
  if (bytes.readUInt32BE(at + SEAL.length) !== at) return null;
  const body = bytes.subarray(0, at);
  const digest = sha1(body);
  return digest.equals(bytes.subarray(at + SEAL.length + 4)) ? { body, digest } : null;
}

// A temporary name of this thread's own, then a rename: readers see the whole file or none.
function writeAtomically(file, bytes) {
  const temporary = `${file}.${process.pid}-${threadId}.tmp`;
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

const installedVersion = (name) =>
  JSON.parse(readFileSync(join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;

let drawingText;
// What decides the bytes besides the settings: this file's drawing, the random numbers and the encoders.
function drawingKey() {
  if (drawingText === undefined) {
    const file = fileURLToPath(import.meta.url);
    const text = readFileSync(file, 'utf8');
    const start = text.indexOf('\n// ---- Drawing.');
    const end = text.indexOf('\n// ---- End of drawing.');
    if (start < 0 || end < start) throw new Error(`${file}: the drawing's markers are missing`);
    drawingText = [
      text.slice(start, end),
      readFileSync(new URL('./generate-catalogue.mjs', import.meta.url), 'utf8'),
      installedVersion('jpeg-js'),
      installedVersion('pngjs'),
      process.versions.zlib,
      JPEG_QUALITY,
      SEAL.toString('latin1'),
    ].join('\0');
  }
  return drawingText;
}

const folderName = (settings) =>
  createHash('sha1').update(JSON.stringify(settings)).update(drawingKey()).digest('hex').slice(0, 16);

// ---- Drawing in worker threads.
if (!isMainThread && workerData?.varnokDrawer) {
  parentPort.on('message', ({ id, task, file }) => {
    let body;
    try {
      body =
        task.kind === 'huge'
          ? renderHuge(task.extension)
          : renderImage(task.number, task.extension, task.width, task.height, task.grain);
    } catch (error) {
      parentPort.postMessage({ id, error: String(error?.stack ?? error) });
      return;
    }
    const digest = sha1(body);
    let cacheError;
    if (file) {
      try {
        writeAtomically(file, sealed(body, digest));
      } catch (error) {
        cacheError = error.message;
      }
    }
    parentPort.postMessage({ id, body, digest, cacheError });
  });
}

const defaultWorkers = () => Math.max(1, Math.min(8, availableParallelism() - 1));

// A pool of drawing threads. Jobs a request waits for go first, and the background keeps at most half the
// threads busy, so that a page's first burst of requests finds threads free.
function createDrawer(size) {
  const slots = [];
  const urgent = [];
  const background = [];
  const jobs = new Map();
  const backgroundLimit = Math.max(1, Math.floor(size / 2));
  let nextId = 1;
  let closed = false;
  let warned = false;

  function settle(job, message) {
    jobs.delete(job.key);
    if (message.error) return job.reject(new Error(`drawing ${job.key} failed: ${message.error}`));
    if (message.cacheError && !warned) {
      warned = true;
      console.warn(`image host: cannot keep images on disk (${message.cacheError}); drawing them anyway`);
    }
    const body = Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength);
    const digest = Buffer.from(message.digest.buffer, message.digest.byteOffset, message.digest.byteLength);
    job.resolve({ body, digest });
  }

  function spawn() {
    const slot = {
      worker: new Worker(new URL(import.meta.url), { workerData: { varnokDrawer: true } }),
      job: null,
    };
    let failure;
    slot.worker.unref();
    slot.worker.on('message', (message) => {
      const { job } = slot;
      slot.job = null;
      slot.worker.unref();
      if (job) settle(job, message);
      pump();
    });
    slot.worker.on('error', (error) => {
      failure = error;
    });
    slot.worker.on('exit', (code) => {
      slots.splice(slots.indexOf(slot), 1);
      if (slot.job) settle(slot.job, { error: String(failure?.stack ?? `the thread exited with ${code}`) });
      pump();
    });
    slots.push(slot);
    return slot;
  }

  function pump() {
    if (closed) return;
    for (;;) {
      const inBackground = slots.filter((slot) => slot.job && !slot.job.urgent).length;
      const queue =
        urgent.length > 0
          ? urgent
          : background.length > 0 && inBackground < backgroundLimit
            ? background
            : null;
      if (!queue) return;
      const slot = slots.find((s) => !s.job) ?? (slots.length < size ? spawn() : null);
      if (!slot) return;
      const job = queue.shift();
      job.queue = null;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, task: job.task, file: job.file });
    }
  }

  return {
    // The bytes for key, drawn by task and kept in file (if given).
    draw(key, task, file, isUrgent) {
      if (closed) return Promise.reject(new Error('the image host is closed'));
      const existing = jobs.get(key);
      if (existing) {
        if (isUrgent) this.hurry(key);
        return existing.promise;
      }
      const job = { id: nextId++, key, task, file, urgent: isUrgent };
      job.promise = new Promise((resolve, reject) => Object.assign(job, { resolve, reject }));
      // Nobody may be waiting by the time the host closes.
      job.promise.catch(() => {});
      job.queue = isUrgent ? urgent : background;
      job.queue.push(job);
      jobs.set(key, job);
      pump();
      return job.promise;
    },
    // Moves a job that is waiting in the background to the front.
    hurry(key) {
      const job = jobs.get(key);
      if (!job || job.queue !== background) return;
      background.splice(background.indexOf(job), 1);
      job.urgent = true;
      job.queue = urgent;
      urgent.push(job);
      pump();
    },
    async close() {
      closed = true;
      for (const job of [...urgent, ...background]) job.reject(new Error('the image host is closed'));
      urgent.length = 0;
      background.length = 0;
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}

// Pictures by name: from memory, else from the disk cache, else drawn. Each is kept in memory once made.
function createStore({ drawer, cacheDir }) {
  const images = new Map();
  const loading = new Map();
  const folders = new Map();
  const stats = { drawn: 0, read: 0 };

  function folderFor(settings) {
    if (!cacheDir) return null;
    const name = folderName(settings);
    if (!folders.has(name)) {
      const folder = join(cacheDir, name);
      try {
        mkdirSync(folder, { recursive: true });
        folders.set(name, folder);
      } catch (error) {
        console.warn(`image host: cannot keep images in ${folder} (${error.message}); drawing them anyway`);
        folders.set(name, null);
      }
    }
    return folders.get(name);
  }

  async function make(picture, entry) {
    const folder = folderFor(picture.settings);
    const file = folder && join(folder, picture.file);
    let made = file && (await readSealed(file));
    if (made) {
      stats.read++;
    } else {
      made = await drawer.draw(picture.key, picture.task, file, entry.urgent);
      stats.drawn++;
    }
    const image = { body: made.body, etag: etagOf(made.digest), type: TYPES[picture.task.extension] };
    images.set(picture.key, image);
    return image;
  }

  return {
    stats,
    // urgent: a request is waiting for it.
    get(picture, urgent) {
      const image = images.get(picture.key);
      if (image) return Promise.resolve(image);
      const entry = loading.get(picture.key);
      if (entry) {
        if (urgent && !entry.urgent) {
          entry.urgent = true;
          drawer.hurry(picture.key);
        }
        return entry.promise;
      }
      const fresh = { urgent };
      fresh.promise = make(picture, fresh).finally(() => loading.delete(picture.key));
      loading.set(picture.key, fresh);
      return fresh.promise;
    },
  };
}

// elsewhere: the picture the host's other origin draws for this address, from a seed of its own.
function wallpaper(number, extension, { width, height, grain }, elsewhere = false) {
  const settings = { width, height, grain, ...(elsewhere && { elsewhere }) };
  const seed = elsewhere ? ELSEWHERE_SEED + number : number;
  return {
    key: `${width}x${height}+${grain}${elsewhere ? '+elsewhere' : ''}/${number}.${extension}`,
    settings,
    file: `${number}.${extension}`,
    task: { kind: 'wallpaper', number: seed, extension, width, height, grain },
  };
}

function hugePicture(extension) {
  return {
    key: `huge/${extension}`,
    settings: { huge: HUGE },
    file: `huge.${extension}`,
    task: { kind: 'huge', extension },
  };
}

// ---- Faults.
const FAULT_FIELDS = new Set(['kind', 'path', 'count', 'ms', 'cacheable', 'maxAge', 'kbps', 'agent']);

function globPattern(glob) {
  const parts = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.*')}$`);
}

// A fault as given (by the JS API, POST /__faults or --fault) checked and completed, or an error saying why not.
function checkFault(input, defaultMs) {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('a fault is an object such as {"kind": "500"}');
  }
  const unknown = Object.keys(input).find((field) => !FAULT_FIELDS.has(field));
  if (unknown !== undefined) throw new Error(`a fault has no field "${unknown}"`);
  const kind = typeof input.kind === 'number' ? String(input.kind) : input.kind;
  if (!FAULT_KINDS.has(kind)) {
    throw new Error(`fault kind "${input.kind}" is none of ${[...FAULT_KINDS].join(', ')}`);
  }
  const path = input.path ?? '*';
  if (typeof path !== 'string' || !/^[/*]/.test(path)) {
    throw new Error(
      `fault path must be an address or a glob starting with / or *, not ${JSON.stringify(path)}`,
    );
  }
  const pattern = path.includes('*') ? globPattern(path) : null;
  const matches = pattern ? (candidate) => pattern.test(candidate) : (candidate) => candidate === path;
  const matched = [...CATALOGUE].filter(matches);
  if (matched.length === 0) throw new Error(`fault path ${path} matches no catalogue address`);
  const count = input.count ?? null;
  if (count !== null && (!Number.isInteger(count) || count < 1)) {
    throw new Error(`fault count must be a whole number of at least 1, not ${input.count}`);
  }
  if (input.ms !== undefined && !TIMED_FAULTS.has(kind)) {
    throw new Error(`fault ms is for ${[...TIMED_FAULTS].join(', ')} only`);
  }
  const ms = TIMED_FAULTS.has(kind) ? (input.ms ?? defaultMs) : undefined;
  if (ms !== undefined && (!Number.isInteger(ms) || ms < 0)) {
    throw new Error(`fault ms must be a whole number of at least 0, not ${input.ms}`);
  }
  if (input.cacheable !== undefined && typeof input.cacheable !== 'boolean') {
    throw new Error(`fault cacheable must be true or false, not ${JSON.stringify(input.cacheable)}`);
  }
  // As a host or proxy that caches its mistake: the answer carries the images' own cache headers.
  const cacheable = input.cacheable === true;
  const maxAge = input.maxAge ?? null;
  if (maxAge !== null && (!Number.isInteger(maxAge) || maxAge < 0)) {
    throw new Error(`fault maxAge must be a whole number of seconds, not ${JSON.stringify(input.maxAge)}`);
  }
  if (maxAge !== null && cacheable) throw new Error('a fault is cacheable or has a maxAge, not both');
  if (input.kbps !== undefined && kind !== 'bandwidth') throw new Error('fault kbps is for bandwidth only');
  const kbps = kind === 'bandwidth' ? (input.kbps ?? DEFAULT_KBPS) : undefined;
  if (kbps !== undefined && (!Number.isInteger(kbps) || kbps < 1)) {
    throw new Error(`fault kbps must be a whole number of at least 1, not ${JSON.stringify(input.kbps)}`);
  }
  // For one client only (its User-Agent), so that tests sharing the host do not meet each other's faults.
  const agent = input.agent ?? null;
  if (agent !== null && (typeof agent !== 'string' || agent === '')) {
    throw new Error(`fault agent must be a User-Agent text, not ${JSON.stringify(input.agent)}`);
  }
  const extensions = new Set(matched.map((candidate) => IMAGE_NUMBER.exec(candidate)[2]));
  return {
    kind,
    path,
    count,
    ...(ms !== undefined && { ms }),
    cacheable,
    maxAge,
    ...(kbps !== undefined && { kbps, cleared: new AbortController() }),
    agent,
    matches,
    extensions,
    answered: 0,
  };
}

// --fault's text: KIND[,FIELD=VALUE]..., or the fault as JSON.
function parseFaultArgument(text) {
  if (text.trimStart().startsWith('{')) return JSON.parse(text);
  const fault = {};
  for (const [i, item] of text.split(',').entries()) {
    const equals = item.indexOf('=');
    if (equals < 0 && i === 0) {
      fault.kind = item;
      continue;
    }
    if (equals < 0) throw new Error(`--fault ${text}: "${item}" is not FIELD=VALUE`);
    const [field, value] = [item.slice(0, equals), item.slice(equals + 1)];
    const numeric = ['count', 'ms', 'maxAge', 'kbps'].includes(field);
    const flag = field === 'cacheable' && (value === 'true' || value === 'false');
    fault[field] = numeric ? Number(value) : flag ? value === 'true' : value;
  }
  return fault;
}

// Deterministic noise for an address, standing in for a damaged image.
function garbage(length, number) {
  const random = mulberry32(number ^ 0x0badf00d);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = random() * 256;
  return bytes;
}

// Whether a Host header names an address (or localhost): a page brought here by DNS rebinding sends a name.
function isAddress(hostHeader) {
  const name = hostHeader.replace(/:\d*$/, '').replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || isIP(name) !== 0;
}

// Why a control request is refused: a web page could have sent it. Node's fetch and curl send neither
// Origin nor Sec-Fetch-Site.
function controlRefusal(req) {
  const { host, origin } = req.headers;
  const site = req.headers['sec-fetch-site'];
  if (host !== undefined && !isAddress(host)) return `Host ${host} is not an address`;
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `Sec-Fetch-Site is ${site}`;
  if (origin !== undefined && origin !== `http://${host}`) return `Origin ${origin} is another origin`;
  return null;
}

function readJson(req, limit = 1 << 20) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let length = 0;
    req.on('data', (chunk) => {
      length += chunk.length;
      if (length > limit) {
        reject(new Error('the body is too long'));
        req.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(new Error(`the body is not JSON: ${error.message}`));
      }
    });
    req.on('error', reject);
  });
}

// warm: draw the whole catalogue in the background after starting (some 100 s of drawing at 540x1080,
// spread over the workers), so that later requests are answered from memory.
// pool: draw only this many pictures of each type, before listening, and give every address one of them
// (stamped with its number); grain adds noise to the JPEGs.
// cacheDir: where drawn pictures are kept between runs; false (or '') keeps them in memory only.
// workers: drawing threads. faults: to inject at the start; faultMs: the default length of stalls and downs.
/**
 * @typedef {{ kind: string, path?: string, count?: number | null, ms?: number }} Fault
 * @param {{ port?: number, host?: string, latencyMs?: number, width?: number, height?: number, warm?: boolean,
 *   pool?: number, grain?: number, cacheDir?: string | false, workers?: number, faults?: Fault[],
 *   faultMs?: number }} [options]
 */
export async function startImageHost({
  port = 0,
  host = '127.0.0.1',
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
  const settings = { width, height, grain };
  const faults = [];
  const requests = [];
  let nextFaultId = 1;
  let closed = false;
  let relistenTimer = null;

  // answered: how many requests the fault has answered so far, so a client can tell that it was met.
  const describe = ({ id, kind, path, count, ms, cacheable, maxAge, kbps, agent, answered }) => ({
    id,
    kind,
    path,
    count,
    ...(ms !== undefined && { ms }),
    ...(cacheable && { cacheable }),
    ...(maxAge !== null && { maxAge }),
    ...(kbps !== undefined && { kbps }),
    ...(agent !== null && { agent }),
    answered,
  });
  const drawer = createDrawer(workers);
  const store = createStore({ drawer, cacheDir });
  const hugeImage = (extension) => store.get(hugePicture(extension), true);
  const injectFaults = (inputs) => {
    const checked = inputs.map((input) => checkFault(input, faultMs));
    return checked.map((fault) => {
      fault.id = nextFaultId++;
      faults.push(fault);
      // Drawn now, so that the first request for it does not wait seconds.
      if (fault.kind === 'huge') {
        for (const extension of fault.extensions) hugeImage(extension).catch(() => {});
      }
      return describe(fault);
    });
  };
  // The latest added fault for path, used up by one.
  const takeFault = (path, agent) => {
    for (let i = faults.length - 1; i >= 0; i--) {
      const fault = faults[i];
      if (!fault.matches(path) || (fault.agent !== null && fault.agent !== agent)) continue;
      fault.answered++;
      if (fault.count !== null && --fault.count === 0) faults.splice(i, 1);
      return fault;
    }
    return null;
  };
  const clearFaults = (id) => {
    const before = faults.length;
    const kept = id === undefined ? [] : faults.filter((fault) => fault.id !== id);
    // A slow answer under way finds out that it may go fast again.
    for (const fault of faults) if (!kept.includes(fault)) fault.cleared?.abort();
    faults.splice(0, faults.length, ...kept);
    return before - faults.length;
  };

  let pooled = null;
  try {
    injectFaults(initialFaults);
    if (pool > 0) {
      const seeds = { jpg: [], png: [] };
      for (const path of CATALOGUE) {
        const [, number, extension] = IMAGE_NUMBER.exec(path);
        if (seeds[extension].length < pool) seeds[extension].push(Number(number));
      }
      // All of it before listening: the benchmark times the first tiles and must not time the drawing.
      const drawing = ['jpg', 'png'].map((extension) =>
        Promise.all(
          seeds[extension].map((number) => store.get(wallpaper(number, extension, settings), true)),
        ),
      );
      const [jpg, png] = await Promise.all(drawing);
      pooled = { jpg, png };
    }
  } catch (error) {
    await drawer.close();
    throw error;
  }
  // elsewhere: the other origin's picture for the address, never the same as this origin's.
  const imageFor = (path, urgent = true, elsewhere = false) => {
    const [, number, extension] = IMAGE_NUMBER.exec(path);
    // Pooled answers are made per request: a gigabyte of stamped copies would not fit in memory.
    if (pooled) {
      const images = pooled[extension];
      const index = (Number(number) + (elsewhere ? 1 : 0)) % images.length;
      return Promise.resolve(stampImage(images[index], elsewhere ? `elsewhere ${number}` : number));
    }
    return store.get(wallpaper(Number(number), extension, settings, elsewhere), urgent);
  };
  // The image as a CDN compresses it, made once per image.
  const encodedBody = (image, kind) => {
    image.encoded ??= {};
    image.encoded[kind] ??=
      kind === 'gzip'
        ? gzipSync(image.body)
        : brotliCompressSync(image.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } });
    return image.encoded[kind];
  };
  // The answer's cache headers: no-store, unless the fault is one a cache keeps.
  const cacheHeaders = (fault) => {
    if (fault?.maxAge != null) return { 'Cache-Control': `public, max-age=${fault.maxAge}` };
    return fault?.cacheable ? { 'Cache-Control': IMMUTABLE } : NO_STORE;
  };
  // body at the fault's kbps: each piece goes when the ones before it would have arrived. A cleared fault
  // sends the rest at once. Answers the bytes sent.
  async function sendThrough(res, fault, body) {
    const { signal } = fault.cleared;
    let due = Date.now();
    let at = 0;
    for (; at < body.length && !res.destroyed; at += LINK_CHUNK) {
      const piece = body.subarray(at, at + LINK_CHUNK);
      const wait = due - Date.now();
      if (!signal.aborted && wait > 0) await sleep(wait, null, { ref: false, signal }).catch(() => {});
      due += (piece.length * 8) / fault.kbps;
      await new Promise((resolve) => res.write(piece, resolve));
    }
    return Math.min(at, body.length);
  }

  async function answer(req, res, time) {
    // The client went away during the simulated latency, or the host was closed.
    if (req.socket.destroyed) return;
    const path = req.url;
    const head = req.method === 'HEAD';
    const record = (status, bytes, fault) =>
      requests.push({
        method: req.method,
        path,
        status,
        bytes,
        time,
        agent: req.headers['user-agent'] ?? '',
        ...(fault && { fault: fault.kind }),
      });
    const reply = (status, headers, body = '', fault = null) => {
      // A length rather than chunks, so that any client can tell a whole answer from a cut one.
      const sized = body.length > 0 && !('Content-Length' in headers);
      res.writeHead(status, sized ? { ...headers, 'Content-Length': Buffer.byteLength(body) } : headers);
      res.end(head ? '' : body);
      record(status, head ? 0 : body.length, fault);
    };
    const reset = (status, bytes, fault) => {
      record(status, bytes, fault);
      if (!req.socket.destroyed) req.socket.resetAndDestroy();
    };

    if (req.method === 'OPTIONS') {
      return reply(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '86400',
      });
    }
    if (!CATALOGUE.has(path)) {
      return reply(404, { ...CORS, 'Content-Type': 'text/plain', ...NO_STORE }, 'Not found');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply(
        405,
        { ...CORS, Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain' },
        'Method not allowed',
      );
    }

    const fault = takeFault(path, req.headers['user-agent'] ?? '');
    const faulty = { ...(fault?.kind === 'no-cors' ? {} : CORS), ...cacheHeaders(fault) };
    switch (fault?.kind) {
      case '404':
        return reply(404, { ...faulty, 'Content-Type': 'text/plain' }, 'Not found', fault);
      case '500':
        return reply(500, { ...faulty, 'Content-Type': 'text/plain' }, 'Injected failure', fault);
      case '503':
        return reply(503, { ...faulty, 'Content-Type': 'text/plain' }, 'Service unavailable', fault);
      case 'redirect': {
        const location = elsewhere.origin + path;
        const headers = { ...faulty, Location: location, 'Content-Type': 'text/plain' };
        return reply(302, headers, `Found at ${location}\n`, fault);
      }
      case 'html':
        return reply(200, { ...faulty, 'Content-Type': 'text/html; charset=utf-8' }, HTML_PAGE, fault);
      case 'reset-before-headers':
        return reset(0, 0, fault);
      case 'down':
        reset(0, 0, fault);
        return goDown(fault.ms);
      case 'stall-before-headers':
        await sleep(fault.ms, null, { ref: false });
        if (req.socket.destroyed) return;
    }

    const [, number, extension] = IMAGE_NUMBER.exec(path);
    const image = await (fault?.kind === 'huge' ? hugeImage(extension) : imageFor(path));
    if (req.socket.destroyed) return;
    const whole = { 'Content-Type': image.type, 'Content-Length': image.body.length, ETag: image.etag };
    switch (fault?.kind) {
      case undefined: {
        const headers = { ...CORS, 'Cache-Control': IMMUTABLE, ETag: image.etag };
        if (matchesEtag(req.headers['if-none-match'], image.etag)) return reply(304, headers);
        return reply(200, { ...headers, ...whole }, image.body);
      }
      case '304':
        return reply(304, { ...faulty, ETag: image.etag }, '', fault);
      case 'corrupt':
        return reply(
          200,
          { ...faulty, 'Content-Type': image.type, 'Content-Length': image.body.length },
          garbage(image.body.length, Number(number)),
          fault,
        );
      case 'wrong-type':
        return reply(200, { ...faulty, ...whole, 'Content-Type': 'text/plain' }, image.body, fault);
      case 'short-length': {
        const half = image.body.subarray(0, image.body.length >> 1);
        return reply(200, { ...faulty, ...whole, 'Content-Length': half.length }, half, fault);
      }
      case 'gzip':
      case 'brotli': {
        const encoded = encodedBody(image, fault.kind);
        const headers = {
          ...faulty,
          ...whole,
          'Content-Length': encoded.length,
          'Content-Encoding': ENCODINGS[fault.kind],
          Vary: 'Accept-Encoding',
          // Another representation of the image: a CDN weakens the tag when it compresses.
          ETag: `W/${image.etag}`,
        };
        return reply(200, headers, encoded, fault);
      }
      case 'chunked-cut':
      case 'close-no-length': {
        const { 'Content-Length': _length, ...unsized } = whole;
        if (fault.kind === 'close-no-length') {
          // Neither a length nor chunks: the body ends where the connection does.
          res.useChunkedEncodingByDefault = false;
          res.shouldKeepAlive = false;
        }
        res.writeHead(200, { ...faulty, ...unsized });
        const half = head ? Buffer.alloc(0) : image.body.subarray(0, image.body.length >> 1);
        // Two chunks, so that the cut comes after a chunk's end, where a client may take the body for whole.
        const split = half.length >> 1;
        await new Promise((resolve) => res.write(half.subarray(0, split), resolve));
        await new Promise((resolve) => res.write(half.subarray(split), resolve));
        record(200, half.length, fault);
        if (fault.kind === 'close-no-length') return res.end();
        // Closed without the last, empty chunk.
        await sleep(RESET_SETTLE_MS, null, { ref: false });
        return req.socket.destroy();
      }
      case 'bandwidth': {
        res.writeHead(200, { ...faulty, ...whole });
        res.flushHeaders();
        const sent = head ? 0 : await sendThrough(res, fault, image.body);
        if (!res.destroyed) res.end();
        return record(200, sent, fault);
      }
      case 'truncate':
      case 'reset-during-body':
      case 'stall-during-body': {
        res.writeHead(200, { ...faulty, ...whole });
        res.flushHeaders();
        const half = head ? Buffer.alloc(0) : image.body.subarray(0, image.body.length >> 1);
        await new Promise((resolve) => res.write(half, resolve));
        if (fault.kind === 'truncate') {
          record(200, half.length, fault);
          return res.destroy();
        }
        await sleep(fault.kind === 'reset-during-body' ? RESET_SETTLE_MS : fault.ms, null, { ref: false });
        if (fault.kind === 'reset-during-body') return reset(200, half.length, fault);
        if (req.socket.destroyed) return record(200, half.length, fault);
        res.end(head ? '' : image.body.subarray(half.length));
        return record(200, head ? 0 : image.body.length, fault);
      }
      default:
        // huge, no-cors, stall-before-headers: the image, whole.
        return reply(200, { ...faulty, ...whole }, image.body, fault);
    }
  }

  async function control(req, res) {
    const path = req.url.split('?')[0];
    const send = (status, body = '', type = 'text/plain') => {
      res.writeHead(status, body === '' ? NO_STORE : { ...NO_STORE, 'Content-Type': type });
      res.end(body);
    };
    const json = (status, value) => send(status, JSON.stringify(value), 'application/json');
    const refusal = controlRefusal(req);
    if (refusal) return send(403, `Control paths are not for web pages: ${refusal}\n`);
    const faultId = /^\/__faults\/(\d+)$/.exec(path);
    const allowed = (methods) => {
      if (methods.includes(req.method)) return true;
      res.writeHead(405, { ...NO_STORE, Allow: methods.join(', '), 'Content-Type': 'text/plain' });
      res.end('Method not allowed\n');
      return false;
    };
    if (path === LOG_PATH) {
      if (allowed(['GET'])) json(200, requests);
    } else if (path === RESET_PATH) {
      if (!allowed(['GET', 'POST'])) return;
      requests.length = 0;
      send(204);
    } else if (path === FAULTS_PATH) {
      if (!allowed(['GET', 'POST', 'DELETE'])) return;
      if (req.method === 'GET') return json(200, faults.map(describe));
      if (req.method === 'DELETE') {
        clearFaults();
        return send(204);
      }
      try {
        const body = await readJson(req);
        const added = injectFaults(Array.isArray(body) ? body : [body]);
        json(201, Array.isArray(body) ? added : added[0]);
      } catch (error) {
        send(400, `${error.message}\n`);
      }
    } else if (faultId) {
      if (!allowed(['DELETE'])) return;
      send(clearFaults(Number(faultId[1])) > 0 ? 204 : 404);
    } else {
      send(404, 'Not found\n');
    }
  }

  // The other origin, where the redirect fault sends clients: the same addresses, other pictures, readable
  // by any page, as a CDN of someone else's would be. Its requests are in the log with server: 'elsewhere'.
  async function answerElsewhere(req, res) {
    const path = req.url;
    const send = (status, headers, body = '') => {
      res.writeHead(status, { ...CORS, ...headers, 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? '' : body);
      requests.push({
        method: req.method,
        path,
        status,
        bytes: req.method === 'HEAD' ? 0 : body.length,
        time: Date.now(),
        agent: req.headers['user-agent'] ?? '',
        server: 'elsewhere',
      });
    };
    if (req.method === 'OPTIONS') return send(204, { 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
    if (!CATALOGUE.has(path) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return send(404, { 'Content-Type': 'text/plain', ...NO_STORE }, 'Not found');
    }
    const image = await imageFor(path, true, true);
    send(200, { 'Content-Type': image.type, 'Cache-Control': IMMUTABLE, ETag: image.etag }, image.body);
  }

  const failed = (res, error) => {
    if (res.headersSent) return res.destroy();
    res.writeHead(500, { ...CORS, ...NO_STORE, 'Content-Type': 'text/plain' });
    res.end(closed ? 'The image host is closing' : `The image could not be made: ${error.message}`);
  };
  const server = createServer((req, res) => {
    const time = Date.now();
    const isControl = req.url.startsWith(CONTROL_PREFIX);
    const go = () =>
      (isControl ? control(req, res) : answer(req, res, time)).catch((error) => failed(res, error));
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
    server.listen(listening.port, host, () => server.off('error', retry));
  }

  const elsewhereServer = createServer((req, res) => {
    answerElsewhere(req, res).catch((error) => failed(res, error));
  });
  let listening;
  let elsewhere;
  try {
    listening = await listen(server, port, host);
  } catch (error) {
    await drawer.close();
    throw error;
  }
  try {
    elsewhere = await listen(elsewhereServer, 0, host);
  } catch (error) {
    await listening.close();
    await drawer.close();
    throw error;
  }
  // The background's pictures in catalogue order, some at a time: each one waits for a free drawing thread,
  // and a request's picture goes ahead of all of them.
  if (warm && !pooled) {
    const waiting = [...CATALOGUE];
    const lane = async () => {
      while (!closed && waiting.length > 0) await imageFor(waiting.shift(), false);
    };
    for (let i = 0; i < workers; i++) lane().catch(() => {});
  }
  return {
    origin: listening.origin,
    port: listening.port,
    // Where the redirect fault points.
    elsewhereOrigin: elsewhere.origin,
    requests,
    async close() {
      closed = true;
      clearTimeout(relistenTimer);
      await drawer.close();
      await Promise.all([listening.close(), elsewhere.close()]);
    },
    // Images drawn by this host and read from the disk cache so far.
    stats: () => ({ ...store.stats }),
    injectFault: (fault) => injectFaults([fault])[0],
    faults: () => faults.map(describe),
    // All faults, or the one with this id; answers how many were cleared.
    clearFaults,
    // Resolves once the host listens (again, after a down fault).
    whenListening: () =>
      server.listening ? Promise.resolve() : new Promise((resolve) => server.once('listening', resolve)),
    // The next request for path fails: 'error' answers 500, 'truncate' cuts the body off halfway.
    failNext(path, kind) {
      if (!CATALOGUE.has(path)) throw new Error(`failNext: ${path} is not a catalogue path`);
      const kinds = { error: '500', truncate: 'truncate' };
      if (!Object.hasOwn(kinds, kind)) {
        throw new Error(`failNext: kind must be 'error' or 'truncate', not ${kind}`);
      }
      injectFaults([{ kind: kinds[kind], path, count: 1 }]);
    },
  };
}

const USAGE = `Usage: npm run image-host -- [options]
  --port N          port on 127.0.0.1 (default 8090; 0 for any free one)
  --host ADDRESS    address to listen on (default 127.0.0.1)
  --latency MS      delay added to every image answer (default 0)
  --width N, --height N   image size (default 540 x 1080)
  --warm            draw the whole catalogue in the background after starting
  --heavy           the benchmark's images: 1920 x 3840, a pool of 16 per type, grain 4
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
  404, 500, 503            that status with a short text
  304                      304 with the image's ETag and no body
  reset-before-headers     a TCP reset instead of an answer
  reset-during-body        the headers and half the body, then a TCP reset
  truncate                 the whole Content-Length, half the body, then the connection closed
  short-length             a Content-Length of half the image, and that half: a whole answer of half an image
  chunked-cut              half the body in chunks, then the connection closed before the last chunk
  close-no-length          half the body with neither length nor chunks, then the connection closed
  stall-before-headers     ms of silence (default --fault-ms), then the image
  stall-during-body        the headers and half the body, ms of silence, then the rest
  corrupt                  garbage of the image's length, as the image's type
  html                     200 with an HTML page
  wrong-type               the image's bytes as text/plain
  huge                     an 8000 x 8000 image of the address's type
  no-cors                  the image without Access-Control-Allow-Origin and Timing-Allow-Origin
  down                     a TCP reset, then nothing listens for ms, then the host listens again
  gzip, brotli             the image compressed (Content-Encoding, Vary), whatever the client accepts; a page
                           sees the compressed Content-Length but, under CORS, not the Content-Encoding
  redirect                 302 to the same path on the host's other origin (another loopback port), which
                           draws other pictures and lets any page read them
  bandwidth                the image at kbps (default 50) kilobits a second, each answer on its own;
                           clearing the fault sends the rest at once
Slow first bytes: stall-before-headers with ms=9000 (on every image: no path).

Control paths (no CORS headers; requests from web pages are refused):
  GET /__requests, GET|POST /__requests/reset    the request log and clearing it
  GET /__faults (each with how many requests it answered), POST /__faults (a fault or an array, as JSON),
  DELETE /__faults, DELETE /__faults/ID
  e.g. curl -X POST localhost:8090/__faults -d '{"kind":"reset-during-body","path":"/933/*","count":3}'`;

function main(args) {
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
    ({ values } = parseArgs({ args, options }));
    faults = values.fault.map(parseFaultArgument);
  } catch (error) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) return console.log(USAGE);
  const defaults = values.heavy ? HEAVY : { width: 540, height: 1080, pool: 0, grain: 0 };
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
  reportStart(started, values.port, (imageHost) => `Image host at ${imageHost.origin}`);
}

if (isMainModule(import.meta.url) && isMainThread) main(process.argv.slice(2));
