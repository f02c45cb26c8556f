/** @jest-environment node */
// The browser tests give Chromium their run's folder as TMPDIR, which Chromium's socket must fit in.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath, chromiumTmpBase } from '../chromium.mjs';

/** Chromium's page for `<p>started</p>` when it starts under `tmp`, or how it ended. */
function dumpUnder(tmp: string): Promise<string> {
  mkdirSync(tmp, { recursive: true });
  const args = [
    ...CHROMIUM_ARGS,
    '--headless',
    '--no-sandbox',
    `--user-data-dir=${join(tmp, 'profile')}`,
    '--dump-dom',
    'data:text/html,<p>started</p>',
  ];
  return new Promise((resolve) => {
    execFile(
      chromiumPath(),
      args,
      { env: { ...process.env, TMPDIR: tmp }, timeout: 60_000 },
      (error, out, err) =>
        resolve(
          out.includes('<p>started</p>') ? 'started' : `ended: ${error?.message ?? ''} ${err.slice(-300)}`,
        ),
    );
  });
}

describe("a run's folder for the browsers", () => {
  let top: string;
  beforeEach(() => {
    top = mkdtempSync(join(tmpdir(), 'varnok-chromium-'));
  });
  afterEach(() => rmSync(top, { recursive: true, force: true }));

  it('stays in a shallow TMPDIR', () => {
    expect(chromiumTmpBase('/tmp', 'varnok-tests-XXXXXX', 'tmp')).toBe('/tmp');
  });

  it('goes in /tmp under a TMPDIR too deep for the socket, where Chromium starts and could not before', async () => {
    // As deep as a macOS TMPDIR, or a run nested in another run's folder.
    const deep = join(top, 'a-folder-as-deep-as-a-macos-one', 'T');
    const base = chromiumTmpBase(deep, 'varnok-tests-XXXXXX', 'tmp');
    expect(base).toBe('/tmp');

    expect(await dumpUnder(join(deep, 'varnok-tests-XXXXXX', 'tmp'))).toMatch(
      /^ended:.*Socket path too long/s,
    );
    const run = mkdtempSync(join(base, 'varnok-tests-'));
    try {
      expect(await dumpUnder(join(run, 'tmp'))).toBe('started');
    } finally {
      rmSync(run, { recursive: true, force: true });
    }
  }, 120_000);
});
