/** @jest-environment node */
// Renders the icons afresh from assets/source/icon.svg and holds the committed files to that render,
// then checks what Android and the browser need of each image.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

// @ts-expect-error pngjs ships no type declarations
import { PNG } from 'pngjs';

import { grey } from '../../src/theme';

// The theme module builds on Paper's light theme; only its palette is needed here.
jest.mock('react-native-paper', () => ({ MD2LightTheme: { colors: {} } }));

const ROOT = join(__dirname, '..', '..');
const SCRIPT = join(ROOT, 'scripts', 'assets.mjs');

// Every file the script writes, with its width and height in pixels.
const FILES: [string, number][] = [
  ['assets/icon.png', 1024],
  ['assets/android-icon-foreground.png', 1024],
  ['assets/android-icon-background.png', 1024],
  ['assets/android-icon-monochrome.png', 1024],
  ['assets/splash-icon.png', 1024],
  ['assets/favicon.png', 48],
  ['public/icon-192.png', 192],
  ['public/icon-512.png', 512],
];

type Image = { width: number; height: number; data: Buffer };
const image = (path: string): Image => PNG.sync.read(readFileSync(join(ROOT, path)));

/** How many pixels centred further than `radius` from the image's centre fail `keep`. */
function strayPixels({ width, height, data }: Image, radius: number, keep: (pixel: number[]) => boolean) {
  let stray = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= radius) continue;
      const i = (y * width + x) * 4;
      if (!keep([...data.subarray(i, i + 4)])) stray++;
    }
  }
  return stray;
}

const alphas = ({ data }: Image) => data.filter((_, i) => i % 4 === 3);

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

describe('the committed icons', () => {
  let out: string;

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'assets-'));
    execFileSync(process.execPath, [SCRIPT, out]);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // A failure here means the source changed without `npm run assets`.
  it.each(FILES)('%s is byte for byte what the source renders to', (path) => {
    expect(readFileSync(join(out, path)).equals(readFileSync(join(ROOT, path)))).toBe(true);
  });

  it('are all the script writes', () => {
    expect(listFiles(out)).toEqual(FILES.map(([path]) => path).sort());
  });

  it.each(FILES)('%s is %i px square', (path, size) => {
    const { width, height } = image(path);
    expect([width, height]).toEqual([size, size]);
  });
});

describe('the images', () => {
  it.each([
    'assets/android-icon-background.png',
    'assets/icon.png',
    'assets/favicon.png',
    'public/icon-192.png',
    'public/icon-512.png',
  ])('%s is opaque', (path) => {
    expect(alphas(image(path)).every((alpha) => alpha === 255)).toBe(true);
  });

  it.each([
    // The launcher may crop the adaptive layers to a circle 66 of their 108 dp wide.
    ['assets/android-icon-foreground.png', 33 / 108],
    // Android 12 shows the splash image 200 dp wide inside a circle 192 dp wide.
    ['assets/splash-icon.png', 96 / 200],
  ])('%s draws nothing outside the circle the system keeps', (path, share) => {
    const picture = image(path);
    expect(strayPixels(picture, share * picture.width, ([, , , alpha]) => alpha === 0)).toBe(0);
    expect(alphas(picture).some((alpha) => alpha === 255)).toBe(true);
  });

  it('the monochrome layer is one colour in the shape of the foreground', () => {
    const monochrome = image('assets/android-icon-monochrome.png');
    const colours = new Set<string>();
    for (let i = 0; i < monochrome.data.length; i += 4) {
      if (monochrome.data[i + 3] !== 0) colours.add(monochrome.data.subarray(i, i + 3).join());
    }
    expect([...colours]).toHaveLength(1);
    const foreground = alphas(image('assets/android-icon-foreground.png'));
    expect(alphas(monochrome).filter((alpha, i) => alpha !== foreground[i]).length).toBe(0);
  });

  it('the source paints in black, white and the theme greys only', () => {
    const svg = readFileSync(join(ROOT, 'assets/source/icon.svg'), 'utf8');
    const allowed = new Set(['#000000', '#FFFFFF', ...Object.values(grey)]);
    const colours = [...svg.matchAll(/#[0-9A-Fa-f]{3,8}\b/g)].map(([colour]) => colour.toUpperCase());
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.filter((colour) => !allowed.has(colour))).toEqual([]);
  });
});

describe('the web app manifest', () => {
  type Icon = { src: string; sizes: string; type: string; purpose: string };
  const manifest: { icons: Icon[] } = JSON.parse(readFileSync(join(ROOT, 'public/manifest.json'), 'utf8'));

  it.each(manifest.icons.map((icon) => [`${icon.src} (${icon.purpose})`, icon]))(
    '%s is a PNG of the size it declares',
    (_, { src, sizes, type }) => {
      const { width, height } = image(join('public', src));
      expect([type, `${width}x${height}`]).toEqual(['image/png', sizes]);
    },
  );

  // A maskable icon may be cut to a circle 80% of its width: all outside it is the black background.
  it.each(manifest.icons.filter(({ purpose }) => purpose === 'maskable').map(({ src }) => src))(
    'the maskable %s keeps the mark inside the safe zone',
    (src) => {
      const picture = image(join('public', src));
      expect(strayPixels(picture, 0.4 * picture.width, (pixel) => pixel.join() === '0,0,0,255')).toBe(0);
    },
  );

  it('is linked from the page template, which keeps the places Expo fills in', () => {
    const html = readFileSync(join(ROOT, 'public/index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.json" />');
    for (const part of ['%LANG_ISO_CODE%', '%WEB_TITLE%', '</head>', '<div id="root"></div>', '</body>']) {
      expect(html).toContain(part);
    }
  });
});
