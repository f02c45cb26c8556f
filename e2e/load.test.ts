import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { browserPerFile } from './browser';
import { loadPlan, runLoad, type LoadResult } from './load_run';

const ARTIFACTS = join(__dirname, 'artifacts');
const HEAP_LIMIT = 1.3;
const TILES = 1255;

const plan = loadPlan();
const browser = browserPerFile();
let result: LoadResult;

beforeAll(async () => {
  result = await runLoad(browser(), plan);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'load.json'), JSON.stringify(result, null, 2));
}, 480_000);

describe('the web build under load', () => {
  it('draws every tile on the way down of each scroll', () => {
    expect(result.tilesSeen).toEqual(Array(plan.scrolls).fill(TILES));
  });

  it('meets no uncaught error and logs no error or warning', () => {
    expect(result.errors).toEqual([]);
  });

  it('leaves nothing up: no dialog, spinner or viewer, and the grid with its images', () => {
    expect(result.leftOver).toEqual([]);
  });

  // The whole JS heap also counts the code the engine compiles as functions get hot, which grows over
  // the viewer cycles by about a megabyte (npm run faults prints both and the heap after each part).
  it(`keeps the script's objects within ${HEAP_LIMIT}× of their size after the first scroll`, () => {
    expect(result.objectsAfterRunMB).toBeLessThanOrEqual(result.objectsAfterFirstScrollMB * HEAP_LIMIT);
  });
});
