#!/usr/bin/env node
// npm run assets: renders the app's icons, splash image and web icons from assets/source/icon.svg.
// `node scripts/assets.mjs [DIR]` writes them under DIR (default: the project) at the same paths as
// in the project. The renderer and its PNG encoder are pinned, so the bytes are the same every run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

import { isMainModule } from './main_module.mjs';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = join(PROJECT_ROOT, 'assets', 'source', 'icon.svg');

// Regions of the source's 108-unit grid. The adaptive layers keep the whole grid: the launcher masks
// it. The others zoom in on the mark; ICON still keeps it inside a maskable web icon's 80% circle.
const FULL = '0 0 108 108';
const ICON = '14 14 80 80';
const FAVICON = '20 20 68 68';

/** Each output: its path in the project, width = height in pixels, region, layers, and silhouette. */
export const OUTPUTS = [
  { path: 'assets/icon.png', size: 1024, viewBox: ICON, layers: ['background', 'mark'] },
  { path: 'assets/android-icon-foreground.png', size: 1024, viewBox: FULL, layers: ['mark'] },
  { path: 'assets/android-icon-background.png', size: 1024, viewBox: FULL, layers: ['background'] },
  // Android 13 themed icons use only the alpha of this layer.
  {
    path: 'assets/android-icon-monochrome.png',
    size: 1024,
    viewBox: FULL,
    layers: ['mark'],
    silhouette: true,
  },
  // Drawn 200 dp wide on the splash screen's black.
  { path: 'assets/splash-icon.png', size: 1024, viewBox: ICON, layers: ['mark'] },
  // Expo turns this into favicon.ico (16, 32 and 48 px); the tighter region keeps the frame legible.
  { path: 'assets/favicon.png', size: 48, viewBox: FAVICON, layers: ['background', 'mark'] },
  { path: 'public/icon-192.png', size: 192, viewBox: ICON, layers: ['background', 'mark'] },
  { path: 'public/icon-512.png', size: 512, viewBox: ICON, layers: ['background', 'mark'] },
];

// Paints every colour white and keeps the alpha.
const SILHOUETTE =
  '<filter id="silhouette" filterUnits="userSpaceOnUse" x="0" y="0" width="108" height="108" ' +
  'color-interpolation-filters="sRGB"><feColorMatrix type="matrix" ' +
  'values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1 0" /></filter>';

function sourceDefs(svg) {
  const defs = /<defs>([\s\S]*)<\/defs>/.exec(svg.replace(/<!--[\s\S]*?-->/g, ''));
  if (!defs) throw new Error(`${SOURCE} has no <defs>`);
  for (const id of ['background', 'mark']) {
    if (!defs[1].includes(`id="${id}"`)) throw new Error(`${SOURCE} defines no "${id}" layer`);
  }
  return defs[1];
}

/** The SVG document of one output, drawn from the source's layers. */
function svgFor(defs, { viewBox, layers, silhouette = false }) {
  const uses = layers.map((id) => `<use href="#${id}" />`).join('');
  const body = silhouette ? `<g filter="url(#silhouette)">${uses}</g>` : uses;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">` +
    `<defs>${defs}${silhouette ? SILHOUETTE : ''}</defs>${body}</svg>`
  );
}

/** Renders every output; returns its PNG bytes by path. */
export function renderAssets(svg = readFileSync(SOURCE, 'utf8')) {
  const defs = sourceDefs(svg);
  const files = new Map();
  for (const output of OUTPUTS) {
    const resvg = new Resvg(svgFor(defs, output), {
      fitTo: { mode: 'width', value: output.size },
      // The source has no text: no font lookup, so nothing depends on the machine's fonts.
      font: { loadSystemFonts: false },
    });
    files.set(output.path, resvg.render().asPng());
  }
  return files;
}

export function writeAssets(outDir = PROJECT_ROOT) {
  for (const [path, png] of renderAssets()) {
    const file = join(outDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
  }
}

if (isMainModule(import.meta.url)) {
  writeAssets(process.argv[2] ? resolve(process.argv[2]) : PROJECT_ROOT);
}
