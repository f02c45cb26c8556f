// Finding and starting Chromium, shared by the browser tests and the benchmark: never a downloaded browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH is ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

// Chromium keeps a socket in a folder it makes in TMPDIR and aborts at start when the socket's path is
// longer than a Unix socket takes: 107 bytes on Linux, 103 on macOS, whose own TMPDIR is deep already.
const SOCKET_TAIL = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');
const SOCKET_PATH_MAX = 103;

/**
 * Where a run that gives Chromium `join(base, <name>, ...rest)` as TMPDIR makes its folder: `tmp`, or
 * /tmp when under `tmp` the socket's path would be too long for Chromium to start.
 */
export function chromiumTmpBase(tmp, name, ...rest) {
  const socket = join(tmp, name, ...rest, SOCKET_TAIL);
  return Buffer.byteLength(socket) <= SOCKET_PATH_MAX || !existsSync('/tmp') ? tmp : '/tmp';
}
