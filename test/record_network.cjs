// Preloaded into every Node process of a run (NODE_OPTIONS=--require), with VARNOK_NET_LOG naming a file:
// appends a JSON line there for each DNS lookup, TCP or TLS connect, UDP connect or send, and network tool
// started (curl, wget) that goes anywhere but the loopback. The call then goes on as it would.
/* global __filename */
'use strict';

const childProcess = require('node:child_process');
const dgram = require('node:dgram');
const dns = require('node:dns');
const { appendFileSync } = require('node:fs');
const net = require('node:net');
const { basename } = require('node:path');

const LOG = process.env.VARNOK_NET_LOG;
const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', 'ip6-localhost', 'ip6-loopback']);

/** Whether a host name or address stays on this machine. */
function isLoopback(host) {
  if (host === undefined || host === null || host === '') return true;
  const name = String(host)
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  if (name === '::1' || name === '0.0.0.0' || name === '::') return true;
  const v4 = name.replace(/^::ffff:/, '');
  return net.isIPv4(v4) && v4.startsWith('127.');
}

function where() {
  return (new Error().stack ?? '')
    .split('\n')
    .slice(3)
    .map((line) => line.trim().replace(/^at /, ''))
    .filter((line) => !line.includes('node:') && !line.includes(__filename))
    .slice(0, 4);
}

function record(kind, host, port, { evenLoopback = false } = {}) {
  if (!LOG || (isLoopback(host) && !evenLoopback)) return;
  const to = port === undefined ? String(host) : `${host}:${port}`;
  const line = { kind, to, pid: process.pid, script: basename(process.argv[1] ?? ''), at: where() };
  try {
    appendFileSync(LOG, `${JSON.stringify(line)}\n`);
  } catch {
    // The run that reads the log has gone; nothing to tell.
  }
}

function wrap(target, name, pick) {
  const original = target[name];
  if (typeof original !== 'function') return;
  target[name] = function recorded(...args) {
    try {
      pick.call(this, args);
    } catch {
      // An unusual call shape is still passed on untouched.
    }
    return original.apply(this, args);
  };
}

// An address given as one is not looked up anywhere.
const lookupHost = (kind) => (args) => net.isIP(String(args[0])) === 0 && record(kind, args[0]);
for (const api of [dns, dns.promises]) {
  wrap(api, 'lookup', lookupHost('dns lookup'));
  wrap(api, 'lookupService', (args) => record('dns lookupService', args[0], args[1]));
}
const RESOLVE = Object.keys(dns).filter((name) => /^resolve|^reverse$/.test(name));
for (const resolver of [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype]) {
  for (const name of RESOLVE) wrap(resolver, name, lookupHost(`dns ${name}`));
}

// net.connect, tls.connect, http(s) and fetch all end in Socket#connect, with (options), (port, host),
// (path) or net's own normalised [options, callback].
wrap(net.Socket.prototype, 'connect', (args) => {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') {
    if (first.path === undefined) record('tcp connect', first.host ?? 'localhost', first.port);
  } else if (typeof first === 'number' || /^\d+$/.test(String(first))) {
    record('tcp connect', typeof args[1] === 'string' ? args[1] : 'localhost', first);
  }
});

// A UDP connect only picks the route: no packet leaves until a send.
wrap(dgram.Socket.prototype, 'connect', (args) => record('udp connect', args[1] ?? 'localhost', args[0]));
// A broadcast reaches every network of the interface it leaves by; in a namespace with only the loopback
// the same call reaches the loopback's alone, so it counts wherever it is sent.
const BROADCAST = Symbol('broadcast');
wrap(dgram.Socket.prototype, 'setBroadcast', function mark(args) {
  this[BROADCAST] = Boolean(args[0]);
});
// send(msg, port, address) or send(msg, offset, length, port, address); a connected socket names none.
wrap(dgram.Socket.prototype, 'send', function sent(args) {
  const withRange = typeof args[1] === 'number' && typeof args[2] === 'number' && args.length >= 4;
  const [port, address] = withRange ? [args[3], args[4]] : [args[1], args[2]];
  if (typeof port !== 'number' || typeof address !== 'string') return;
  record(this[BROADCAST] ? 'udp broadcast' : 'udp send', address, port, { evenLoopback: this[BROADCAST] });
});

// Network tools started as processes are outside this hook: the attempt is what counts. DotSlash fetches
// what a file of its own names (React Native's DevTools, from GitHub), unless it has it already.
const TOOLS = new Set(['curl', 'wget']);
wrap(childProcess.ChildProcess.prototype, 'spawn', (args) => {
  const { file, args: argv = [] } = args[0] ?? {};
  if (file && /dotslash/.test(basename(file)) && argv.includes('fetch')) {
    record('dotslash fetch', argv.at(-1), undefined, { evenLoopback: true });
  }
  if (!file || !TOOLS.has(basename(file))) return;
  const url = argv.find((arg) => /^[a-z]+:\/\//i.test(arg)) ?? argv.join(' ');
  const host = /^[a-z]+:\/\/([^/:]+)/i.exec(url)?.[1];
  if (host !== undefined && !isLoopback(host)) record(`${basename(file)} run`, url);
});
