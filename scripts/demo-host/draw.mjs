// Drawing: a wallpaper for an image number, as JPEG or PNG bytes. Nothing here reads a clock or a setting
// from outside, so an address always gets the same picture. This file's text is part of the picture
// cache's key (see picture_cache.mjs): any change to it draws every picture anew.
import { Buffer } from 'node:buffer';

import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import { mulberry32 } from '../generate-catalogue.mjs';

const JPEG_QUALITY = 85;
export const HUGE = { size: 8000, seed: 8000, scale: 8 };

function hsl(hue, saturation, lightness) {
  const h = (((hue % 360) + 360) % 360) / 360;
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const channel = (offset) => {
    const t = (h + offset + 1) % 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(1 / 3) * 255, channel(0) * 255, channel(-1 / 3) * 255];
}

const smoothstep = (t) => t * t * (3 - 2 * t);

// Blends colour, darkened by shade, into the pixel at i of an RGB float buffer.
function blend(rgb, i, colour, alpha, shade = 1) {
  rgb[i] += (colour[0] * shade - rgb[i]) * alpha;
  rgb[i + 1] += (colour[1] * shade - rgb[i + 1]) * alpha;
  rgb[i + 2] += (colour[2] * shade - rgb[i + 2]) * alpha;
}

// A sky of three colours, a few soft suns and up to three rows of hills, all drawn from the image number,
// so the same address always gets the same picture.
function drawWallpaper(seed, width, height) {
  const random = mulberry32(seed);
  const between = (lo, hi) => lo + random() * (hi - lo);
  const hue = between(0, 360);
  const spread = [40, 70, 150, 200][Math.floor(random() * 4)] * (random() < 0.5 ? -1 : 1);
  const sky = [
    hsl(hue, between(0.4, 0.8), between(0.12, 0.3)),
    hsl(hue + spread / 2, between(0.5, 0.9), between(0.4, 0.6)),
    hsl(hue + spread, between(0.5, 0.9), between(0.6, 0.85)),
  ];
  if (random() < 0.4) sky.reverse();
  const tilt = between(-0.35, 0.35);
  const rgb = new Float32Array(width * height * 3);

  // Sky: a tilted three-stop gradient, looked up from a table of its colours.
  const STEPS = 1024;
  const ramp = new Float32Array((STEPS + 1) * 3);
  for (let s = 0; s <= STEPS; s++) {
    const t = s / STEPS;
    const [from, to] = t < 0.5 ? [sky[0], sky[1]] : [sky[1], sky[2]];
    ramp.set(
      [0, 1, 2].map((c) => from[c] + (to[c] - from[c]) * smoothstep(t < 0.5 ? t * 2 : t * 2 - 1)),
      s * 3,
    );
  }
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const t = Math.min(1, Math.max(0, y / height + tilt * (x / width - 0.5)));
      const s = Math.round(t * STEPS) * 3;
      rgb[i] = ramp[s];
      rgb[i + 1] = ramp[s + 1];
      rgb[i + 2] = ramp[s + 2];
    }
  }

  // Suns: discs with a solid core and a soft rim.
  for (let n = 1 + Math.floor(random() * 4); n > 0; n--) {
    const radius = between(0.06, 0.3) * width;
    const cx = between(0.1, 0.9) * width;
    const cy = between(0.08, 0.6) * height;
    const core = between(0.2, 0.85);
    const alpha = between(0.3, 0.85);
    const colour = hsl(hue + spread + between(150, 210), between(0.5, 0.9), between(0.7, 0.92));
    const x0 = Math.max(0, Math.floor(cx - radius));
    const x1 = Math.min(width - 1, Math.ceil(cx + radius));
    const y0 = Math.max(0, Math.floor(cy - radius));
    const y1 = Math.min(height - 1, Math.ceil(cy + radius));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) / radius;
        if (d >= 1) continue;
        const a = d <= core ? alpha : alpha * (1 - smoothstep((d - core) / (1 - core)));
        blend(rgb, (y * width + x) * 3, colour, a);
      }
    }
  }

  // Hills: rows of two summed waves, each nearer row lower and darker, shading towards its foot.
  for (let row = 0, rows = Math.floor(random() * 4); row < rows; row++) {
    const base = between(0.55, 0.75) + row * 0.08;
    const waves = [1, 2].map((cycles) => ({
      amplitude: between(0.01, 0.05) / cycles,
      frequency: (between(0.5, 1.5) * cycles * 2 * Math.PI) / width,
      phase: between(0, 2 * Math.PI),
    }));
    const colour = hsl(hue + spread + between(-25, 25), between(0.3, 0.6), 0.32 - row * 0.08);
    for (let x = 0; x < width; x++) {
      let top = base;
      for (const wave of waves) top += wave.amplitude * Math.sin(wave.frequency * x + wave.phase);
      top *= height;
      for (let y = Math.max(0, Math.floor(top)); y < height; y++) {
        const depth = y + 1 - top;
        // A partly covered first pixel antialiases the ridge.
        blend(rgb, (y * width + x) * 3, colour, Math.min(1, depth), 1 - (0.35 * depth) / height);
      }
    }
  }

  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgba[o] = rgb[i];
    rgba[o + 1] = rgb[i + 1];
    rgba[o + 2] = rgb[i + 2];
  }
  return rgba;
}

// Film grain: smooth gradients shrink to almost nothing in a JPEG, real photographs do not.
function addGrain(rgba, amplitude, seed) {
  const random = mulberry32(seed ^ 0x9e3779b9);
  for (let o = 0; o < rgba.length; o += 4) {
    const noise = Math.round((random() * 2 - 1) * amplitude);
    rgba[o] = Math.min(255, Math.max(0, rgba[o] + noise));
    rgba[o + 1] = Math.min(255, Math.max(0, rgba[o + 1] + noise));
    rgba[o + 2] = Math.min(255, Math.max(0, rgba[o + 2] + noise));
  }
}

function encode(data, width, height, extension) {
  if (extension === 'jpg') return encodeJpeg({ data, width, height }, JPEG_QUALITY).data;
  const png = new PNG({ width, height, colorType: 2 });
  png.data = data;
  // One fixed filter rather than pngjs's try-all-five: much faster, and smooth gradients compress well with it.
  return PNG.sync.write(png, { colorType: 2, filterType: 1, deflateLevel: 6 });
}

export function renderImage(number, extension, width, height, grain = 0) {
  const data = drawWallpaper(number, width, height);
  // Only JPEGs: grain would blow a PNG up to many megabytes, and a smooth PNG of this size is heavy already.
  if (grain > 0 && extension === 'jpg') addGrain(data, grain, number);
  return encode(data, width, height, extension);
}

// An image too big to decode comfortably: a small wallpaper blown up, which draws in a second or two where
// one drawn at full size would take a gigabyte.
export function renderHuge(extension) {
  const { size, seed, scale } = HUGE;
  const small = size / scale;
  const source = drawWallpaper(seed, small, small);
  const data = Buffer.alloc(size * size * 4, 255);
  for (let y = 0; y < size; y++) {
    const row = Math.floor(y / scale) * small;
    for (let x = 0; x < size; x++) {
      const from = (row + Math.floor(x / scale)) * 4;
      const to = (y * size + x) * 4;
      data[to] = source[from];
      data[to + 1] = source[from + 1];
      data[to + 2] = source[from + 2];
    }
  }
  return encode(data, size, size, extension);
}
