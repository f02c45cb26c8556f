import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { inspect } from '../src/platform/image/image_format';

/**
 * The Android adapter's native pieces in Node, with real HTTP to the demo host: Glide's disk cache under
 * expo-image and the prefetch module's download-only loads, the image-file check, and expo-file-system's
 * File over this machine's files. What is modelled, and no more:
 * - an answer is fetched with no timeout (the app's OkHttp client has none);
 * - an answer other than 2xx, a connection reset or a body shorter than its Content-Length fails the load
 *   and leaves nothing on disk (OkHttp throws on a short body before Glide writes it);
 * - a whole 2xx body is written to the disk cache as it came (Glide's data cache), whatever it holds;
 * - a download-only load (`downloadToDisk`) is answered by a kept file without the network, image or not,
 *   as it decodes nothing; a kept file deleted behind the cache's back is a miss (Glide's DiskLruCache);
 * - "decodes" is a whole JPEG or PNG by its first and last bytes: pixels are not decoded;
 * - loads of one address at once share one fetch, as Glide's engine joins equal jobs.
 */
// Made on the first file written: a run filtered to other tests loads this module but runs no hook of it.
let dir: string | null = null;
const kept = new Map<string, string>();
const loading = new Map<string, Promise<string>>();
const agents = new Map<string, string>();
let written = 0;

/** Deletes the stand-in's disk cache folder, once the file's cases are done. */
export function removeDiskCache(): void {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
}

/** The User-Agent the loads of `url` carry, so the host's faults for that agent reach them. */
export function loadAs(url: string, agent: string): void {
  agents.set(url, agent);
}

export function decodes(bytes: Buffer): boolean {
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
  const png =
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) &&
    bytes.subarray(-8, -4).toString('latin1') === 'IEND';
  return jpeg || png;
}

/** The kept file of an address, if its file is still there. */
function keptFile(url: string): string | null {
  const file = kept.get(url);
  return file && existsSync(file) ? file : null;
}

/** A download-only load: the disk cache's file, or a rejection as Glide's load fails. */
async function download(url: string): Promise<string> {
  const file = keptFile(url);
  if (file) return file;
  let body: Buffer;
  try {
    const response = await fetch(url, { headers: { 'user-agent': agents.get(url) ?? 'glide' } });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = Buffer.from(await response.arrayBuffer());
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && body.length !== declared) throw new Error('short body');
  } catch (error) {
    // As the module's ERR_IMAGE_DOWNLOAD reaches JS: its message, the cause kept apart.
    throw new Error(`Could not download ${url}`, { cause: error });
  }
  dir ??= mkdtempSync(join(tmpdir(), 'varnok-glide-'));
  const path = join(dir, `${++written}.0`);
  writeFileSync(`${path}.tmp`, body);
  renameSync(`${path}.tmp`, path);
  kept.set(url, path);
  return path;
}

export const prefetchModule = {
  prefetchModule: () => ({
    prefetchToDisk: async () => {},
    downloadToDisk(url: string): Promise<string> {
      let pending = loading.get(url);
      if (!pending) {
        pending = download(url).finally(() => loading.delete(url));
        loading.set(url, pending);
      }
      return pending;
    },
    // Glide's cache answers a bare path.
    cachedPath: async (url: string) => keptFile(url),
  }),
};

export const expoImage = { Image: {} };

export const expoFileSystem = {
  FileMode: { ReadOnly: 'r', ReadWrite: 'rw' },
  File: function File(uri: string) {
    const path = uri.replace(/^file:\/\//, '');
    return {
      open: (mode = 'rw') => {
        // Read-write makes a file anew, empty, where Glide evicted it: the adapter only reads.
        if (mode !== 'r') throw new Error(`opened ${path} in mode ${mode}`);
        const bytes = readFileSync(path);
        // As expo-file-system's handle: reads from its offset on, and moves it.
        return {
          offset: 0,
          size: bytes.length,
          readBytes(length: number) {
            const read = new Uint8Array(bytes.subarray(this.offset, this.offset + length));
            this.offset += read.length;
            return read;
          },
          close: () => {},
        };
      },
      delete: () => rmSync(path),
    };
  },
};

/** The module's Kotlin check of a cache file, by the web's twin of its rules over this machine's file. */
export const imageFileModule = {
  imageFileModule: () => ({
    async checkImageFile(path: string): Promise<void> {
      const kind = existsSync(path) ? inspect(new Uint8Array(readFileSync(path))).kind : 'unreadable';
      if (kind !== 'image') throw Object.assign(new Error(`${path}: ${kind}`), { code: 'ERR_IMAGE_FILE' });
    },
  }),
};
