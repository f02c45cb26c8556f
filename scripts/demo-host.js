#!/usr/bin/env node
// A loopback stand-in for the image host: every catalogue address answers with a generated wallpaper,
// so the app can be run and tested with no network.
const { Buffer } = require('node:buffer');
const { createServer } = require('node:http');
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { parseArgs } = require('node:util');
const { crc32 } = require('node:zlib');
const { encode: encodeJpeg } = require('jpeg-js');
const { PNG } = require('pngjs');
const { generateCatalogue, mulberry32 } = require('./generate-catalogue');
const { listen, reportStart } = require('./listen');

// The app's table of image addresses: nothing else is served.
const CATALOGUE = new Set(generateCatalogue());
const IMAGE_NUMBER = /-(\d+)\.(jpg|png)$/;
const JPEG_QUALITY = 85;
const FAULTS = new Set(['error', 'truncate']);
// The request log, which leaves these two out of itself.
const LOG_PATH = '/__requests';
const RESET_PATH = '/__requests/reset';
const CORS = { 'Access-Control-Allow-Origin': '*', 'Timing-Allow-Origin': '*' };
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Images as heavy as the real ones, for the benchmark: drawing 1,255 of them at this size would take some
// twenty minutes, so a small pool is drawn once (and kept on disk) and each address gets one of the pool.
const HEAVY = {
  width: 1920,
  height: 3840,
  pool: 16,
  grain: 4,
  cacheDir: join(__dirname, '..', 'node_modules', '.cache', 'varnok-image-host'),
};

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

function renderImage(path, width, height, grain = 0) {
  const [, number, extension] = IMAGE_NUMBER.exec(path);
  const data = drawWallpaper(Number(number), width, height);
  // Only JPEGs: grain would blow a PNG up to many megabytes, and a smooth PNG of this size is heavy already.
  if (grain > 0 && extension === 'jpg') addGrain(data, grain, Number(number));
  let body;
  if (extension === 'jpg') {
    body = encodeJpeg({ data, width, height }, JPEG_QUALITY).data;
  } else {
    const png = new PNG({ width, height, colorType: 2 });
    png.data = data;
    // One fixed filter rather than pngjs's try-all-five: much faster, and smooth gradients compress well with it.
    body = PNG.sync.write(png, { colorType: 2, filterType: 1, deflateLevel: 6 });
  }
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
  return { body, etag, type: extension === 'jpg' ? 'image/jpeg' : 'image/png' };
}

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

// Draws the pool, or reads it from cacheDir, where a changed drawing or setting gets a folder of its own.
function preparePool({ size, width, height, grain, cacheDir }) {
  const seeds = { jpg: [], png: [] };
  for (const path of CATALOGUE) {
    const [, number, extension] = IMAGE_NUMBER.exec(path);
    if (seeds[extension].length < size) seeds[extension].push(number);
  }
  const key = createHash('sha1')
    .update(JSON.stringify({ width, height, grain, JPEG_QUALITY, seeds }))
    // This file's own text: a change to the drawing draws the pool anew.
    .update(readFileSync(__filename))
    .digest('hex')
    .slice(0, 16);
  const folder = cacheDir && join(cacheDir, key);
  if (folder) mkdirSync(folder, { recursive: true });
  const pool = {};
  for (const extension of ['jpg', 'png']) {
    pool[extension] = seeds[extension].map((number) => {
      const path = `/pool/thumb-1920-${number}.${extension}`;
      const file = folder && join(folder, `${number}.${extension}`);
      if (file) {
        try {
          const body = readFileSync(file);
          const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
          return { body, etag, type: extension === 'jpg' ? 'image/jpeg' : 'image/png' };
        } catch {
          // not drawn yet
        }
      }
      const image = renderImage(path, width, height, grain);
      if (file) {
        writeFileSync(`${file}.part`, image.body);
        renameSync(`${file}.part`, file);
      }
      return image;
    });
  }
  return (path) => {
    const [, number, extension] = IMAGE_NUMBER.exec(path);
    const images = pool[extension];
    return stampImage(images[Number(number) % images.length], number);
  };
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

// warm: render the whole catalogue in the background after starting (some 90 s at 540x1080), so that
// later requests are answered from memory.
// pool: draw only this many pictures of each type, before listening, and give every address one of them
// (stamped with its number); grain adds noise to the JPEGs; cacheDir, if given, keeps the pool between runs.
async function startImageHost({
  port = 0,
  host = '127.0.0.1',
  latencyMs = 0,
  width = 540,
  height = 1080,
  warm = false,
  pool = 0,
  grain = 0,
  cacheDir = '',
} = {}) {
  assertCount('latencyMs', latencyMs, 0);
  assertCount('width', width, 1);
  assertCount('height', height, 1);
  assertCount('pool', pool, 0);
  assertCount('grain', grain, 0);
  const images = new Map();
  const faults = new Map();
  const requests = [];

  const pooled = pool > 0 ? preparePool({ size: pool, width, height, grain, cacheDir }) : null;
  const imageFor = (path) => {
    // Pooled answers are made per request: a gigabyte of stamped copies would not fit in memory.
    if (pooled) return pooled(path);
    if (!images.has(path)) images.set(path, renderImage(path, width, height, grain));
    return images.get(path);
  };

  function answer(req, res, time) {
    // The client went away during the simulated latency, or the host was closed.
    if (req.socket.destroyed) return;
    const path = req.url;
    const record = (status, bytes) =>
      requests.push({
        method: req.method,
        path,
        status,
        bytes,
        time,
        agent: req.headers['user-agent'] ?? '',
      });
    const reply = (status, headers, body = '') => {
      res.writeHead(status, { ...CORS, ...headers });
      res.end(req.method === 'HEAD' ? '' : body);
      record(status, req.method === 'HEAD' ? 0 : body.length);
    };

    if (req.method === 'OPTIONS') {
      return reply(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '86400',
      });
    }
    if (!CATALOGUE.has(path)) {
      return reply(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }, 'Not found');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain' }, 'Method not allowed');
    }

    const fault = faults.get(path);
    faults.delete(path);
    if (fault === 'error') {
      return reply(500, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }, 'Injected failure');
    }
    const image = imageFor(path);
    const headers = { 'Cache-Control': IMMUTABLE, ETag: image.etag };
    if (fault === 'truncate') {
      res.writeHead(200, {
        ...CORS,
        ...headers,
        'Content-Type': image.type,
        'Content-Length': image.body.length,
      });
      const half = image.body.subarray(0, image.body.length >> 1);
      res.write(half, () => res.destroy());
      record(200, half.length);
      return;
    }
    if (matchesEtag(req.headers['if-none-match'], image.etag)) return reply(304, headers);
    reply(200, { ...headers, 'Content-Type': image.type, 'Content-Length': image.body.length }, image.body);
  }

  const server = createServer((req, res) => {
    const time = Date.now();
    if (req.url === LOG_PATH && req.method === 'GET') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      return res.end(JSON.stringify(requests));
    }
    if (req.url === RESET_PATH && (req.method === 'GET' || req.method === 'POST')) {
      requests.length = 0;
      res.writeHead(204, { ...CORS, 'Cache-Control': 'no-store' });
      return res.end();
    }
    if (latencyMs === 0) return answer(req, res, time);
    setTimeout(() => answer(req, res, time), latencyMs).unref();
  });

  const listening = await listen(server, port, host);
  // One image per turn of the event loop, so that requests are not held up behind the whole batch.
  const warming = warm && !pooled ? [...CATALOGUE] : [];
  const warmNext = () => {
    const path = warming.shift();
    if (path === undefined || !server.listening) return;
    imageFor(path);
    setImmediate(warmNext);
  };
  setImmediate(warmNext);
  return {
    ...listening,
    requests,
    // The next request for path fails: 'error' answers 500, 'truncate' cuts the body off halfway.
    failNext(path, kind) {
      if (!CATALOGUE.has(path)) throw new Error(`failNext: ${path} is not a catalogue path`);
      if (!FAULTS.has(kind)) throw new Error(`failNext: kind must be 'error' or 'truncate', not ${kind}`);
      faults.set(path, kind);
    },
  };
}

module.exports = { startImageHost, HEAVY };

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8090' },
      host: { type: 'string', default: '127.0.0.1' },
      latency: { type: 'string', default: '0' },
      width: { type: 'string' },
      height: { type: 'string' },
      warm: { type: 'boolean', default: false },
      // The benchmark's images: 1920 x 3840, a pool of 16 per type, grain 4, the pool kept on disk.
      heavy: { type: 'boolean', default: false },
      pool: { type: 'string' },
      grain: { type: 'string' },
      'cache-dir': { type: 'string' },
    },
  });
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
    cacheDir: values['cache-dir'] ?? defaults.cacheDir,
  });
  reportStart(started, values.port, (imageHost) => `Image host at ${imageHost.origin}`);
}
