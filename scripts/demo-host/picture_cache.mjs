// The pictures a host serves, by address: from memory, else from a sealed file on disk, else drawn in a
// thread of their own, so that answering never waits behind a drawing and a requested picture goes ahead of
// the background's. Files live in node_modules/.cache/varnok-demo-host/ (cacheDir), in a folder named by a
// hash of the drawing code and the settings, as the image followed by its length and SHA-1: a file that is
// cut short or damaged fails the check and is drawn again. Files are written under a temporary name and
// renamed, so a killed host leaves no partial image under a real name.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId, Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';

import { CATALOGUE, imageOf, TYPES } from './catalogue.mjs';
import { HUGE } from './draw.mjs';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_CACHE_DIR = join(PROJECT_ROOT, 'node_modules', '.cache', 'varnok-demo-host');
// The numbers the other origin draws from: far from every catalogue number, so no picture is shared.
const ELSEWHERE_SEED = 0x40000000;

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

const SEAL = Buffer.from('VRK1', 'latin1');
const SEAL_LENGTH = SEAL.length + 4 + 20;

export const sha1 = (bytes) => createHash('sha1').update(bytes).digest();
const etagOf = (digest) => `"${digest.toString('base64url').slice(0, 20)}"`;

// The image, then the seal: a marker, the image's length and its SHA-1.
export function sealed(body, digest) {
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
export function writeAtomically(file, bytes) {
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
// What decides the bytes besides the settings: the drawing, the random numbers and the encoders.
function drawingKey() {
  drawingText ??= [
    readFileSync(new URL('./draw.mjs', import.meta.url), 'utf8'),
    readFileSync(new URL('../generate-catalogue.mjs', import.meta.url), 'utf8'),
    installedVersion('jpeg-js'),
    installedVersion('pngjs'),
    process.versions.zlib,
    SEAL.toString('latin1'),
  ].join('\0');
  return drawingText;
}

const folderName = (settings) =>
  createHash('sha1').update(JSON.stringify(settings)).update(drawingKey()).digest('hex').slice(0, 16);

export const defaultWorkers = () => Math.max(1, Math.min(8, availableParallelism() - 1));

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
      worker: new Worker(new URL('./picture_thread.mjs', import.meta.url)),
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

/**
 * The pictures of one host. pool: draw only this many pictures of each type (drawPool, before listening) and
 * give every address one of them, stamped with its number; grain adds noise to the JPEGs. cacheDir: where
 * drawn pictures are kept between runs; false (or '') keeps them in memory only. workers: drawing threads.
 */
export function createPictures({ width, height, grain, pool, cacheDir, workers }) {
  const settings = { width, height, grain };
  const drawer = createDrawer(workers);
  const store = createStore({ drawer, cacheDir });
  let pooled = null;
  let closed = false;

  return {
    // The address's picture; elsewhere: the other origin's, never the same as this origin's.
    image(path, urgent = true, elsewhere = false) {
      const { number, extension } = imageOf(path);
      // Pooled answers are made per request: a gigabyte of stamped copies would not fit in memory.
      if (pooled) {
        const images = pooled[extension];
        const index = (number + (elsewhere ? 1 : 0)) % images.length;
        return Promise.resolve(stampImage(images[index], elsewhere ? `elsewhere ${number}` : number));
      }
      return store.get(wallpaper(number, extension, settings, elsewhere), urgent);
    },
    // An image too big to decode comfortably, of the extension's type.
    huge: (extension) => store.get(hugePicture(extension), true),
    // The benchmark times the first tiles and must not time the drawing: the whole pool is drawn first.
    async drawPool() {
      if (pool === 0) return;
      const seeds = { jpg: [], png: [] };
      for (const path of CATALOGUE) {
        const { number, extension } = imageOf(path);
        if (seeds[extension].length < pool) seeds[extension].push(number);
      }
      const drawing = ['jpg', 'png'].map((extension) =>
        Promise.all(
          seeds[extension].map((number) => store.get(wallpaper(number, extension, settings), true)),
        ),
      );
      const [jpg, png] = await Promise.all(drawing);
      pooled = { jpg, png };
    },
    // The whole catalogue in the background, some at a time: each picture waits for a free drawing thread,
    // and a request's picture goes ahead of all of them (some 100 s of drawing at 540x1080).
    warmUp() {
      if (pooled) return;
      const waiting = [...CATALOGUE];
      const lane = async () => {
        while (!closed && waiting.length > 0) await this.image(waiting.shift(), false);
      };
      for (let i = 0; i < workers; i++) lane().catch(() => {});
    },
    // Pictures drawn and read from the disk cache so far.
    stats: () => ({ ...store.stats }),
    close() {
      closed = true;
      return drawer.close();
    },
  };
}
