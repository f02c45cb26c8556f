#!/usr/bin/env node
// Serves an Expo web export: its files as they are, and index.html for the app's own routes.
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { listen, reportStart } from './listen.mjs';
import { isMainModule } from './main_module.mjs';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};
// On every answer. A <meta> policy cannot carry frame-ancestors, so that no other site can frame the app
// (and lay its own buttons over the viewer's) only a header says; X-Frame-Options for browsers without it.
// The page's address never goes to the image host or a link opened from it.
export const SECURITY_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

// Sent compressed to a browser that takes gzip, as any host of the web build does: the app's scripts are a
// quarter of their size so. Images and fonts are compressed already, or gain little.
const COMPRESSED_TYPES = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf']);

// Expo names the files under _expo/static by their content, so they never change.
const HASHED_PREFIX = '/_expo/static/';
const IMMUTABLE = 'public, max-age=31536000, immutable';

// The request's path, decoded, or null when it is malformed.
function requestPath(url) {
  if (!url.startsWith('/')) return null;
  try {
    const path = decodeURIComponent(url.split('?')[0]);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

async function fileSize(file) {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export async function startWebServer({ root = 'dist', port = 0, host = '127.0.0.1' } = {}) {
  const rootDir = resolve(root);
  const indexFile = join(rootDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`${indexFile} is missing: export the web app first (node scripts/export-web.mjs DIR)`);
  }

  // Each file compressed once, while it stays the same.
  const compressed = new Map();
  const gzipped = async (file) => {
    const { mtimeMs, size } = await stat(file);
    const held = compressed.get(file);
    if (held?.mtimeMs === mtimeMs && held.size === size) return held.body;
    const body = gzipSync(await readFile(file));
    compressed.set(file, { mtimeMs, size, body });
    return body;
  };
  const sendFile = async (req, res, file, size, cacheControl) => {
    const headers = {
      ...SECURITY_HEADERS,
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
    };
    if (COMPRESSED_TYPES.has(extname(file))) {
      headers.Vary = 'Accept-Encoding';
      if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
        const body = await gzipped(file);
        res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
        return res.end(req.method === 'HEAD' ? undefined : body);
      }
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
  const refuse = (res, status, message) => {
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(message);
  };

  async function serve(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'Method not allowed');
    }
    const path = requestPath(req.url);
    const file = path === null ? null : join(rootDir, path);
    if (file === null || (file !== rootDir && !file.startsWith(rootDir + sep))) {
      return refuse(res, 400, 'Bad path');
    }

    const size = await fileSize(file);
    if (size !== null) {
      const cacheControl = path.startsWith(HASHED_PREFIX) ? IMMUTABLE : 'no-cache';
      return sendFile(req, res, file, size, cacheControl);
    }
    // A missing asset is an error; anything else is a route the app handles itself.
    if (extname(path) !== '') return refuse(res, 404, 'Not found');
    return sendFile(req, res, indexFile, await fileSize(indexFile), 'no-cache');
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((err) => {
      console.error(err);
      if (!res.headersSent) refuse(res, 500, 'Server error');
      else res.destroy();
    });
  });
  // A link too long for the request line (Node's 16 KB header limit) would get a bare 431 and the
  // browser's error page: send it to the gallery instead.
  server.on('clientError', (err, socket) => {
    if (!socket.writable) return socket.destroy();
    const answer =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? 'HTTP/1.1 303 See Other\r\nLocation: /\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'
        : 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
    socket.end(answer);
  });
  const { origin, port: boundPort, close } = await listen(server, port, host);
  return { url: origin, port: boundPort, close };
}

if (isMainModule(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      root: { type: 'string', default: 'dist' },
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
    },
  });
  const started = startWebServer({ root: values.root, port: Number(values.port), host: values.host });
  reportStart(started, values.port, (web) => `Serving ${values.root} at ${web.url}`);
}
