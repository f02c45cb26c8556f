/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { decode as decodeJpeg } from 'jpeg-js';
// @ts-expect-error pngjs ships no type declarations
import { PNG } from 'pngjs';

import { CATALOGUE_PATHS } from '../../src/provider/catalogue_paths';
import { startImageHost } from '../demo-host';

type ImageHost = Awaited<ReturnType<typeof startImageHost>>;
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
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      `${origin}/`,
      { path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => {});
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
    req.on('error', reject);
    req.end();
  });
}

// The host as `node scripts/demo-host.js` runs it; resolves once it has printed its origin.
async function runHost(args: string[]): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(__dirname, '..', 'demo-host.js'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = await once(createInterface({ input: child.stdout! }), 'line');
  return {
    origin: /^Image host at (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1] ?? `no origin in "${line}"`,
    child,
  };
}

function decode(path: string, body: Buffer): { width: number; height: number; data: Uint8Array } {
  return path.endsWith('.jpg') ? decodeJpeg(body, { useTArray: true }) : PNG.sync.read(body);
}

// The widest spread of any colour channel over the picture.
function channelSpread(data: Uint8Array): number {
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

function meanColour(data: Uint8Array): number[] {
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
  return sum.map((s) => s / (data.length / 4));
}

const WIDTH = 45;
const HEIGHT = 90;
const JPG = CATALOGUE_PATHS[0]!;
const PNG_PATH = CATALOGUE_PATHS.find((p) => p.endsWith('.png'))!;

let host: ImageHost;
beforeAll(async () => {
  host = await startImageHost({ width: WIDTH, height: HEIGHT });
});
afterAll(() => host.close());
beforeEach(async () => {
  await send(host.origin, '/__requests/reset', { method: 'POST' });
});

describe('images', () => {
  // Spread over four hosts in their own processes, as jpeg-js spends some 20 ms setting up for each JPEG.
  it('serves every catalogue address as a decodable, not flat, image of the set size and type', async () => {
    const args = ['--port', '0', '--width', String(WIDTH), '--height', String(HEIGHT)];
    const hosts = await Promise.all([1, 2, 3, 4].map(() => runHost(args)));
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
      await Promise.all(
        hosts.map(async ({ origin }, k) => {
          for (let i = k; i < CATALOGUE_PATHS.length; i += hosts.length)
            await check(origin, CATALOGUE_PATHS[i]!);
        }),
      );
    } finally {
      for (const { child } of hosts) child.kill();
    }
    expect(failures).toEqual([]);
  }, 60_000);

  it('draws the same picture for an address after a restart, and different pictures for different numbers', async () => {
    const again = await startImageHost({ width: WIDTH, height: HEIGHT });
    try {
      const first = await send(host.origin, JPG);
      const second = await send(again.origin, JPG);
      expect(second.body.equals(first.body)).toBe(true);
      expect(second.headers.etag).toBe(first.headers.etag);
    } finally {
      await again.close();
    }
    const colours = await Promise.all(
      CATALOGUE_PATHS.slice(0, 6).map(async (path) => {
        const { body } = await send(host.origin, path);
        return meanColour(decode(path, body).data).map(Math.round).join();
      }),
    );
    expect(new Set(colours).size).toBe(colours.length);
  });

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
    expect(answer.headers['content-type']).not.toMatch(/^image\//);
  });

  it('rejects methods other than GET, HEAD and OPTIONS on an image', async () => {
    expect((await send(host.origin, JPG, { method: 'POST' })).status).toBe(405);
  });
});

describe('headers', () => {
  it('lets any page read and time an image, and caches it for good', async () => {
    const { headers } = await send(host.origin, JPG);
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
    expect(answer.headers['access-control-allow-headers']).toBe('x-probe');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const got = await send(host.origin, PNG_PATH);
    const head = await send(host.origin, PNG_PATH, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(got.body.length));
    expect(head.headers.etag).toBe(got.headers.etag);
    expect(head.headers['content-type']).toBe('image/png');
  });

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
    const entries = [
      { method: 'GET', path: JPG, status: 200, bytes: full.body.length, agent: 'browser one' },
      { method: 'HEAD', path: JPG, status: 200, bytes: 0 },
      { method: 'GET', path: '/nothing-here', status: 404 },
    ].map((entry) => expect.objectContaining({ ...entry, time: expect.any(Number) }));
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

describe('failNext', () => {
  it("cuts off the next download of an address with 'truncate', then serves it whole", async () => {
    const whole = await send(host.origin, PNG_PATH);
    host.failNext(PNG_PATH, 'truncate');
    const cut = await send(host.origin, PNG_PATH);
    expect(cut.status).toBe(200);
    expect(cut.complete).toBe(false);
    expect(cut.headers['content-length']).toBe(String(whole.body.length));
    expect(cut.body.length).toBeLessThan(whole.body.length);
    expect(host.requests[1]).toMatchObject({ path: PNG_PATH, status: 200, bytes: cut.body.length });

    const after = await send(host.origin, PNG_PATH);
    expect(after.complete).toBe(true);
    expect(after.body.equals(whole.body)).toBe(true);
  });

  it("fails the next download of an address with 'error', and only that one", async () => {
    host.failNext(JPG, 'error');
    expect((await send(host.origin, CATALOGUE_PATHS[1]!)).status).toBe(200);
    const failed = await send(host.origin, JPG);
    expect(failed.status).toBe(500);
    expect(failed.headers['cache-control']).toBe('no-store');
    expect((await send(host.origin, JPG)).status).toBe(200);
  });

  it.each([
    ['an address outside the catalogue', '/933/thumb-1920-933999.jpg', 'error', /not a catalogue path/],
    ['an unknown kind', JPG, 'slow', /kind must be/],
  ])('refuses %s', (_, path, kind, message) => {
    expect(() => host.failNext(path, kind)).toThrow(message);
  });
});

describe('startImageHost', () => {
  it('holds every answer back by latencyMs', async () => {
    const slow = await startImageHost({ width: WIDTH, height: HEIGHT, latencyMs: 150 });
    try {
      const started = Date.now();
      await send(slow.origin, JPG);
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
  ])('refuses %s', async (_, options, message) => {
    await expect(startImageHost(options)).rejects.toThrow(message);
  });

  it('reports a port that is taken', async () => {
    await expect(startImageHost({ port: host.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe("a pooled host (the benchmark's heavy images)", () => {
  const POOL = { width: WIDTH, height: HEIGHT, pool: 2, grain: 4 };
  // Two addresses of each type per pool picture: numbers of one parity share a picture.
  const jpgs = CATALOGUE_PATHS.filter((p) => p.endsWith('.jpg')).slice(0, 40);
  const pngs = CATALOGUE_PATHS.filter((p) => p.endsWith('.png')).slice(0, 40);
  const numberOf = (path: string) => Number(/(\d+)\.\w+$/.exec(path)![1]);
  const sameParity = (paths: string[]) => {
    const [first] = paths;
    return [first!, paths.find((p) => p !== first && numberOf(p) % 2 === numberOf(first!) % 2)!];
  };

  let cacheDir: string;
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
        expect(a!.body.equals(b!.body)).toBe(false);
        expect(a!.headers.etag).not.toBe(b!.headers.etag);
        expect(a!.headers['content-length']).toBe(String(a!.body.length));
        const [pictureA, pictureB] = [decode(pair[0]!, a!.body), decode(pair[1]!, b!.body)];
        expect([pictureA.width, pictureA.height]).toEqual([WIDTH, HEIGHT]);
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
    const plain = await startImageHost({ ...POOL, ...size, grain: 0 });
    const grainy = await startImageHost({ ...POOL, ...size, grain: 8 });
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
    const [jpgA, jpgB] = [jpgs[0]!, jpgs.find((p) => numberOf(p) % 2 !== numberOf(jpgs[0]!) % 2)!];
    const pixels = async (origin: string) =>
      Promise.all(
        [jpgA, jpgB].map(async (path) => Buffer.from(decode(path, (await send(origin, path)).body).data)),
      );
    const first = await startImageHost({ ...POOL, cacheDir });
    const [a, b] = await pixels(first.origin);
    await first.close();
    expect(a!.equals(b!)).toBe(false);

    // One stored picture copied over the other: a host that reads the disk now serves one picture for both.
    const [folder] = readdirSync(cacheDir);
    const stored = readdirSync(join(cacheDir, folder!)).filter((name) => name.endsWith('.jpg'));
    expect(stored).toHaveLength(2);
    copyFileSync(join(cacheDir, folder!, stored[0]!), join(cacheDir, folder!, stored[1]!));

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
