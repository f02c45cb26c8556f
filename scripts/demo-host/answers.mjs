// The HTTP answers of a host: images (whole, or as a fault says), the other origin's, and the control
// paths, which are for Node and curl: they send no CORS headers, and a request a web page could have sent
// (an Origin of another origin, Sec-Fetch-Site other than same-origin or none, a Host that is a name, not
// an address) is refused with 403.
//   GET /__requests             the request log as JSON: method, path, status, bytes, time, agent, and fault
//                               on an injected answer (status 0: no status line was sent)
//   GET|POST /__requests/reset  clears the log
//   GET /__faults               the faults in force, each with how many requests it has answered
//   POST /__faults              adds a fault, or an array of them, and answers 201 with them as stored:
//                               {"kind": "reset-during-body", "path": "/933/thumb-1920-933179.jpg", "count": 3}
//   DELETE /__faults            clears them all; DELETE /__faults/ID clears one
// An injected answer carries Cache-Control: no-store so that a browser asks again, or the images' own
// long-lived cache headers when the fault says cacheable: true (a mistake a cache keeps), or
// max-age=maxAge when it gives maxAge (seconds: a CDN keeps a 404 for an hour).
//
// Each answer gets `host`: { requests, faults, pictures, elsewhereOrigin, goDown(ms), isClosed() }.
import { Buffer } from 'node:buffer';
import { isIP } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { mulberry32 } from '../generate-catalogue.mjs';
import { CATALOGUE, imageOf } from './catalogue.mjs';

// The request log leaves these and the other control paths out of itself.
export const CONTROL_PREFIX = '/__';
const LOG_PATH = '/__requests';
const RESET_PATH = '/__requests/reset';
const FAULTS_PATH = '/__faults';
const CORS = { 'Access-Control-Allow-Origin': '*', 'Timing-Allow-Origin': '*' };
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_STORE = { 'Cache-Control': 'no-store' };
// How much of a body a slow link sends at a time: small enough for the pace to look steady.
const LINK_CHUNK = 1024;
const ENCODINGS = { gzip: 'gzip', brotli: 'br' };
// Long enough for half a body to reach the client before a reset, which drops whatever is still unsent.
const RESET_SETTLE_MS = 50;
const HTML_PAGE =
  '<!doctype html>\n<html><head><title>One moment</title></head>' +
  '<body><h1>Checking your connection</h1><p>This page is not an image.</p></body></html>\n';

function matchesEtag(header, etag) {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const candidate = tag.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === etag;
  });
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

// An injected answer's cache headers: no-store, unless the fault is one a cache keeps.
function cacheHeaders(fault) {
  if (fault.maxAge != null) return { 'Cache-Control': `public, max-age=${fault.maxAge}` };
  return fault.cacheable ? { 'Cache-Control': IMMUTABLE } : NO_STORE;
}

// The image as a CDN compresses it, made once per image.
function encodedBody(image, kind) {
  image.encoded ??= {};
  image.encoded[kind] ??=
    kind === 'gzip'
      ? gzipSync(image.body)
      : brotliCompressSync(image.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } });
  return image.encoded[kind];
}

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

// One request's ways to answer, each of which writes the answer into the request log.
function exchange(host, req, res, time) {
  const head = req.method === 'HEAD';
  const record = (status, bytes, fault) =>
    host.requests.push({
      method: req.method,
      path: req.url,
      status,
      bytes,
      time,
      agent: req.headers['user-agent'] ?? '',
      ...(fault && { fault: fault.kind }),
    });
  return {
    req,
    res,
    head,
    record,
    reply(status, headers, body = '', fault = null) {
      // A length rather than chunks, so that any client can tell a whole answer from a cut one.
      const sized = body.length > 0 && !('Content-Length' in headers);
      res.writeHead(status, sized ? { ...headers, 'Content-Length': Buffer.byteLength(body) } : headers);
      res.end(head ? '' : body);
      record(status, head ? 0 : body.length, fault);
    },
    reset(status, bytes, fault) {
      record(status, bytes, fault);
      if (!req.socket.destroyed) req.socket.resetAndDestroy();
    },
  };
}

/** A request for an image address: the image, whole or as the fault that matches it says. */
export async function answerImage(host, req, res, time) {
  // The client went away during the simulated latency, or the host was closed.
  if (req.socket.destroyed) return;
  const path = req.url;
  const answer = exchange(host, req, res, time);
  if (req.method === 'OPTIONS') {
    return answer.reply(204, {
      ...CORS,
      'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      'Access-Control-Max-Age': '86400',
    });
  }
  if (!CATALOGUE.has(path)) {
    return answer.reply(404, { ...CORS, 'Content-Type': 'text/plain', ...NO_STORE }, 'Not found');
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return answer.reply(
      405,
      { ...CORS, Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain' },
      'Method not allowed',
    );
  }

  const fault = host.faults.take(path, req.headers['user-agent'] ?? '');
  if (fault && (await answerWithoutImage(host, answer, fault))) return;
  const { extension } = imageOf(path);
  const image = await (fault?.kind === 'huge' ? host.pictures.huge(extension) : host.pictures.image(path));
  if (req.socket.destroyed) return;
  if (!fault) {
    const headers = { ...CORS, 'Cache-Control': IMMUTABLE, ETag: image.etag };
    if (matchesEtag(req.headers['if-none-match'], image.etag)) return answer.reply(304, headers);
    return answer.reply(200, { ...headers, ...wholeHeaders(image) }, image.body);
  }
  return answerWithImage(answer, fault, image);
}

const wholeHeaders = (image) => ({
  'Content-Type': image.type,
  'Content-Length': image.body.length,
  ETag: image.etag,
});
const faultHeaders = (fault) => ({ ...(fault.kind === 'no-cors' ? {} : CORS), ...cacheHeaders(fault) });

// The faults that answer without the image; answers whether this one did (a stall then goes on to it).
async function answerWithoutImage(host, { req, reply, reset }, fault) {
  const faulty = faultHeaders(fault);
  const text = (status, body) => reply(status, { ...faulty, 'Content-Type': 'text/plain' }, body, fault);
  switch (fault.kind) {
    case '404':
      text(404, 'Not found');
      return true;
    case '500':
      text(500, 'Injected failure');
      return true;
    case '503':
      text(503, 'Service unavailable');
      return true;
    case 'redirect': {
      const location = host.elsewhereOrigin() + req.url;
      reply(
        302,
        { ...faulty, Location: location, 'Content-Type': 'text/plain' },
        `Found at ${location}\n`,
        fault,
      );
      return true;
    }
    case 'html':
      reply(200, { ...faulty, 'Content-Type': 'text/html; charset=utf-8' }, HTML_PAGE, fault);
      return true;
    case 'reset-before-headers':
      reset(0, 0, fault);
      return true;
    case 'down':
      reset(0, 0, fault);
      host.goDown(fault.ms);
      return true;
    case 'stall-before-headers':
      await sleep(fault.ms, null, { ref: false });
      return req.socket.destroyed;
    default:
      return false;
  }
}

// The faults that send the image, or something made from it.
async function answerWithImage({ req, res, head, record, reply, reset }, fault, image) {
  const faulty = faultHeaders(fault);
  const whole = wholeHeaders(image);
  const half = head ? Buffer.alloc(0) : image.body.subarray(0, image.body.length >> 1);
  switch (fault.kind) {
    case '304':
      return reply(304, { ...faulty, ETag: image.etag }, '', fault);
    case 'corrupt':
      return reply(
        200,
        { ...faulty, 'Content-Type': image.type, 'Content-Length': image.body.length },
        garbage(image.body.length, imageOf(req.url).number),
        fault,
      );
    case 'wrong-type':
      return reply(200, { ...faulty, ...whole, 'Content-Type': 'text/plain' }, image.body, fault);
    case 'short-length': {
      const cut = image.body.subarray(0, image.body.length >> 1);
      return reply(200, { ...faulty, ...whole, 'Content-Length': cut.length }, cut, fault);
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

/** A control path: the request log and the faults. */
export async function answerControl(host, req, res) {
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
    if (allowed(['GET'])) json(200, host.requests);
  } else if (path === RESET_PATH) {
    if (!allowed(['GET', 'POST'])) return;
    host.requests.length = 0;
    send(204);
  } else if (path === FAULTS_PATH) {
    if (!allowed(['GET', 'POST', 'DELETE'])) return;
    if (req.method === 'GET') return json(200, host.faults.list());
    if (req.method === 'DELETE') {
      host.faults.clear();
      return send(204);
    }
    try {
      const body = await readJson(req);
      const added = host.faults.add(Array.isArray(body) ? body : [body]);
      json(201, Array.isArray(body) ? added : added[0]);
    } catch (error) {
      send(400, `${error.message}\n`);
    }
  } else if (faultId) {
    if (!allowed(['DELETE'])) return;
    send(host.faults.clear(Number(faultId[1])) > 0 ? 204 : 404);
  } else {
    send(404, 'Not found\n');
  }
}

/**
 * The other origin, where the redirect fault sends clients: the same addresses, other pictures, readable by
 * any page, as a CDN of someone else's would be. Its requests are in the log with server: 'elsewhere'.
 */
export async function answerElsewhere(host, req, res) {
  const path = req.url;
  const send = (status, headers, body = '') => {
    res.writeHead(status, { ...CORS, ...headers, 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? '' : body);
    host.requests.push({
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
  const image = await host.pictures.image(path, true, true);
  send(200, { 'Content-Type': image.type, 'Cache-Control': IMMUTABLE, ETag: image.etag }, image.body);
}

/** An answer that threw: a 500 if nothing was sent yet, else the connection cut. */
export function answerFailure(host, res, error) {
  if (res.headersSent) return res.destroy();
  res.writeHead(500, { ...CORS, ...NO_STORE, 'Content-Type': 'text/plain' });
  res.end(host.isClosed() ? 'The image host is closing' : `The image could not be made: ${error.message}`);
}
