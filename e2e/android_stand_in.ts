import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The Android adapter's native pieces in Node, with real HTTP to the demo host: expo-image's disk cache
 * as Glide keeps it, and expo-file-system's File over this machine's files. What is modelled, and no more:
 * - an answer is fetched with no timeout (the app's OkHttp client has none);
 * - an answer other than 2xx, a connection reset or a body shorter than its Content-Length fails the load
 *   and leaves nothing on disk (OkHttp throws on a short body before Glide writes it);
 * - a whole 2xx body is written to the disk cache before it is decoded (Glide's data cache), so bytes
 *   that do not decode stay under the address, and the load reports failure;
 * - a kept file that decodes answers a load without the network; one that does not is passed by, to the
 *   host, and replaced (Glide's generators in turn);
 * - "decodes" is a whole JPEG or PNG by its first and last bytes: pixels are not decoded, so this says
 *   nothing of the memory an 8000 x 8000 image would take on a phone;
 * - loads of one address at once share one fetch, as Glide's engine joins equal jobs.
 */
const dir = mkdtempSync(join(tmpdir(), 'varnok-glide-'));
// Loaded as the test file is, so the hook belongs to that file.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const kept = new Map<string, string>();
const loading = new Map<string, Promise<boolean>>();
const agents = new Map<string, string>();
let written = 0;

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

async function load(url: string): Promise<boolean> {
  const file = kept.get(url);
  if (file && decodes(readFileSync(file))) return true;
  let body: Buffer;
  try {
    const response = await fetch(url, { headers: { 'user-agent': agents.get(url) ?? 'glide' } });
    if (!response.ok) return false;
    body = Buffer.from(await response.arrayBuffer());
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && body.length !== declared) return false;
  } catch {
    return false;
  }
  const path = join(dir, `${++written}.0`);
  writeFileSync(`${path}.tmp`, body);
  renameSync(`${path}.tmp`, path);
  kept.set(url, path);
  return decodes(body);
}

export const expoImage = {
  Image: {
    prefetch(url: string, policy: string): Promise<boolean> {
      if (policy !== 'disk') throw new Error(`the stand-in keeps files on disk only, not ${policy}`);
      let pending = loading.get(url);
      if (!pending) {
        pending = load(url).finally(() => loading.delete(url));
        loading.set(url, pending);
      }
      return pending;
    },
    // Glide's cache answers a bare path.
    getCachePathAsync: async (url: string) => kept.get(url) ?? null,
  },
};

export const expoFileSystem = {
  File: function File(uri: string) {
    const path = uri.replace(/^file:\/\//, '');
    return {
      open: () => ({
        readBytes: (length: number) => new Uint8Array(readFileSync(path).subarray(0, length)),
        close: () => {},
      }),
    };
  },
};
