#!/usr/bin/env node
// Builds the web app (`expo export --platform web`) and then tells the browser how it starts up:
// - each script begins with V8's `//# allFunctionsCalledOnLoad`, so Chromium compiles its functions on a
//   background thread while the file streams in, rather than on the main thread as each is first called.
//   Much of both chunks runs before the first screen; what never runs costs heap (about 0.9 MB here);
// - index.html preloads the chunks the entry script imports, so they download and compile while the
//   entry script runs instead of after it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { withoutUploadKey } from './demo_settings.mjs';
import { isMainModule } from './main_module.mjs';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const SCRIPTS_DIR = ['_expo', 'static', 'js', 'web'];

function addCompileHint(file) {
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return;
  writeFileSync(file, COMPILE_HINT + code);
  // The hint is one more line at the top: the source map's lines move down by one (";" ends a line).
  const mapFile = `${file}.map`;
  if (existsSync(mapFile)) {
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapFile, JSON.stringify(map));
  }
}

/** Adds the compile hint to every script of a web export in `outDir`, and preloads of its chunks. */
export function addStartupHints(outDir) {
  const htmlFile = join(outDir, 'index.html');
  let html = readFileSync(htmlFile, 'utf8');
  const entry = /<script src="([^"]+\/)[^"/]+\.js"/.exec(html);
  if (!entry) throw new Error(`${htmlFile} loads no script`);
  const dir = join(outDir, ...SCRIPTS_DIR);
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  const preloads = [];
  for (const name of scripts) {
    addCompileHint(join(dir, name));
    const src = posix.join(entry[1], name);
    if (!html.includes(`"${src}"`)) preloads.push(`<link rel="preload" as="script" href="${src}" />`);
  }
  if (preloads.length > 0) html = html.replace('</head>', `${preloads.join('')}</head>`);
  writeFileSync(htmlFile, html);
}

/**
 * `expo export --platform web --output-dir outDir --clear` with `env`, then the start-up hints.
 * `quiet` collects the export's output for the error instead of showing it; `signal` stops the export.
 * @param {{ outDir: string, env?: NodeJS.ProcessEnv, quiet?: boolean, signal?: AbortSignal }} options
 */
export async function exportWeb({ outDir, env = process.env, quiet = false, signal: abort }) {
  const expo = spawn(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    // --clear: Metro's cache would otherwise keep an image origin inlined by an earlier export.
    ['export', '--platform', 'web', '--output-dir', resolve(PROJECT_ROOT, outDir), '--clear'],
    // A web build is never a release, whatever upload key the shell has.
    {
      cwd: PROJECT_ROOT,
      env: withoutUploadKey(env),
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      signal: abort,
    },
  );
  // An abort is reported by the exit below; without a listener the child's error event would throw.
  expo.on('error', () => {});
  let output = '';
  expo.stdout?.on('data', (chunk) => (output += chunk));
  expo.stderr?.on('data', (chunk) => (output += chunk));
  const [code, signal] = await once(expo, 'exit');
  if (code !== 0) {
    throw new Error(
      `expo export failed (${signal ?? `exit code ${code}`})${output ? `:\n${output.slice(-4000)}` : ''}`,
    );
  }
  addStartupHints(resolve(PROJECT_ROOT, outDir));
}

if (isMainModule(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.log('Usage: node scripts/export-web.mjs DIR   (EXPO_PUBLIC_* settings from the environment)');
    process.exit(1);
  }
  exportWeb({ outDir: resolve(outDir) }).catch((err) => {
    console.error(`export-web: ${err.message}`);
    process.exit(1);
  });
}
