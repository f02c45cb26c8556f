#!/usr/bin/env node
// Builds the web app (`expo export --platform web`) and then tells the browser how it starts up:
// - each script begins with V8's `//# allFunctionsCalledOnLoad`, so Chromium compiles its functions on a
//   background thread while the file streams in, rather than on the main thread as each is first called.
//   Much of both chunks runs before the first screen; what never runs costs heap (about 0.9 MB here);
// - index.html preloads the chunks the entry script imports, so they download and compile while the
//   entry script runs instead of after it;
// - index.html starts with a boot script (src/platform/start/page_boot.js) that draws the gallery's order
//   and sends the first screen's image requests before the app's scripts have arrived;
// - index.html carries a Content-Security-Policy: images and connections only to the image origin and
//   the page's own, so that nothing a host or a link redirects to can reach the page; scripts only the
//   page's own files and its inline scripts by their hashes.
// Each export has a Metro cache of its own, and is checked to hold the image origin it was given.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import imageOriginSetting from '../src/config/image_origin.js';
import { withoutUploadKey } from './demo_settings.mjs';
import { expoEnv } from './expo_env.mjs';
import { generateCatalogue } from './generate-catalogue.mjs';
import { isMainModule } from './main_module.mjs';

const { IMAGE_ORIGIN_SETTING, parseImageOrigin } = imageOriginSetting;

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const SCRIPTS_DIR = ['_expo', 'static', 'js', 'web'];
// How a script that Metro bundled whole begins: the entry, and each web worker's.
const BUNDLE_PRELUDE = 'var __BUNDLE_START_TIME__=';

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
    const file = join(dir, name);
    // A worker's script carries the bundle's runtime of its own; a preload as a page script would be
    // fetched for nothing, as the worker asks for it as a worker.
    const worker = !html.includes(`/${name}"`) && readFileSync(file, 'utf8').includes(BUNDLE_PRELUDE);
    addCompileHint(file);
    const src = posix.join(entry[1], name);
    if (!worker && !html.includes(`"${src}"`))
      preloads.push(`<link rel="preload" as="script" href="${src}" />`);
  }
  if (preloads.length > 0) html = html.replace('</head>', `${preloads.join('')}</head>`);
  writeFileSync(htmlFile, html);
}

/**
 * The page's policy: scripts, styles and fonts of its own, and the inline scripts whose hashes are
 * `scriptHashes` ('sha256-…'); images and connections also to `imageOrigin`.
 */
export function contentSecurityPolicy(imageOrigin, scriptHashes = []) {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    // react-native-web writes its styles into the page and onto elements.
    "style-src 'self' 'unsafe-inline'",
    // Images shown and handed out through object URLs; the placeholder is a data URI.
    `img-src 'self' ${imageOrigin} blob: data:`,
    // Share and Save read the object URLs back.
    `connect-src 'self' ${imageOrigin} blob:`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The CSP hash of each inline script of `html`, in order. */
export function inlineScriptHashes(html) {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (match) => `sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`,
  );
}

const CSP_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/;

/**
 * Puts the policy for `imageOrigin` and the page's inline scripts at the top of the export's index.html,
 * replacing one there: run it after the last change to an inline script.
 */
export function addContentSecurityPolicy(outDir, imageOrigin) {
  const htmlFile = join(outDir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const policy = contentSecurityPolicy(imageOrigin, inlineScriptHashes(html));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const next = CSP_META.test(html)
    ? html.replace(CSP_META, meta)
    : html.replace(/<head>/, `<head>\n    ${meta}`);
  if (!next.includes(meta)) throw new Error(`${htmlFile} has no <head>`);
  writeFileSync(htmlFile, next);
}

const BOOT_SOURCE = join(PROJECT_ROOT, 'src', 'platform', 'start', 'page_boot.js');
const BOOT_SCRIPT = /<script>(?:(?!<\/script>)[\s\S])*?__varnokStart[\s\S]*?<\/script>/;

/** The boot script for the catalogue on `imageOrigin`: page_boot.js with the paths and the origin filled in. */
export function bootScript(imageOrigin, paths = generateCatalogue()) {
  const source = readFileSync(BOOT_SOURCE, 'utf8');
  const filled = source
    .replace('/*PATHS*/ []', JSON.stringify(paths))
    .replace("/*ORIGIN*/ ''", JSON.stringify(imageOrigin));
  if (filled === source || filled.includes('/*PATHS*/') || filled.includes('/*ORIGIN*/'))
    throw new Error(`${BOOT_SOURCE} has lost its /*PATHS*/ [] or /*ORIGIN*/ '' place`);
  // Its comments stay in the source; "</" could end the script early.
  return filled
    .split('\n')
    .filter((line) => !/^\s*\/\//.test(line))
    .join('\n')
    .replaceAll('</', '<\\/');
}

/**
 * Puts the boot script for `imageOrigin` first in the export's <head> (after the policy, which must come
 * before it), replacing one there.
 */
export function addBootScript(outDir, imageOrigin) {
  const htmlFile = join(outDir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const script = `<script>${bootScript(imageOrigin)}</script>`;
  let next;
  if (BOOT_SCRIPT.test(html)) next = html.replace(BOOT_SCRIPT, () => script);
  else if (CSP_META.test(html)) next = html.replace(CSP_META, (meta) => `${meta}\n    ${script}`);
  else next = html.replace(/<head>/, () => `<head>\n    ${script}`);
  if (!next.includes(script)) throw new Error(`${htmlFile} has no <head>`);
  writeFileSync(htmlFile, next);
}

// Where the config module hands the inlined setting to its parser: a string, or void 0 when unset.
const INLINED_ORIGIN = /\.parseImageOrigin\)\(("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|void 0)\)/g;

/**
 * Throws unless the export's scripts hand the app exactly the image origin setting `raw` (undefined:
 * unset): a cache shared with another build has carried that build's origin into this one.
 */
export function checkImageOrigin(outDir, raw) {
  const dir = join(outDir, ...SCRIPTS_DIR);
  const found = [];
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    for (const match of readFileSync(join(dir, name), 'utf8').matchAll(INLINED_ORIGIN)) {
      const literal = match[1];
      found.push(literal === 'void 0' ? undefined : JSON.parse(literal.replace(/^'(.*)'$/, '"$1"')));
    }
  }
  const shown = (value) => (value === undefined ? 'unset' : `"${value}"`);
  if (found.length !== 1 || found[0] !== raw) {
    throw new Error(
      `the build was given ${IMAGE_ORIGIN_SETTING} ${shown(raw)} but its scripts hold ` +
        (found.length === 0 ? 'none' : found.map(shown).join(', ')),
    );
  }
}

/**
 * `expo export --platform web --output-dir outDir --clear` with `env`, then the start-up hints and the
 * page's policy. `quiet` collects the export's output for the error instead of showing it; `signal` stops
 * the export.
 * @param {{ outDir: string, env?: NodeJS.ProcessEnv, quiet?: boolean, signal?: AbortSignal }} options
 */
export async function exportWeb({ outDir, env = process.env, quiet = false, signal: abort }) {
  const raw = env[IMAGE_ORIGIN_SETTING];
  // Before the slow part: a bad origin stops the build in app.config.ts anyway.
  const imageOrigin = parseImageOrigin(raw);
  const out = resolve(PROJECT_ROOT, outDir);
  // Metro keeps its cache under the temporary folder, which every build on the machine shares: an export
  // running at the same time has handed its image origin to another. Each export gets a folder of its own.
  const ownTmp = mkdtempSync(join(tmpdir(), 'varnok-export-'));
  try {
    const expo = spawn(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', out, '--clear'],
      {
        cwd: PROJECT_ROOT,
        // A web build is never a release, whatever upload key the shell has.
        env: expoEnv({ ...withoutUploadKey(env), TMPDIR: ownTmp }),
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
  } finally {
    rmSync(ownTmp, { recursive: true, force: true });
  }
  checkImageOrigin(out, raw);
  addStartupHints(out);
  addBootScript(out, imageOrigin);
  addContentSecurityPolicy(out, imageOrigin);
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
