/*
 * Checks the built-in catalogue against fixed facts and against its generator's output, then the
 * functions that reorder a list in place. The catalogue tests build their own `ImageProvider` on
 * an example origin, so neither the configured host nor a reordering of the shared list affects
 * them. The shuffle is tested with real randomness, through properties and frequencies instead of
 * a fixed result.
 */
import {
  CATALOGUE_MODULE,
  generateCatalogue,
  renderCatalogueModule,
} from '../../scripts/generate-catalogue.mjs';
import { readFileSync } from 'node:fs';

import { ImageProvider, imageProvider, reorderAs, shuffleInPlace } from './image_provider';

/**
 * 30 characters, which with the 26 of each path make the 56 expected below; an origin of another
 * length breaks that check.
 */
const ORIGIN = 'https://wallpapers.example.com';
const PATH = /^\/(\d{3})\/thumb-1920-(\d{6})\.(jpg|png)$/;

describe('the built-in catalogue', () => {
  const images = new ImageProvider(ORIGIN).images;
  const paths = images.map((url) => url.slice(ORIGIN.length));
  // A path that does not match becomes NaN instead of throwing while the tests are being
  // collected; the order check then fails on it.
  const ids = paths.map((path) => Number(PATH.exec(path)?.[2]));

  it('holds 1,255 distinct addresses of 56 characters on the one host', () => {
    expect(images).toHaveLength(1255);
    expect(new Set(images).size).toBe(1255);
    for (const url of images) {
      expect(url).toHaveLength(56);
      expect(url.startsWith(`${ORIGIN}/`)).toBe(true);
      expect(url.slice(ORIGIN.length)).toMatch(PATH);
    }
  });

  it.each([
    [0, '/933/thumb-1920-933179.jpg'],
    [7, '/932/thumb-1920-932659.png'],
    [1254, '/778/thumb-1920-778183.jpg'],
  ])('has entry %i at %s', (index, path) => {
    expect(images[index]).toBe(ORIGIN + path);
  });

  it('is in strictly descending image number, each in the group of its thousands', () => {
    // Strict descent also rules out one number listed twice, for instance as both jpg and png.
    for (let i = 1; i < ids.length; i++) expect(ids[i]!).toBeLessThan(ids[i - 1]!);
    for (const path of paths) {
      const [, group, id] = PATH.exec(path)!;
      // For example 932659 / 1000 rounds down to 932, the folder in its path.
      expect(Number(group)).toBe(Math.floor(Number(id) / 1000));
    }
  });

  it('has 979 jpg and 276 png entries', () => {
    expect(paths.filter((p) => p.endsWith('.jpg'))).toHaveLength(979);
    expect(paths.filter((p) => p.endsWith('.png'))).toHaveLength(276);
  });

  it('falls into the 153 groups from 778 to 933 but 779–781, none holding more than 39', () => {
    const perGroup = new Map<number, number>();
    for (const id of ids) perGroup.set(Math.floor(id / 1000), (perGroup.get(Math.floor(id / 1000)) ?? 0) + 1);
    const expected = [];
    for (let g = 778; g <= 933; g++) if (g < 779 || g > 781) expected.push(g);
    // The default sort compares as text, which agrees with numeric order because every group has
    // three digits.
    expect([...perGroup.keys()].sort()).toEqual(expected);
    expect(Math.max(...perGroup.values())).toBeLessThanOrEqual(39);
  });

  it('is what the generator writes, byte for byte, on every run', () => {
    expect(readFileSync(CATALOGUE_MODULE, 'utf8')).toBe(renderCatalogueModule(generateCatalogue()));
    // The second run catches a generator whose output depends on state left by the first.
    expect(readFileSync(CATALOGUE_MODULE, 'utf8')).toBe(renderCatalogueModule(generateCatalogue()));
  });
});

describe('imageProvider', () => {
  it('is one object whose list is shared by reference', () => {
    const a = imageProvider();
    expect(imageProvider()).toBe(a);
    expect(imageProvider().images).toBe(a.images);
    const first = a.images[0];
    a.images.reverse();
    expect(imageProvider().images[1254]).toBe(first);
    // Undoes the reversal, because the shared instance outlives this test.
    a.images.reverse();
  });
});

describe('shuffleInPlace', () => {
  it('keeps the same 1,255 addresses and the same list through many shuffles', () => {
    const list = new ImageProvider(ORIGIN).images;
    const sorted = [...list].sort();
    for (let i = 0; i < 20; i++) shuffleInPlace(list);
    expect(list).toHaveLength(1255);
    expect([...list].sort()).toEqual(sorted);
  });

  it('draws a different order each time, none the built-in one', () => {
    const builtIn = new ImageProvider(ORIGIN).images;
    const a = [...builtIn];
    const b = [...builtIn];
    shuffleInPlace(a);
    shuffleInPlace(b);
    expect(a).not.toEqual(builtIn);
    expect(b).not.toEqual(builtIn);
    expect(a).not.toEqual(b);
  });

  it('gives every position every element with about equal odds', () => {
    // 3 elements, 6 permutations: each should come up near 1/6 of the time.
    const counts = new Map<string, number>();
    // About 10,000 runs per permutation are expected, and the tolerance of 0.01 allows 600 either
    // way, far beyond ordinary scatter. A biased shuffle that swaps with any of the three
    // positions at each step gives 4/27 or 5/27, off by over 0.018, and fails.
    const runs = 60000;
    for (let i = 0; i < runs; i++) {
      const list = ['a', 'b', 'c'];
      shuffleInPlace(list);
      counts.set(list.join(''), (counts.get(list.join('')) ?? 0) + 1);
    }
    // A permutation that never came up has no entry, so the loop below would miss it.
    expect(counts.size).toBe(6);
    for (const n of counts.values()) expect(Math.abs(n / runs - 1 / 6)).toBeLessThan(0.01);
  });
});

describe('reorderAs', () => {
  it('puts the list, in place, into an order of the same entries', () => {
    const list = ['a', 'b', 'c', 'd'];
    expect(reorderAs(list, ['c', 'a', 'd', 'b'])).toBe(true);
    expect(list).toEqual(['c', 'a', 'd', 'b']);
  });

  // The short order fails on length; "x" is not in the list, and the second "a" is no longer among
  // the entries left to match.
  it.each([
    ['no order', null],
    ['one entry short', ['c', 'a', 'b']],
    ['an entry of its own', ['c', 'a', 'x', 'b']],
    ['an entry twice', ['c', 'a', 'a', 'b']],
  ])('leaves the list as it is for %s', (_, order) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(reorderAs(list, order)).toBe(false);
    // In the last two rows "c" and "a" match before the failure, so this also shows that nothing
    // is written until the whole order has been checked.
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});
