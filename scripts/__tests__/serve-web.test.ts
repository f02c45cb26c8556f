/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { startWebServer } from '../serve-web.mjs';

/**
 * Header values may be a string, a list or undefined, as node:http types them, so a test can
 * assert that a header is absent with toBeUndefined.
 */
type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

// node:http sends the path exactly as given, where fetch would resolve '..' first.
function send(url: string, path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<Answer & { bytes: Buffer }>((resolve, reject) => {
    // The URL supplies the host and port; the `path` option replaces the URL's own path.
    const req = request(`${url}/`, { path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split across two of them survives. A
      // gzip body is garbled as text, so `bytes` keeps it raw for gunzipSync.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const INDEX = '<!doctype html><title>app</title>';
/**
 * A request path, with its leading slash; the keys of FILES have none, hence the slice(1) wherever
 * a path is looked up there.
 */
const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
const FILES: Record<string, string> = {
  'index.html': INDEX,
  [BUNDLE.slice(1)]: 'console.log("app");',
  '_expo/static/css/theme-4567.css': 'body{}',
  'metadata.json': '{}',
  'favicon.ico': 'ico',
  'assets/icon.png': 'png',
  'assets/photo.jpg': 'jpg',
  'assets/font.ttf': 'ttf',
  'assets/font.woff2': 'woff2',
  'assets/logo.svg': '<svg/>',
  'assets/app.js.map': '{}',
};

let site: string;
/**
 * Set in beforeAll, which runs after the it.each tables are built: the tables can hold paths, but
 * server.url has to be read inside a test.
 */
let server: Awaited<ReturnType<typeof startWebServer>>;
beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'serve-web-'));
  for (const [name, text] of Object.entries(FILES)) {
    const file = join(site, 'dist', name);
    // Several files share a folder such as assets/; recursive makes the repeated mkdir harmless.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // Beside the root, and in a folder whose name starts with the root's.
  writeFileSync(join(site, 'package.json'), 'outside');
  // A bare prefix check on the root would let this through: ".../dist-private/key.txt" does start
  // with ".../dist".
  mkdirSync(join(site, 'dist-private'));
  writeFileSync(join(site, 'dist-private', 'key.txt'), 'outside');
  server = await startWebServer({ root: join(site, 'dist') });
});
afterAll(async () => {
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

// None of the /wallpaper or /some/deep/route paths is in FILES: a route without a file gets the
// page, with its query string ignored.
it.each(['/', '/index.html', '/wallpaper?x=1', '/wallpaper/', '/some/deep/route?a=b'])(
  'answers %s with index.html, never cached without a check',
  async (path) => {
    const answer = await send(server.url, path);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(INDEX);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
  },
);

it.each([
  [BUNDLE, 'text/javascript; charset=utf-8'],
  ['/_expo/static/css/theme-4567.css', 'text/css; charset=utf-8'],
  ['/metadata.json', 'application/json; charset=utf-8'],
  ['/favicon.ico', 'image/x-icon'],
  ['/assets/icon.png', 'image/png'],
  ['/assets/photo.jpg', 'image/jpeg'],
  ['/assets/font.ttf', 'font/ttf'],
  ['/assets/font.woff2', 'font/woff2'],
  ['/assets/logo.svg', 'image/svg+xml'],
  ['/assets/app.js.map', 'application/json; charset=utf-8'],
])('serves %s as %s', async (path, type) => {
  const answer = await send(server.url, path);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe(type);
  expect(answer.body).toBe(FILES[path.slice(1)]);
  // Content-Length counts bytes, not characters, hence byteLength.
  expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.body)));
});

// The 31536000 seconds are 365 days. That is sound only where new content means a new name;
// favicon.ico keeps its name, so it has to be checked again each time.
it('caches the named-by-content files under _expo/static for good, and revalidates the rest', async () => {
  expect((await send(server.url, BUNDLE)).headers['cache-control']).toBe(
    'public, max-age=31536000, immutable',
  );
  expect((await send(server.url, '/favicon.ico')).headers['cache-control']).toBe('no-cache');
});

// The last two rows are answered 404 and 400, so error answers must carry these headers too.
it.each([
  ['the page', '/'],
  ['a route', '/wallpaper?x=1'],
  ['a script', BUNDLE],
  ['an image', '/assets/icon.png'],
  ['a missing file', '/assets/none.png'],
  ['a refused path', '/../package.json'],
])('sends %s with the headers that keep other sites from framing it or sniffing it', async (_, path) => {
  const { headers } = await send(server.url, path);
  expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
});

it.each([
  ['the page', '/', 'index.html'],
  ['a route', '/wallpaper?x=1', 'index.html'],
  ['a script', BUNDLE, BUNDLE.slice(1)],
])(
  'sends %s compressed to a browser that takes gzip, and whole to one that does not',
  async (_, path, file) => {
    const gzip = await send(server.url, path, 'GET', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // The length must be that of the compressed bytes: with the original file's, a client would
    // wait for bytes that never come or cut the body short.
    expect(gzip.headers['content-length']).toBe(String(gzip.bytes.length));
    expect(gunzipSync(gzip.bytes).toString()).toBe(FILES[file]);
    // Tells a cache to keep the two forms apart, so a gzip copy isn't handed to a client that
    // asked for identity.
    expect(gzip.headers.vary).toBe('Accept-Encoding');
    const plain = await send(server.url, path, 'GET', { 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(FILES[file]);
  },
);

it('sends an image as it is, whatever the browser takes', async () => {
  const answer = await send(server.url, '/assets/photo.jpg', 'GET', { 'Accept-Encoding': 'gzip' });
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.body).toBe(FILES['assets/photo.jpg']);
});

it('finds a file whose name is percent-encoded in the request', async () => {
  // %69 is "i", so this decodes to /assets/icon.png.
  expect((await send(server.url, '/assets/%69con.png')).body).toBe('png');
});

// %2e is a dot and %2f a slash, so "/..%2f..%2fpackage.json" becomes "/../../package.json" only
// once decoded: a check made before decoding would miss it. %00 decodes to a NUL byte, and
// %E0%A4%A ends in a cut-off escape, on which decodeURIComponent throws.
it.each([
  '/../package.json',
  '/_expo/../../package.json',
  '/%2e%2e/package.json',
  '/%2E%2E%2Fpackage.json',
  '/..%2f..%2fpackage.json',
  '/../dist-private/key.txt',
  '/%00index.html',
  '/%E0%A4%A',
])('refuses %s', async (path) => {
  const answer = await send(server.url, path);
  expect(answer.status).toBe(400);
  // The files placed outside the root all contain this word, so its absence shows that none of
  // them leaked into the error body.
  expect(answer.body).not.toContain('outside');
});

it('sends a link too long to read to the gallery rather than answering 431', async () => {
  // 20,000 characters exceed Node's default limit of 16 KiB for a request's headers, which the
  // request line counts towards.
  const answer = await send(server.url, `/wallpaper?url=${'a'.repeat(20_000)}`);
  expect(answer.status).toBe(303);
  expect(answer.headers.location).toBe('/');
});

// Unlike a route, a missing script must not fall back to index.html: the browser would receive
// HTML where it expects JavaScript.
it('answers a missing asset with 404 rather than the page', async () => {
  const answer = await send(server.url, '/_expo/static/js/web/gone-9999.js');
  expect(answer.status).toBe(404);
  expect(answer.body).not.toBe(INDEX);
});

it('answers HEAD with the headers only', async () => {
  const answer = await send(server.url, BUNDLE, 'HEAD');
  expect(answer.status).toBe(200);
  // The length a GET would announce, 19 here, though no body follows. Counting characters is
  // enough as the text is ASCII.
  expect(answer.headers['content-length']).toBe(String(FILES[BUNDLE.slice(1)]!.length));
  expect(answer.body).toBe('');
});

it('refuses to change anything', async () => {
  const answer = await send(server.url, '/index.html', 'POST');
  expect(answer.status).toBe(405);
  expect(answer.headers.allow).toBe('GET, HEAD');
});

it('will not start on a folder with no export in it', async () => {
  // dist-private holds only key.txt. The start rejects, so there is no second server to close.
  await expect(startWebServer({ root: join(site, 'dist-private') })).rejects.toThrow(
    /index\.html is missing/,
  );
});
