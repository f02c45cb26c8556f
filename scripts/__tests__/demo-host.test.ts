/** @jest-environment node */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { decode as decodeJpeg } from 'jpeg-js';
// @ts-expect-error pngjs ships no type declarations
import { PNG } from 'pngjs';

import { CATALOGUE_PATHS } from '../../src/provider/catalogue_paths';
import { startImageHost } from '../demo-host/index.mjs';

/**
 * Taken from what startImageHost resolves to, so the type follows the host's own module and need
 * not be kept in step by hand.
 */
type ImageHost = Awaited<ReturnType<typeof startImageHost>>;
/**
 * What `send` resolves to. `complete` is Node's own flag for a message received to its end; it is
 * what tells a download that was cut off from a whole one, since both can carry status 200 and a
 * full content-length.
 */
type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  complete: boolean;
};

// Plain node:http rather than fetch: it sends the path exactly as given (fetch would tidy away '..'), and
// the unit project's setup replaces fetch.
function send(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    // The `path` option wins over the '/' of the URL, so a path such as '/933/..' goes out with
    // its dots still in it. The 404 tests for odd paths depend on that.
    const req = request(
      `${origin}/`,
      { path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A body cut off midway makes the response emit 'error', and an 'error' event without a
        // listener would end the test process. Nothing needs doing here: 'close' still follows and
        // resolves with what had arrived.
        res.on('error', () => {});
        // Resolves on 'close' rather than 'end', because a cut-off answer has no 'end'. The caller
        // then gets the partial body with `complete` false instead of a promise that stays
        // pending.
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: res.complete,
          }),
        );
      },
    );
    // Rejects when the request fails before an answer arrives, as when the connection is reset or
    // refused. Tests that want to look at such an ending use `rawGet`, which resolves with it.
    req.on('error', reject);
    req.end(options.body);
  });
}

// The host as `node scripts/demo-host.mjs` runs it; resolves once it has printed its origin.
async function runHost(args: string[]): Promise<{ origin: string; child: ChildProcess }> {
  // Standard output is piped because the origin is read from it; errors go straight to the test's
  // own output. The caller owns the child and has to kill it, or it outlives the test.
  const child = spawn(process.execPath, [join(__dirname, '..', 'demo-host.mjs'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = await once(createInterface({ input: child.stdout! }), 'line');
  // If the first line is something else, the text about it stands in for the origin. The first
  // request then fails on an invalid URL that shows what the host printed.
  return {
    origin: /^Image host at (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1] ?? `no origin in "${line}"`,
    child,
  };
}

/**
 * Both decoders give four bytes a pixel, red, green, blue and alpha, which is the layout
 * `channelSpread` and `meanColour` step through. The type is chosen by the address, not the
 * content-type header, and a body that is not such a picture throws.
 */
function decode(path: string, body: Buffer): { width: number; height: number; data: Uint8Array } {
  return path.endsWith('.jpg') ? decodeJpeg(body, { useTArray: true }) : PNG.sync.read(body);
}

// The widest spread of any colour channel over the picture.
function channelSpread(data: Uint8Array): number {
  // Takes max minus min within one channel at a time, so a plain (200, 50, 50) picture scores 0
  // although its channels differ from each other. With red running from 10 to 60 and green from 20
  // to 30, the result is 50. Alpha, at offset 3, is left out.
  let spread = 0;
  for (let c = 0; c < 3; c++) {
    let min = 255;
    let max = 0;
    for (let i = c; i < data.length; i += 4) {
      min = Math.min(min, data[i]!);
      max = Math.max(max, data[i]!);
    }
    spread = Math.max(spread, max - min);
  }
  return spread;
}

/**
 * Averages red, green and blue over the pixels: `data.length / 4` is the pixel count, 4050 for a
 * 45 by 90 picture. The means are not rounded, so callers round them before comparing them as
 * text.
 */
function meanColour(data: Uint8Array): number[] {
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
  return sum.map((s) => s / (data.length / 4));
}

type Raw = {
  // null: the connection ended before a status line.
  status: number | null;
  /**
   * Names are in lower case. If a header came twice, the later value would replace the earlier
   * one.
   */
  headers: Record<string, string>;
  /**
   * The bytes after the blank line just as they came: still compressed, and with the chunk sizes
   * still in between for a chunked answer.
   */
  body: Buffer;
  /**
   * Starts as 'closed' and changes if the socket reports an error; an error code other than the
   * two translated ones is kept under its own name.
   */
  end: 'closed' | 'reset' | 'refused' | string;
  /**
   * Milliseconds on the same clock as `chunkTimes`, so the two can be subtracted. It stays 0 when
   * the connection was refused.
   */
  sentAt: number;
  /**
   * One arrival time for each piece the socket handed over, in order. The first piece holds the
   * start of the headers, so its time less `sentAt` is the wait before the answer began.
   */
  chunkTimes: number[];
};

// A GET on a bare socket, to see how the answer ended: closed, reset or refused.
function rawGet(origin: string, path: string): Promise<Raw> {
  // The promise has no reject path: a refused or reset connection is a result here, reported in
  // `end`, and the tests compare it like a status.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const chunkTimes: number[] = [];
    let end: Raw['end'] = 'closed';
    let sentAt = 0;
    const socket = connect(Number(port), hostname, () => {
      sentAt = Date.now();
      // `Connection: close` asks the host to hang up after the answer. On a kept-alive connection
      // the 'close' handler below would have to wait for an idle timeout before it could resolve.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      chunkTimes.push(Date.now());
    });
    // Node emits 'error' before 'close', so `end` already has its final value when the result is
    // put together.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      end = { ECONNRESET: 'reset', ECONNREFUSED: 'refused' }[error.code ?? ''] ?? String(error.code);
    });
    socket.on('close', () => {
      const data = Buffer.concat(chunks);
      // The first blank line ends the headers. Without one, `split` is -1 and the status line
      // falls back to an empty string, which gives a null status, no headers and an empty body.
      const split = data.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] =
        split < 0 ? [] : data.subarray(0, split).toString('latin1').split('\r\n');
      // Cuts at the first colon, so a value with colons of its own, such as the URL in a location
      // header, stays in one piece.
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      const status = /^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1];
      resolve({
        status: status ? Number(status) : null,
        headers,
        body: split < 0 ? Buffer.alloc(0) : data.subarray(split + 4),
        end,
        sentAt,
        chunkTimes,
      });
    });
  });
}

// A JPEG's size from its frame header, without decoding 64 million pixels.
function jpegSize(body: Buffer): { width: number; height: number } | null {
  // Starts at 2 to skip the two-byte start marker, then hops from segment to segment. A segment's
  // length field counts itself but not the two marker bytes before it, hence the extra 2: a
  // segment at 2 with length 16 leads to the next at 2 + 2 + 16 = 20.
  for (let at = 2; at + 9 < body.length; at += 2 + body.readUInt16BE(at + 2)) {
    if (body[at] !== 0xff) return null;
    const marker = body[at + 1]!;
    // Frame headers use the markers 0xC0 to 0xCF, except three in that range that mean something
    // else (0xC4 holds Huffman tables, for one). Reading a size from those would give nonsense. In
    // a frame header the height comes first, after the length and one byte of precision.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: body.readUInt16BE(at + 5), width: body.readUInt16BE(at + 7) };
    }
  }
  return null;
}

// A chunked body's data, and whether it ended with the last, empty chunk.
function unchunk(raw: Buffer): { data: Buffer; ended: boolean } {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    // Each round reads a hexadecimal size line, then that many bytes and their line break. For
    // "5", "hello", "0": the size line ends at 1, the data runs from 3 to 8, and the next round
    // starts at 1 + 2 + 5 + 2 = 10, where the size 0 ends the body.
    const eol = raw.indexOf('\r\n', at);
    if (eol < 0) return { data: Buffer.concat(parts), ended: false };
    const size = parseInt(raw.subarray(at, eol).toString('latin1'), 16);
    if (size === 0) return { data: Buffer.concat(parts), ended: true };
    // If the body stops inside a chunk, `subarray` gives the bytes there are. The next start then
    // lies past the end, no line break is found, and the result says `ended: false` with the
    // partial data kept.
    parts.push(raw.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/**
 * Folders handed out by `tempDir`, removed together after the last test. A test can therefore
 * start several hosts in turn on one folder without cleaning up itself.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-host-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

// Waits for a condition that the host reaches by itself, such as its background drawing getting somewhere.
async function until(condition: () => boolean) {
  // Checks first, then every 20 ms. It has no deadline of its own, so the time limit of the
  // calling test is what bounds the wait.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

const WIDTH = 45;
const HEIGHT = 90;
const JPG = CATALOGUE_PATHS[0]!;
const PNG_PATH = CATALOGUE_PATHS.find((p) => p.endsWith('.png'))!;

/**
 * One host shared by the suites that do not start their own. The log is emptied before each test
 * but faults are not, so a test that adds one here must use it up or clear it.
 */
let host: ImageHost;
beforeAll(async () => {
  // No disk cache: these tests are about drawing.
  host = await startImageHost({ width: WIDTH, height: HEIGHT, cacheDir: false });
});
afterAll(() => host.close());
beforeEach(async () => {
  // Runs before each test in the file. The reset request is itself left out of the log, so a
  // test's first request is entry 0.
  await send(host.origin, '/__requests/reset', { method: 'POST' });
});

describe('images', () => {
  // Spread over four hosts in their own processes, as jpeg-js spends some 20 ms setting up for each JPEG.
  it('serves every catalogue address as a decodable, not flat, image of the set size and type', async () => {
    // Port 0 lets the system pick a free port for each host, so the four do not collide with each
    // other or with another test run.
    const args = ['--port', '0', '--no-cache', '--width', String(WIDTH), '--height', String(HEIGHT)];
    const hosts = await Promise.all([1, 2, 3, 4].map(() => runHost(args)));
    // Problems are gathered and compared once at the end, so a single run names the bad addresses
    // together instead of stopping at the first.
    const failures: string[] = [];
    const check = async (origin: string, path: string) => {
      const { status, headers, body } = await send(origin, path);
      const type = path.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
      let image;
      try {
        image = decode(path, body);
      } catch {
        return failures.push(`${path}: status ${status}, undecodable`);
      }
      // Each item is either false or a short description, and `filter(Boolean)` keeps the
      // descriptions. A picture can therefore be reported for several things at once.
      const problems = [
        status !== 200 && `status ${status}`,
        headers['content-type'] !== type && `type ${headers['content-type']}`,
        headers['content-length'] !== String(body.length) && 'length',
        (image.width !== WIDTH || image.height !== HEIGHT) && `size ${image.width}x${image.height}`,
        channelSpread(image.data) < 40 && 'flat',
      ].filter(Boolean);
      if (problems.length > 0) failures.push(`${path}: ${problems.join(', ')}`);
    };
    try {
      // Host k takes addresses k, k + 4, k + 8 and so on: the second host gets 1, 5, 9. The shares
      // do not overlap and together cover the catalogue, and each host is asked for one picture at
      // a time.
      await Promise.all(
        hosts.map(async ({ origin }, k) => {
          for (let i = k; i < CATALOGUE_PATHS.length; i += hosts.length)
            await check(origin, CATALOGUE_PATHS[i]!);
        }),
      );
    } finally {
      // In `finally`, so the four processes end even if a request rejects.
      for (const { child } of hosts) child.kill();
    }
    expect(failures).toEqual([]);
    // Some 25 s here alone; a full test run on a shared machine has taken more than 60.
  }, 180_000);

  it('draws the same picture for an address after a restart, and different pictures for different numbers', async () => {
    // A second host with the same settings and no cache has to draw for itself. Equal bytes and
    // ETags then show that the picture depends on the address and settings, not on anything one
    // process holds.
    const again = await startImageHost({ width: WIDTH, height: HEIGHT, cacheDir: false });
    try {
      const first = await send(host.origin, JPG);
      const second = await send(again.origin, JPG);
      expect(second.body.equals(first.body)).toBe(true);
      expect(second.headers.etag).toBe(first.headers.etag);
    } finally {
      await again.close();
    }
    // Compares rounded mean colours as text, such as "120,87,43". The set drops repeats, so its
    // size equals the list's only if the six differ. That is stricter than differing bytes, which
    // two encodings of one picture would also have.
    const colours = await Promise.all(
      CATALOGUE_PATHS.slice(0, 6).map(async (path) => {
        const { body } = await send(host.origin, path);
        return meanColour(decode(path, body).data).map(Math.round).join();
      }),
    );
    expect(new Set(colours).size).toBe(colours.length);
  });

  // Near misses of catalogue addresses. They show that an address has to match exactly as sent: it
  // is not cleaned up, decoded or stripped of its query first.
  it.each([
    ['an unknown image number', '/933/thumb-1920-933999.jpg'],
    ['a known number with the other extension', JPG.replace('.jpg', '.png')],
    ['a query after a catalogue address', `${JPG}?v=1`],
    ['a catalogue address under a prefix', `/images${JPG}`],
    ['a dot-dot segment resolving to a catalogue address', `/933/..${JPG}`],
    ['a way out of the host', '/../package.json'],
    ['an encoded way out', '/%2e%2e/%2e%2e/package.json'],
    ['an encoded slash', JPG.replace('/thumb', '%2Fthumb')],
    ['the root', '/'],
  ])('answers 404 for %s', async (_, path) => {
    const answer = await send(host.origin, path);
    expect(answer.status).toBe(404);
    // Also needs the 404 to carry a content-type, since `toMatch` fails on undefined even when
    // negated.
    expect(answer.headers['content-type']).not.toMatch(/^image\//);
  });

  it('rejects methods other than GET, HEAD and OPTIONS on an image', async () => {
    expect((await send(host.origin, JPG, { method: 'POST' })).status).toBe(405);
  });
});

describe('headers', () => {
  it('lets any page read and time an image, and caches it for good', async () => {
    const { headers } = await send(host.origin, JPG);
    // Checks the listed headers and ignores others such as the date. The ETag pattern starts at
    // the quote, so a weak tag with W/ in front would not pass.
    expect(headers).toMatchObject({
      'access-control-allow-origin': '*',
      'timing-allow-origin': '*',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: expect.stringMatching(/^"[^"]+"$/),
    });
  });

  it('answers a CORS preflight', async () => {
    const answer = await send(host.origin, JPG, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-probe',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-methods']).toContain('GET');
    // The allowed headers repeat what the preflight asked for, so a page may send a header the
    // host has no list of.
    expect(answer.headers['access-control-allow-headers']).toBe('x-probe');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const got = await send(host.origin, PNG_PATH);
    const head = await send(host.origin, PNG_PATH, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length is that of the body GET would send, although none follows. A client can learn an
    // image's size this way without downloading it.
    expect(head.headers['content-length']).toBe(String(got.body.length));
    expect(head.headers.etag).toBe(got.headers.etag);
    expect(head.headers['content-type']).toBe('image/png');
  });

  // The third item is a function because the ETag is known only once the host has answered.
  // If-None-Match compares weakly, so a W/ in front makes no difference, and one matching tag in a
  // list is enough.
  it.each([
    ['its own ETag', 304, (etag: string) => etag],
    ['its ETag marked weak', 304, (etag: string) => `W/${etag}`],
    ['a list holding its ETag', 304, (etag: string) => `"other", ${etag}`],
    ['a wildcard', 304, () => '*'],
    ['another ETag', 200, () => '"other"'],
  ])('answers If-None-Match with %s by %i', async (_, status, header) => {
    const etag = String((await send(host.origin, JPG)).headers.etag);
    const answer = await send(host.origin, JPG, { headers: { 'If-None-Match': header(etag) } });
    expect(answer.status).toBe(status);
    expect(answer.headers.etag).toBe(etag);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    if (status === 304) expect(answer.body.length).toBe(0);
  });
});

describe('request log', () => {
  it('records each request with its user agent, also as JSON, but not its own', async () => {
    const full = await send(host.origin, JPG, { headers: { 'User-Agent': 'browser one' } });
    await send(host.origin, JPG, { method: 'HEAD' });
    await send(host.origin, '/nothing-here');
    // HEAD is logged with 0 bytes although its content-length names the full size: the log counts
    // what was sent. Fields a row leaves out are not checked.
    const entries = [
      { method: 'GET', path: JPG, status: 200, bytes: full.body.length, agent: 'browser one' },
      { method: 'HEAD', path: JPG, status: 200, bytes: 0 },
      { method: 'GET', path: '/nothing-here', status: 404 },
    ].map((entry) => expect.objectContaining({ ...entry, time: expect.any(Number) }));
    // Comparing the whole array also fixes the order and shows that nothing else was logged,
    // neither the reset before the test nor, in the JSON below, the request that fetches the log.
    expect(host.requests).toEqual(entries);
    const served = await send(host.origin, '/__requests');
    expect(JSON.parse(served.body.toString())).toEqual(entries);
  });

  it.each(['GET', 'POST'])('is cleared by %s /__requests/reset', async (method) => {
    await send(host.origin, JPG);
    expect(host.requests).toHaveLength(1);
    expect((await send(host.origin, '/__requests/reset', { method })).status).toBe(204);
    expect(host.requests).toEqual([]);
    expect(JSON.parse((await send(host.origin, '/__requests')).body.toString())).toEqual([]);
  });
});

// As the browser tests use the faults: one address, one request.
describe('a fault on one address, once', () => {
  it('cuts off the next download of the address with truncate, then serves it whole', async () => {
    const whole = await send(host.origin, PNG_PATH);
    host.injectFault({ kind: 'truncate', path: PNG_PATH, count: 1 });
    // The headers promise the full length and the connection ends before it is reached, which is
    // what leaves `complete` false. A client that ignored the length would take the part for the
    // image.
    const cut = await send(host.origin, PNG_PATH);
    expect(cut.status).toBe(200);
    expect(cut.complete).toBe(false);
    expect(cut.headers['content-length']).toBe(String(whole.body.length));
    expect(cut.body.length).toBeLessThan(whole.body.length);
    // Entry 0 is the whole download before it, and this is the cut one. `bytes` is what went out,
    // not what the content-length promised.
    expect(host.requests[1]).toMatchObject({ path: PNG_PATH, status: 200, bytes: cut.body.length });

    const after = await send(host.origin, PNG_PATH);
    expect(after.complete).toBe(true);
    expect(after.body.equals(whole.body)).toBe(true);
  });

  it('fails the next download of the address with 500, and only that one', async () => {
    host.injectFault({ kind: '500', path: JPG, count: 1 });
    // A request for another address passes untouched and does not use up the count, so the fault
    // is still waiting for the request after it.
    expect((await send(host.origin, CATALOGUE_PATHS[1]!)).status).toBe(200);
    const failed = await send(host.origin, JPG);
    expect(failed.status).toBe(500);
    expect(failed.headers['cache-control']).toBe('no-store');
    expect((await send(host.origin, JPG)).status).toBe(200);
  });

  it.each([
    ['an address outside the catalogue', '/933/thumb-1920-933999.jpg', '500', /matches no catalogue/],
    ['an unknown kind', JPG, 'slow', /none of/],
  ])('refuses %s and adds nothing', (_, path, kind, message) => {
    // The fault is checked before it is stored, so a refused one leaves the list empty and cannot
    // affect a later test on this shared host.
    expect(() => host.injectFault({ kind, path, count: 1 })).toThrow(message);
    expect(host.faults()).toEqual([]);
  });
});

describe('startImageHost', () => {
  it('holds every answer back by latencyMs', async () => {
    const slow = await startImageHost({ width: WIDTH, height: HEIGHT, latencyMs: 150, cacheDir: false });
    try {
      const started = Date.now();
      await send(slow.origin, JPG);
      // Ten milliseconds under the latency asked for, to allow for rounding between the timer and
      // the clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    } finally {
      await slow.close();
    }
  });

  it.each([
    ['a negative latency', { latencyMs: -1 }, /latencyMs/],
    ['a zero width', { width: 0 }, /width/],
    ['a fractional height', { height: 10.5 }, /height/],
    ['a negative pool', { pool: -1 }, /pool/],
    ['a fractional grain', { grain: 0.5 }, /grain/],
    ['no drawing threads', { workers: 0 }, /workers/],
    ['a fault of no known kind', { faults: [{ kind: 'slow' }] }, /none of/],
  ])('refuses %s', async (_, options, message) => {
    // Bad options come back as a rejected promise rather than a synchronous throw. No host is
    // handed over, so these rows have nothing to close.
    await expect(startImageHost(options)).rejects.toThrow(message);
  });

  it('reports a port that is taken', async () => {
    // The system's own error reaches the caller with its code intact, so a script can tell a taken
    // port from a bad option.
    await expect(startImageHost({ port: host.port, cacheDir: false })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});

describe("a pooled host (the benchmark's heavy images)", () => {
  // With a pool of 2 the host has two pictures for each type and gives them out by the address's
  // number. The tests below rely on odd and even numbers picking different pictures.
  const POOL = { width: WIDTH, height: HEIGHT, pool: 2, grain: 4 };
  // Two addresses of each type per pool picture: numbers of one parity share a picture.
  const jpgs = CATALOGUE_PATHS.filter((p) => p.endsWith('.jpg')).slice(0, 40);
  const pngs = CATALOGUE_PATHS.filter((p) => p.endsWith('.png')).slice(0, 40);
  // The digits right before the extension: 933999 for '/933/thumb-1920-933999.jpg'. The 1920 does
  // not match because a hyphen follows it.
  const numberOf = (path: string) => Number(/(\d+)\.\w+$/.exec(path)![1]);
  // The first address and the next one that shares its pool picture. Numbers 10, 13 and 16 would
  // give 10 and 16.
  const sameParity = (paths: string[]) => {
    const [first] = paths;
    return [first!, paths.find((p) => p !== first && numberOf(p) % 2 === numberOf(first!) % 2)!];
  };

  let cacheDir: string;
  // A new folder for each test, so a pool left by one test cannot be read by the next.
  beforeEach(() => {
    cacheDir = mkdtempSync(join(tmpdir(), 'varnok-pool-'));
  });
  afterEach(() => rmSync(cacheDir, { recursive: true, force: true }));

  it('answers each address with bytes of its own that decode to its pool picture', async () => {
    const pooled = await startImageHost({ ...POOL, cacheDir });
    try {
      for (const pair of [sameParity(jpgs), sameParity(pngs)]) {
        const [a, b] = await Promise.all(pair.map((path) => send(pooled.origin, path)));
        expect(a!.status).toBe(200);
        // Bytes and ETag differ while the decoded pixels below are the same. A browser therefore
        // has to treat the two as separate images, although the host drew one picture for both.
        expect(a!.body.equals(b!.body)).toBe(false);
        expect(a!.headers.etag).not.toBe(b!.headers.etag);
        expect(a!.headers['content-length']).toBe(String(a!.body.length));
        const [pictureA, pictureB] = [decode(pair[0]!, a!.body), decode(pair[1]!, b!.body)];
        expect([pictureA.width, pictureA.height]).toEqual([WIDTH, HEIGHT]);
        // Wrapped in Buffers for `equals`, which a plain Uint8Array does not have.
        expect(Buffer.from(pictureA.data).equals(Buffer.from(pictureB.data))).toBe(true);
      }
      // The stamped ETag still revalidates.
      const first = await send(pooled.origin, jpgs[0]!);
      const again = await send(pooled.origin, jpgs[0]!, {
        headers: { 'If-None-Match': String(first.headers.etag) },
      });
      expect(again.status).toBe(304);
    } finally {
      await pooled.close();
    }
  });

  it('makes JPEGs heavier with grain', async () => {
    // Big enough that the JPEG's fixed overhead does not hide the noise.
    const size = { width: 300, height: 600 };
    // `size` is spread after POOL so that it replaces the small width and height. The two hosts
    // differ in grain alone, so that is what the difference in weight comes from.
    const plain = await startImageHost({ ...POOL, ...size, grain: 0, cacheDir: false });
    const grainy = await startImageHost({ ...POOL, ...size, grain: 8, cacheDir: false });
    try {
      const [smooth, noisy] = await Promise.all([
        send(plain.origin, jpgs[0]!),
        send(grainy.origin, jpgs[0]!),
      ]);
      expect(noisy.body.length).toBeGreaterThan(smooth.body.length * 1.5);
    } finally {
      await Promise.all([plain.close(), grainy.close()]);
    }
  });

  it('keeps its pool on disk, and `--heavy` with the same settings draws from it after a restart', async () => {
    // Two numbers of different parity, so that both pool pictures are drawn and stored.
    const [jpgA, jpgB] = [jpgs[0]!, jpgs.find((p) => numberOf(p) % 2 !== numberOf(jpgs[0]!) % 2)!];
    const pixels = async (origin: string) =>
      Promise.all(
        [jpgA, jpgB].map(async (path) => Buffer.from(decode(path, (await send(origin, path)).body).data)),
      );
    const first = await startImageHost({ ...POOL, cacheDir });
    const [a, b] = await pixels(first.origin);
    await first.close();
    // The swap below proves something only if the two pictures differ to begin with. Otherwise the
    // last check would pass even for a host that drew everything anew.
    expect(a!.equals(b!)).toBe(false);

    // One stored picture copied over the other: a host that reads the disk now serves one picture for both.
    const [folder] = readdirSync(cacheDir);
    // Filtered by type before counting: two pictures for JPEG addresses is the pool size given in
    // POOL.
    const stored = readdirSync(join(cacheDir, folder!)).filter((name) => name.endsWith('.jpg'));
    expect(stored).toHaveLength(2);
    // The first host is closed by now, so the next one has to start from these files. A complete
    // copy is still a well-formed file, so the host reads it rather than drawing the picture
    // again.
    copyFileSync(join(cacheDir, folder!, stored[0]!), join(cacheDir, folder!, stored[1]!));

    // No grain is passed, so the one `--heavy` brings along must equal POOL's. With another grain
    // the host would use a different folder, miss the swapped file and serve two different
    // pictures.
    const args = ['--heavy', '--width', String(WIDTH), '--height', String(HEIGHT), '--pool', '2'];
    const { origin, child } = await runHost(['--port', '0', ...args, '--cache-dir', cacheDir]);
    try {
      const [c, d] = await pixels(origin);
      expect(c!.equals(d!)).toBe(true);
    } finally {
      child.kill();
    }
  });
});

describe('the disk cache', () => {
  const PATHS = [JPG, PNG_PATH, CATALOGUE_PATHS[1]!];
  const small = { width: WIDTH, height: HEIGHT };
  // Needs exactly one settings folder in the cache, as it takes the first. Inside it a file is
  // named by number and extension, such as 933999.jpg.
  const fileOf = (cacheDir: string, path: string) => {
    const [folder] = readdirSync(cacheDir);
    return join(cacheDir, folder!, /(\d+\.\w+)$/.exec(path)![1]!);
  };
  // Runs one host from start to close and returns what it sent along with its counts. Each call is
  // a new process-like start with counters at zero, so `drawn` and `read` describe that call
  // alone.
  async function serve(options: Parameters<typeof startImageHost>[0], paths = PATHS) {
    const server = await startImageHost(options);
    try {
      const answers = await Promise.all(paths.map((path) => send(server.origin, path)));
      // The counts are taken after the answers are in and before `finally` closes the host.
      return {
        bodies: answers.map((answer) => answer.body),
        etags: answers.map((a) => a.headers.etag),
        ...server.stats(),
      };
    } finally {
      await server.close();
    }
  }

  it('lets a second host on the same folder serve the same bytes without drawing, and leaves no temporary files', async () => {
    const cacheDir = tempDir();
    const first = await serve({ ...small, cacheDir });
    // `drawn` counts pictures made and `read` those taken from disk. Together they show where the
    // bytes came from, which the bytes themselves cannot, since drawing again gives the same ones.
    expect(first).toMatchObject({ drawn: PATHS.length, read: 0 });
    const second = await serve({ ...small, cacheDir });
    expect(second).toMatchObject({ drawn: 0, read: PATHS.length });
    expect(second.bodies).toEqual(first.bodies);
    expect(second.etags).toEqual(first.etags);
    const [folder] = readdirSync(cacheDir);
    // An exact listing of the folder, so a temporary file left beside the pictures would make it
    // fail.
    expect(readdirSync(join(cacheDir, folder!)).sort()).toEqual(
      PATHS.map((path) => /(\d+\.\w+)$/.exec(path)![1]).sort(),
    );
  });

  // Ways a file can be wrong, from plainly broken to nearly right. The last row keeps the image
  // whole and takes off the closing 28 bytes that seal it, so being a decodable picture is not
  // enough to be used.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1)],
    ['cut off just before its end', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
    ['empty', () => Buffer.alloc(0)],
    [
      'with one byte of the image changed',
      (bytes: Buffer) => {
        const copy = Buffer.from(bytes);
        const middle = copy.length >> 1;
        // XOR with 0xFF flips all eight bits, so the byte is sure to change whatever it was: 0x3C
        // becomes 0xC3. The length stays the same, so a check of size alone would miss it.
        copy[middle] = copy[middle]! ^ 0xff;
        return copy;
      },
    ],
    ['with the image alone, unsealed', (bytes: Buffer) => bytes.subarray(0, bytes.length - 28)],
  ])('draws a picture again whose file is %s, and mends the file', async (_, damage) => {
    const cacheDir = tempDir();
    const first = await serve({ ...small, cacheDir }, [JPG]);
    const file = fileOf(cacheDir, JPG);
    writeFileSync(file, damage(readFileSync(file)));
    const again = await serve({ ...small, cacheDir }, [JPG]);
    // The damaged file does not count as read. The request still gets the right picture, so damage
    // costs a drawing and not a failed answer.
    expect(again).toMatchObject({ drawn: 1, read: 0 });
    expect(again.bodies[0]!.equals(first.bodies[0]!)).toBe(true);
    // A third host reads the file, which shows that the second one wrote a good copy over the
    // damaged one.
    expect(await serve({ ...small, cacheDir }, [JPG])).toMatchObject({ drawn: 0, read: 1 });
  });

  it.each([
    ['width', { width: WIDTH + 1 }],
    ['height', { height: HEIGHT + 1 }],
    ['grain', { grain: 3 }],
  ])('keeps pictures of another %s apart', async (_, change) => {
    const cacheDir = tempDir();
    await serve({ ...small, cacheDir }, [JPG]);
    expect(await serve({ ...small, ...change, cacheDir }, [JPG])).toMatchObject({ drawn: 1, read: 0 });
    // One folder for each set of settings. The first picture stays in place, so going back to the
    // old settings would find it again.
    expect(readdirSync(cacheDir)).toHaveLength(2);
  });

  it('draws every time with the cache off', async () => {
    expect(await serve({ ...small, cacheDir: false }, [JPG])).toMatchObject({ drawn: 1, read: 0 });
    expect(await serve({ ...small, cacheDir: false }, [JPG])).toMatchObject({ drawn: 1, read: 0 });
  });

  it('writes nothing with --no-cache, even given --cache-dir', async () => {
    const cacheDir = tempDir();
    const args = ['--port', '0', '--no-cache', '--cache-dir', cacheDir, '--width', String(WIDTH)];
    const { origin, child } = await runHost([...args, '--height', String(HEIGHT)]);
    try {
      expect((await send(origin, JPG)).status).toBe(200);
    } finally {
      child.kill();
    }
    // Even the settings folder is missing: with the cache off the given directory is left
    // untouched.
    expect(readdirSync(cacheDir)).toEqual([]);
  });
});

describe('drawing on demand', () => {
  it('answers a request for a picture the background drawing has not reached before that drawing is done', async () => {
    // One thread, so the request's picture can only come first by going ahead in the queue.
    const warm = await startImageHost({
      width: WIDTH,
      height: HEIGHT,
      warm: true,
      workers: 1,
      cacheDir: false,
    });
    try {
      // The last address is the hardest case, with the whole catalogue ahead of it in the
      // background's order.
      const last = CATALOGUE_PATHS.at(-1)!;
      const answer = await send(warm.origin, last);
      expect(answer.status).toBe(200);
      // The background draws in catalogue order: in turn, this one would have come last.
      expect(warm.stats().drawn).toBeLessThan(50);
      // And the background goes on by itself.
      await until(() => warm.stats().drawn >= 100);
    } finally {
      await warm.close();
    }
    // A hundred drawings on one thread: more than Jest's 5 s on a busy machine.
  }, 60_000);
});

describe('faults', () => {
  const OTHER_933 = CATALOGUE_PATHS[1]!;
  const OTHER_GROUP = CATALOGUE_PATHS.find((path) => !path.startsWith('/933/') && path.endsWith('.jpg'))!;
  let faulty: ImageHost;
  beforeAll(async () => {
    faulty = await startImageHost({ width: WIDTH, height: HEIGHT, cacheDir: false });
  });
  afterAll(() => faulty.close());
  // Several tests leave faults without a count behind, and those would go on answering in the next
  // test. Setting the length to 0 empties the log in place, so it remains the same array the host
  // adds to.
  beforeEach(() => {
    faulty.clearFaults();
    faulty.requests.length = 0;
  });

  // What the body should be compared with the healthy image. Each name has its own case in the
  // test's switch, and the `text` form, an exact body, falls to the default.
  type Body =
    | 'none'
    | 'whole'
    | 'half'
    | 'half, as if whole'
    | 'half, no length'
    | 'half, chunks unended'
    | 'gzip'
    | 'br'
    | 'redirect'
    | 'garbage'
    | 'html'
    | 'huge'
    | { text: string };
  // A null `status` means no status line came, so headers are not looked at. A missing `type`
  // leaves the content-type unchecked, and a missing `cors` means the CORS headers are expected.
  type Expected = {
    status: number | null;
    type?: string;
    body: Body;
    end: string;
    cors?: boolean;
    quiet?: 'before headers' | 'in the body';
    // Paced at the fault's kbps.
    slow?: boolean;
  };
  const JPEG = 'image/jpeg';
  it.each<[string, { ms?: number; kbps?: number }, Expected]>([
    ['404', {}, { status: 404, type: 'text/plain', body: { text: 'Not found' }, end: 'closed' }],
    ['500', {}, { status: 500, type: 'text/plain', body: { text: 'Injected failure' }, end: 'closed' }],
    ['503', {}, { status: 503, type: 'text/plain', body: { text: 'Service unavailable' }, end: 'closed' }],
    ['short-length', {}, { status: 200, type: JPEG, body: 'half, as if whole', end: 'closed' }],
    ['close-no-length', {}, { status: 200, type: JPEG, body: 'half, no length', end: 'closed' }],
    ['chunked-cut', {}, { status: 200, type: JPEG, body: 'half, chunks unended', end: 'closed' }],
    ['gzip', {}, { status: 200, type: JPEG, body: 'gzip', end: 'closed' }],
    ['brotli', {}, { status: 200, type: JPEG, body: 'br', end: 'closed' }],
    ['redirect', {}, { status: 302, type: 'text/plain', body: 'redirect', end: 'closed' }],
    // 8 kilobits a second: a kilobyte a second, so a picture of a few kilobytes takes seconds.
    ['bandwidth', { kbps: 8 }, { status: 200, type: JPEG, body: 'whole', end: 'closed', slow: true }],
    ['304', {}, { status: 304, body: 'none', end: 'closed' }],
    ['reset-before-headers', {}, { status: null, body: 'none', end: 'reset' }],
    ['reset-during-body', {}, { status: 200, type: JPEG, body: 'half', end: 'reset' }],
    ['truncate', {}, { status: 200, type: JPEG, body: 'half', end: 'closed' }],
    [
      'stall-before-headers',
      { ms: 300 },
      { status: 200, type: JPEG, body: 'whole', end: 'closed', quiet: 'before headers' },
    ],
    [
      'stall-during-body',
      { ms: 300 },
      { status: 200, type: JPEG, body: 'whole', end: 'closed', quiet: 'in the body' },
    ],
    ['corrupt', {}, { status: 200, type: JPEG, body: 'garbage', end: 'closed' }],
    ['html', {}, { status: 200, type: 'text/html; charset=utf-8', body: 'html', end: 'closed' }],
    ['wrong-type', {}, { status: 200, type: 'text/plain', body: 'whole', end: 'closed' }],
    ['huge', {}, { status: 200, type: JPEG, body: 'huge', end: 'closed' }],
    ['no-cors', {}, { status: 200, type: JPEG, body: 'whole', end: 'closed', cors: false }],
  ])(
    '%s: answers the next request as the fault says, marks it in the log, then serves the image',
    async (kind, options, expected) => {
      // Fetched before the fault is added, both to have the right bytes for comparison and so that
      // it does not use up the fault. Emptying the log afterwards makes the faulty request entry
      // 0.
      const healthy = await send(faulty.origin, JPG);
      faulty.requests.length = 0;
      faulty.injectFault({ kind, path: JPG, count: 1, ...options });
      // Seen through a bare socket because an HTTP client would hide what matters here: chunk
      // framing, how the connection ended and when the pieces came.
      const seen = await rawGet(faulty.origin, JPG);

      expect([seen.status, seen.end]).toEqual([expected.status, expected.end]);
      if (expected.status !== null) {
        expect(seen.headers).toMatchObject({
          'cache-control': 'no-store',
          ...(expected.type && { 'content-type': expected.type }),
        });
        const cors = expected.cors ?? true;
        expect(seen.headers['access-control-allow-origin']).toBe(cors ? '*' : undefined);
        expect(seen.headers['timing-allow-origin']).toBe(cors ? '*' : undefined);
      }
      const { body } = seen;
      switch (expected.body) {
        case 'none':
          expect(body.length).toBe(0);
          break;
        case 'whole':
          expect(body.equals(healthy.body)).toBe(true);
          break;
        case 'half':
          // The length names the whole image while half of it follows; the shift rounds down, so
          // 5001 bytes give 2500.
          expect(seen.headers['content-length']).toBe(String(healthy.body.length));
          expect(body.equals(healthy.body.subarray(0, healthy.body.length >> 1))).toBe(true);
          break;
        case 'half, as if whole':
          // A client that trusts the length takes this for the whole image.
          expect(seen.headers['content-length']).toBe(String(body.length));
          expect(body.equals(healthy.body.subarray(0, healthy.body.length >> 1))).toBe(true);
          break;
        case 'half, no length':
          // With neither a length nor chunks, the end of the connection is the only sign that the
          // body is over. A client has no means in the headers to notice that half is missing.
          expect(seen.headers).not.toHaveProperty('content-length');
          expect(seen.headers).not.toHaveProperty('transfer-encoding');
          expect(seen.headers.connection).toBe('close');
          expect(body.equals(healthy.body.subarray(0, healthy.body.length >> 1))).toBe(true);
          break;
        case 'half, chunks unended': {
          expect(seen.headers).not.toHaveProperty('content-length');
          expect(seen.headers['transfer-encoding']).toBe('chunked');
          const { data, ended } = unchunk(body);
          // Here the cut does show: the last, empty chunk is missing, so a client that checks the
          // framing knows the body is incomplete.
          expect(ended).toBe(false);
          expect(data.equals(healthy.body.subarray(0, healthy.body.length >> 1))).toBe(true);
          break;
        }
        case 'gzip':
        case 'br':
          // The length is that of the compressed bytes. The ETag turns weak because the bytes
          // differ from the plain image while the picture is the same, and Vary keeps a cache from
          // giving this form to a client that did not ask for it.
          expect(seen.headers).toMatchObject({
            'content-encoding': expected.body,
            'content-length': String(body.length),
            vary: 'Accept-Encoding',
            etag: `W/${healthy.headers.etag}`,
          });
          // Only the CORS headers a CDN sends: a page is not let see the encoding.
          expect(seen.headers).not.toHaveProperty('access-control-expose-headers');
          expect(
            (expected.body === 'gzip' ? gunzipSync : brotliDecompressSync)(body).equals(healthy.body),
          ).toBe(true);
          break;
        case 'redirect':
          expect(seen.headers.location).toBe(faulty.elsewhereOrigin + JPG);
          break;
        case 'garbage':
          // The length is right and the content is not, so a check of the length passes and the
          // damage shows up only on decoding.
          expect(body.length).toBe(healthy.body.length);
          expect(body.equals(healthy.body)).toBe(false);
          expect(() => decodeJpeg(body)).toThrow();
          break;
        case 'html':
          expect(body.toString()).toMatch(/^<!doctype html>/);
          break;
        case 'huge':
          // The size is read from the header alone. This is the point where a client can still
          // refuse the picture before it sets aside memory for the pixels.
          expect(jpegSize(body)).toEqual({ width: 8000, height: 8000 });
          break;
        default:
          expect(body.toString()).toBe(expected.body.text);
      }
      // Sent although the request had no If-None-Match, so the client gets "not modified" for
      // something it may not hold.
      if (kind === '304') expect(seen.headers.etag).toBe(healthy.headers.etag);
      // Lower bounds only: the silence lasts at least as long as asked.
      if (expected.quiet === 'before headers')
        expect(seen.chunkTimes[0]! - seen.sentAt).toBeGreaterThanOrEqual(290);
      // At 8 kbps a byte takes one millisecond, so the byte count can stand for time. A picture of
      // 5000 bytes has to take at least 4500 - 1024 = 3476 ms.
      if (expected.slow) {
        // At 1 kB/s, less 10% for the first piece, which goes at once.
        expect(seen.chunkTimes.at(-1)! - seen.sentAt).toBeGreaterThanOrEqual(body.length * 0.9 - 1024);
      }
      if (expected.quiet === 'in the body') {
        expect(seen.status).toBe(200);
        // After `slice(1)` the index lags by one, so each time is compared with the one before it.
        // Arrivals at 0, 5 and 310 ms give gaps of 5 and 305, and the longest is the stall.
        const gaps = seen.chunkTimes.slice(1).map((at, i) => at - seen.chunkTimes[i]!);
        expect(Math.max(...gaps)).toBeGreaterThanOrEqual(290);
      }
      // The log counts the image's bytes, not the chunks' framing.
      const bytes = expected.body === 'half, chunks unended' ? unchunk(body).data.length : body.length;
      // A connection that ended before a status line is logged with status 0. The fault's kind is
      // noted too, so a test can tell an injected failure from a real one.
      expect(faulty.requests).toEqual([
        expect.objectContaining({ path: JPG, status: expected.status ?? 0, bytes, fault: kind }),
      ]);

      // The count of 1 is spent, so the same address is healthy again and its log entry has no
      // fault field. The empty list shows that a spent fault is removed, not kept at zero.
      const after = await rawGet(faulty.origin, JPG);
      expect(after.status).toBe(200);
      expect(after.body.equals(healthy.body)).toBe(true);
      expect(faulty.requests[1]).not.toHaveProperty('fault');
      expect(faulty.faults()).toEqual([]);
    },
    30_000,
  );

  it.each([
    ['one address', JPG, [JPG], [OTHER_933, PNG_PATH]],
    ['a group', '/933/*', [JPG, OTHER_933], [OTHER_GROUP]],
    ['a type', '*.png', [PNG_PATH], [JPG, OTHER_GROUP]],
    ['every image, when no path is given', undefined, [JPG, PNG_PATH, OTHER_GROUP], []],
  ])('applies a fault for %s to those addresses only', async (_, path, hit, missed) => {
    // Without a count the fault goes on answering, so it covers all the addresses in `hit`; the
    // next test's setup clears it.
    faulty.injectFault({ kind: '500', path });
    for (const p of hit) expect((await send(faulty.origin, p)).status).toBe(500);
    for (const p of missed) expect((await send(faulty.origin, p)).status).toBe(200);
  });

  it('answers the next N requests with the fault, counting down, then serves the image', async () => {
    const { id } = faulty.injectFault({ kind: '404', path: JPG, count: 2 });
    expect((await send(faulty.origin, JPG)).status).toBe(404);
    // The two numbers move in opposite ways: after one of two requests `count` is down to 1 and
    // `answered` is up to 1. After the second the fault leaves the list.
    expect(faulty.faults()).toEqual([{ id, kind: '404', path: JPG, count: 1, answered: 1 }]);
    expect((await send(faulty.origin, JPG)).status).toBe(404);
    expect(faulty.faults()).toEqual([]);
    expect((await send(faulty.origin, JPG)).status).toBe(200);
  });

  it.each([
    ['by default, so that a browser asks again', {}, 'no-store'],
    [
      'with the images’ own cache headers when cacheable, as a cache that keeps a mistake',
      { cacheable: true },
      'public, max-age=31536000, immutable',
    ],
    [
      'with max-age=maxAge when given one, as a CDN that keeps errors',
      { maxAge: 3600 },
      'public, max-age=3600',
    ],
  ])('sends an injected answer %s', async (_, options, cacheControl) => {
    faulty.injectFault({ kind: 'html', path: JPG, count: 1, ...options });
    expect((await send(faulty.origin, JPG)).headers['cache-control']).toBe(cacheControl);
  });

  it('redirects to an origin of its own that draws other pictures for the same addresses', async () => {
    // Waits for a request to JPG, so the PNG fetched next is still the host's own picture. The
    // redirect then uses the fault up, and the later request for JPG here gets the image.
    faulty.injectFault({ kind: 'redirect', path: JPG, count: 1 });
    const own = await send(faulty.origin, PNG_PATH);
    const redirect = await send(faulty.origin, JPG);
    expect(redirect.status).toBe(302);
    const target = new URL(redirect.headers.location as string);
    expect(target.origin).toBe(faulty.elsewhereOrigin);
    expect(target.origin).not.toBe(faulty.origin);

    const [there, here, otherThere] = await Promise.all([
      send(target.origin, JPG, { headers: { 'user-agent': 'tester/elsewhere' } }),
      send(faulty.origin, JPG),
      send(target.origin, PNG_PATH),
    ]);
    expect([there.status, there.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Any page may read it, and a cache may keep it: what the app must refuse is the redirect.
    expect(there.headers['access-control-allow-origin']).toBe('*');
    expect(there.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(there.body.equals(here.body)).toBe(false);
    expect(there.headers.etag).not.toBe(here.headers.etag);
    // Another picture, not the same one re-encoded: its colours differ too.
    const colour = (path: string, body: Buffer) => meanColour(decode(path, body).data).map(Math.round).join();
    // Checked on decoded colours for a JPEG and a PNG, so that an app which follows the redirect
    // by mistake would show a visibly different picture.
    expect(colour(JPG, there.body)).not.toBe(colour(JPG, here.body));
    expect(colour(PNG_PATH, otherThere.body)).not.toBe(colour(PNG_PATH, own.body));
    // The other origin writes to the same log, with `server` telling its entries apart. A test can
    // look there to see whether a client followed the redirect.
    expect(faulty.requests).toContainEqual(
      expect.objectContaining({ path: JPG, status: 200, agent: 'tester/elsewhere', server: 'elsewhere' }),
    );
    expect((await send(target.origin, '/nothing')).status).toBe(404);
  });

  it('sends each answer of a bandwidth fault at its kbps, and the rest at once when cleared', async () => {
    const { body: image } = await send(faulty.origin, JPG);
    // Two seconds a picture: two answers sharing the pace would take four.
    const kbps = Math.ceil((image.length * 8) / 2000);
    // Bits over milliseconds are kilobits a second: 4000 bytes are 32,000 bits, and over 2000 ms
    // that makes 16 kbps. No count is given because two requests have to meet the same fault.
    const { id } = faulty.injectFault({ kind: 'bandwidth', path: JPG, kbps });
    const started = Date.now();
    const took = async () => {
      const answer = await send(faulty.origin, JPG);
      expect(answer.body.equals(image)).toBe(true);
      return Date.now() - started;
    };
    const both = await Promise.all([took(), took()]);
    // Side by side, each in about two seconds, less its first piece, which goes at once.
    const firstPieceMs = (1024 * 8) / kbps;
    // For that 4000-byte picture the first piece is worth 1024 * 8 / 16 = 512 ms, so the earliest
    // allowed finish is 2000 - 512 - 50 = 1438 ms. The upper limit of 3500 lies below the four
    // seconds that a shared pace would need.
    expect(Math.min(...both)).toBeGreaterThanOrEqual(2000 - firstPieceMs - 50);
    expect(Math.max(...both)).toBeLessThan(3500);
    faulty.clearFaults(id);

    // Thirty seconds a picture; cleared once the answer is under way, the rest comes at once.
    const crawl = faulty.injectFault({
      kind: 'bandwidth',
      path: JPG,
      kbps: Math.ceil((image.length * 8) / 30_000),
    });
    // Not awaited yet, since the fault has to be cleared while this answer is on its way.
    const slow = send(faulty.origin, JPG);
    // Waits until the fault has taken the request. Cleared any earlier, it would not apply at all,
    // and the fast answer would say nothing about releasing a slow one.
    await until(() => faulty.faults().some((f) => f.id === crawl.id && f.answered === 1));
    const cleared = Date.now();
    faulty.clearFaults(crawl.id);
    const rest = await slow;
    expect(rest.body.equals(image)).toBe(true);
    // Well under the thirty seconds the pace would need, with room for a busy machine.
    expect(Date.now() - cleared).toBeLessThan(10_000);
  }, 30_000);

  it('applies a fault given an agent to that client only', async () => {
    faulty.injectFault({ kind: '500', path: JPG, agent: 'tester/1' });
    // The other client gets the image from the same address while the fault is active, so two
    // clients can share a host without disturbing each other.
    expect((await send(faulty.origin, JPG, { headers: { 'user-agent': 'tester/2' } })).status).toBe(200);
    expect((await send(faulty.origin, JPG, { headers: { 'user-agent': 'tester/1' } })).status).toBe(500);
  });

  it('lets the fault added last answer, and an earlier one take over once it is spent', async () => {
    faulty.injectFault({ kind: '500' });
    // Narrower and added later, it hides the fault above for one request. That one has no count,
    // so it answers the requests after it.
    faulty.injectFault({ kind: '404', path: JPG, count: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(faulty.origin, JPG)).status);
    expect(statuses).toEqual([404, 500, 500]);
  });

  it('is added, listed and cleared over HTTP', async () => {
    const post = (body: unknown) =>
      send(faulty.origin, '/__faults', { method: 'POST', body: JSON.stringify(body) });
    const one = await post({ kind: 'stall-during-body', path: '/933/*', count: 3 });
    expect(one.status).toBe(201);
    const added = JSON.parse(one.body.toString());
    // An exact match, so the reply also shows the default filled in: ten seconds of stall when
    // `ms` is left out.
    expect(added).toEqual({
      id: expect.any(Number),
      kind: 'stall-during-body',
      path: '/933/*',
      count: 3,
      ms: 10_000,
      answered: 0,
    });
    // The later of two matching faults answers: the 404 first, the missing CORS headers once it is gone.
    const many = await post([{ kind: 'no-cors' }, { kind: '404', path: PNG_PATH }]);
    // An array adds several faults in one request and answers with an array in the same order,
    // which lets the ids be picked out by position.
    expect(many.status).toBe(201);
    const [noCors, notFound] = JSON.parse(many.body.toString());
    const listed = JSON.parse((await send(faulty.origin, '/__faults')).body.toString());
    // A fault given neither path nor count is listed with path '*' and count null, null meaning no
    // limit. The list is in the order the faults were added.
    expect(listed).toEqual([
      added,
      { id: noCors.id, kind: 'no-cors', path: '*', count: null, answered: 0 },
      notFound,
    ]);
    expect(faulty.faults()).toEqual(listed);

    expect((await send(faulty.origin, PNG_PATH)).status).toBe(404);
    expect((await send(faulty.origin, `/__faults/${notFound.id}`, { method: 'DELETE' })).status).toBe(204);
    // Deleting the same id again answers 404, so a caller can tell a fault it removed from one
    // that was already gone.
    expect((await send(faulty.origin, `/__faults/${notFound.id}`, { method: 'DELETE' })).status).toBe(404);
    expect((await send(faulty.origin, PNG_PATH)).headers['access-control-allow-origin']).toBeUndefined();
    expect((await send(faulty.origin, '/__faults', { method: 'DELETE' })).status).toBe(204);
    expect(faulty.faults()).toEqual([]);
    expect((await send(faulty.origin, PNG_PATH)).headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['an unknown kind', { kind: 'slow' }, /none of/],
    ['no kind', { path: JPG }, /none of/],
    [
      'an address outside the catalogue',
      { kind: '500', path: '/933/thumb-1920-933999.jpg' },
      /matches no catalogue/,
    ],
    ['a glob that matches nothing', { kind: '500', path: '/779/*' }, /matches no catalogue/],
    ['a path without a leading slash', { kind: '500', path: 'thumb.jpg' }, /starting with/],
    ['a count of 0', { kind: '500', count: 0 }, /count/],
    ['a fractional count', { kind: '500', count: 1.5 }, /count/],
    ['ms on a fault that does not wait', { kind: '404', ms: 10 }, /ms is for/],
    ['a negative stall', { kind: 'stall-before-headers', ms: -1 }, /ms must be/],
    ['a field it does not know', { kind: '500', times: 2 }, /no field "times"/],
    ['cacheable that is not true or false', { kind: 'html', cacheable: 'yes' }, /cacheable must be/],
    ['an empty agent', { kind: '500', agent: '' }, /agent must be/],
    ['an array inside the array', [[{ kind: '500' }]], /is an object/],
    ['a negative maxAge', { kind: '404', maxAge: -1 }, /maxAge must be/],
    ['both cacheable and a maxAge', { kind: '404', cacheable: true, maxAge: 60 }, /not both/],
    ['kbps on a fault that is not a slow link', { kind: 'gzip', kbps: 50 }, /kbps is for/],
    ['a bandwidth of 0', { kind: 'bandwidth', kbps: 0 }, /kbps must be/],
  ])('refuses %s, over HTTP and from Node, and adds nothing', async (_, fault, message) => {
    // Each row is refused twice, as a JSON body and as a call from Node, with the same message, so
    // both ways in apply the same rules.
    const answer = await send(faulty.origin, '/__faults', { method: 'POST', body: JSON.stringify(fault) });
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toMatch(message);
    // The call from Node takes one fault rather than a list, so the nested-array row hands over
    // its inner array. The cast is needed because the rows break the parameter's type on purpose.
    expect(() => faulty.injectFault((Array.isArray(fault) ? fault[0] : fault) as never)).toThrow(message);
    expect(faulty.faults()).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    const answer = await send(faulty.origin, '/__faults', { method: 'POST', body: 'kind=500' });
    expect([answer.status, answer.body.toString()]).toEqual([400, expect.stringMatching(/not JSON/)]);
  });

  it('goes down for a while, refusing connections, then listens on the same port again', async () => {
    faulty.injectFault({ kind: 'down', path: JPG, count: 1, ms: 300 });
    // The request that sets the fault off has its connection reset. The next one is for another
    // address and is refused all the same: the path decides what triggers the fault, but the whole
    // host goes down.
    expect((await rawGet(faulty.origin, JPG)).end).toBe('reset');
    expect((await rawGet(faulty.origin, PNG_PATH)).end).toBe('refused');
    // Must be awaited before asking again, or the next request could still be refused.
    await faulty.whenListening();
    const back = await rawGet(faulty.origin, JPG);
    expect([back.status, back.end]).toEqual([200, 'closed']);
    // The refused request is missing from the log because it did not reach the host. The mapping
    // drops times and sizes, which vary.
    expect(faulty.requests.map(({ path, status, fault }) => ({ path, status, fault }))).toEqual([
      { path: JPG, status: 0, fault: 'down' },
      { path: JPG, status: 200, fault: undefined },
    ]);
  });
});

describe('faults from the command line', () => {
  it('injects the faults given with --fault, in either form', async () => {
    const { origin, child } = await runHost([
      '--port',
      '0',
      '--no-cache',
      '--width',
      String(WIDTH),
      '--height',
      String(HEIGHT),
      '--fault',
      `404,path=${JPG},count=1`,
      '--fault',
      JSON.stringify({ kind: '500', path: PNG_PATH }),
      '--fault',
      `503,path=${CATALOGUE_PATHS[1]},maxAge=120`,
    ]);
    try {
      const statuses = [];
      // Two requests to each address: the 404 has a count of 1 and gives way to the image, while
      // the 500 has none and answers both times.
      for (const path of [JPG, JPG, PNG_PATH, PNG_PATH]) statuses.push((await send(origin, path)).status);
      expect(statuses).toEqual([404, 200, 500, 500]);
      const unavailable = await send(origin, CATALOGUE_PATHS[1]!);
      expect([unavailable.status, unavailable.headers['cache-control']]).toEqual([
        503,
        'public, max-age=120',
      ]);
    } finally {
      child.kill();
    }
  });

  // The exit codes differ by where it fails: 2 for arguments that cannot be parsed, 1 for a fault
  // that parses but is refused, 0 for the help text.
  it.each([
    ['--help', 0, ['--help'], /--fault FAULT/],
    ['a fault of no known kind', 1, ['--fault', 'slow'], /none of/],
    ['a fault item that is not FIELD=VALUE', 2, ['--fault', '500,3'], /not FIELD=VALUE/],
    ['an option it does not know', 2, ['--faults', '500'], /Unknown option/],
  ])('%s: exits with %i', (_, code, args, output) => {
    // Run to the end rather than through `runHost`, as no origin is printed in these cases. If the
    // host did start, the timeout would kill it and the status would be null instead of the
    // expected code.
    const run = spawnSync(
      process.execPath,
      [join(__dirname, '..', 'demo-host.mjs'), '--port', '0', '--no-cache', ...args],
      {
        encoding: 'utf8',
        timeout: 10_000,
      },
    );
    expect(run.status).toBe(code);
    // The streams are joined, so the check does not depend on which of them the help or the
    // message goes to.
    expect(run.stdout + run.stderr).toMatch(output);
  });
});

describe('control paths', () => {
  // Reads and changes alike. The resets, the POST and the DELETE would leave a trace in the log or
  // the fault list if they got through.
  const CONTROL_REQUESTS: [string, string, string?][] = [
    ['GET', '/__requests'],
    ['GET', '/__requests/reset'],
    ['POST', '/__requests/reset'],
    ['GET', '/__faults'],
    ['POST', '/__faults', JSON.stringify({ kind: '500' })],
    ['DELETE', '/__faults'],
    ['OPTIONS', '/__faults'],
  ];

  it.each([
    ['an Origin of another origin', { Origin: 'http://evil.example' }],
    ['an opaque Origin', { Origin: 'null' }],
    ['a cross-site Sec-Fetch-Site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site Sec-Fetch-Site', { 'Sec-Fetch-Site': 'same-site' }],
    ['a Host that is a name, as after DNS rebinding', { Host: 'rebound.example' }],
  ])('refuses requests with %s, and changes nothing', async (_, headers) => {
    // Something for the refused requests to change: this fault and the one logged image below must
    // both be there afterwards. It sits on another address so that the request for JPG succeeds.
    const { id } = host.injectFault({ kind: '404', path: CATALOGUE_PATHS[1] });
    try {
      await send(host.origin, JPG);
      for (const [method, path, body] of CONTROL_REQUESTS) {
        const answer = await send(host.origin, path, { method, headers, body });
        // Method and path are compared along with the status so that a failure names the request
        // it came from.
        expect([method, path, answer.status]).toEqual([method, path, 403]);
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        expect(answer.body.toString()).not.toContain(JPG);
      }
      // Still one entry, so the resets did not work and the refused requests were not logged
      // either. The list below holds the one original fault: the POST added none and the DELETE
      // removed none.
      expect(host.requests).toHaveLength(1);
      expect(host.faults()).toEqual([expect.objectContaining({ id })]);
    } finally {
      // This host is shared and its faults are not cleared between tests, so a leftover would
      // break the later check for an empty list.
      host.clearFaults();
    }
  });

  it.each([
    ['no Origin (Node, curl)', {}],
    ['its own origin', (origin: string) => ({ Origin: origin })],
    ['Sec-Fetch-Site none (typed into the address bar)', { 'Sec-Fetch-Site': 'none' }],
    ['a Host of localhost', (origin: string) => ({ Host: `localhost:${new URL(origin).port}` })],
  ])('answers requests with %s, without CORS headers, while images keep theirs', async (_, headers) => {
    // Some rows are functions because the origin and port are known only once the host is
    // listening, after the table has been built.
    const given = typeof headers === 'function' ? headers(host.origin) : headers;
    await send(host.origin, JPG);
    const log = await send(host.origin, '/__requests', { headers: given });
    expect(log.status).toBe(200);
    expect(JSON.parse(log.body.toString())).toEqual([expect.objectContaining({ path: JPG })]);
    const faults = await send(host.origin, '/__faults', { headers: given });
    expect([faults.status, faults.body.toString()]).toEqual([200, '[]']);
    // Without these headers a browser does not let a page from another origin read the log or the
    // fault list, while the same page may still read the images.
    for (const answer of [log, faults]) {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['timing-allow-origin']).toBeUndefined();
    }
    const image = await send(host.origin, JPG, { headers: { Origin: 'http://evil.example' } });
    expect(image.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers other paths under /__ with 404, outside the log', async () => {
    const answer = await send(host.origin, '/__nothing');
    expect(answer.status).toBe(404);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // Unlike '/nothing-here', which is logged as a 404, paths with this prefix stay out of the
    // log, so a mistyped control path does not upset a test that counts requests.
    expect(host.requests).toEqual([]);
  });
});
