import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ImageType } from '../src/platform/image/image_format';

const DIR = join(__dirname, 'fixtures', 'images');

type Expect = 'image' | 'not-image' | 'cut' | 'over-budget';
type Row = {
  name: string;
  file: string;
  expect: Expect;
  type?: ImageType;
  width?: number;
  height?: number;
  cuts?: boolean;
  platforms?: string[];
};
const table = JSON.parse(readFileSync(join(DIR, 'cases.json'), 'utf8')) as { cuts: number[]; cases: Row[] };

export type ImageFixture = {
  name: string;
  bytes: Uint8Array;
  /** What a check on `platform` must make of the bytes. */
  expect(platform: 'web' | 'android'): Expect;
  type?: ImageType;
  size?: { width: number; height: number };
};

const bytesOf = (file: string) => new Uint8Array(readFileSync(join(DIR, file)));

/** How many bytes of a file of `length` a cut keeps: a count, a fraction, or a count off its end. */
const kept = (cut: number, length: number) =>
  cut < 0 ? length + cut : cut < 1 ? Math.floor(length * cut) : cut;

/** The table of test/fixtures/images/cases.json, each cut case as a row of its own. */
export function imageFixtures(): ImageFixture[] {
  return table.cases.flatMap((row) => {
    const bytes = bytesOf(row.file);
    const size = row.width && row.height ? { width: row.width, height: row.height } : undefined;
    const drawn = (platform: string) => !row.platforms || row.platforms.includes(platform);
    const whole: ImageFixture = {
      name: row.name,
      bytes,
      type: row.type,
      size,
      expect: (platform) => (drawn(platform) ? row.expect : 'not-image'),
    };
    const cuts = (row.cuts ? table.cuts : []).map(
      (cut): ImageFixture => ({
        name: `${row.name}, cut to ${kept(cut, bytes.length)} of ${bytes.length} bytes`,
        bytes: bytes.slice(0, kept(cut, bytes.length)),
        type: row.type,
        expect: (platform) => (drawn(platform) ? 'cut' : 'not-image'),
      }),
    );
    return [whole, ...cuts];
  });
}
