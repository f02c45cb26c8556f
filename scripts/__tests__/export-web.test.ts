/** @jest-environment node */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addStartupHints } from '../export-web.mjs';

const SRC = '/_expo/static/js/web';
const HINT = '//# allFunctionsCalledOnLoad\n';

describe('the start-up hints of a web export', () => {
  let out: string;
  let scripts: string;
  const read = (...path: string[]) => readFileSync(join(out, ...path), 'utf8');

  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'export-web-'));
    scripts = join(out, '_expo', 'static', 'js', 'web');
    mkdirSync(scripts, { recursive: true });
    writeFileSync(
      join(out, 'index.html'),
      `<html><head><title>t</title></head><body><script src="${SRC}/index-1.js" defer></script></body></html>`,
    );
    writeFileSync(join(scripts, 'index-1.js'), 'var a=1;\n__r(0);\n');
    writeFileSync(join(scripts, 'index-1.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }));
    writeFileSync(join(scripts, 'app_root-2.js'), '__d(function(){});\n');
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it('starts every script with the compile hint and moves its source map down a line', () => {
    addStartupHints(out);
    expect(read(SRC, 'index-1.js')).toBe(`${HINT}var a=1;\n__r(0);\n`);
    expect(read(SRC, 'app_root-2.js')).toBe(`${HINT}__d(function(){});\n`);
    expect(JSON.parse(read(SRC, 'index-1.js.map')).mappings).toBe(';AAAA;AACA');
  });

  it('preloads the chunks the page does not load itself, in its head', () => {
    addStartupHints(out);
    const html = read('index.html');
    expect(html).toContain(`<link rel="preload" as="script" href="${SRC}/app_root-2.js" /></head>`);
    expect(html).not.toContain(`preload" as="script" href="${SRC}/index-1.js"`);
  });

  it('changes nothing when run on the same export again', () => {
    addStartupHints(out);
    const files = ['index.html', `${SRC}/index-1.js`, `${SRC}/index-1.js.map`, `${SRC}/app_root-2.js`];
    const first = files.map((file) => read(file));
    addStartupHints(out);
    expect(files.map((file) => read(file))).toEqual(first);
  });

  it('refuses a page that loads no script', () => {
    writeFileSync(join(out, 'index.html'), '<html><head></head><body></body></html>');
    expect(() => addStartupHints(out)).toThrow(/loads no script/);
  });
});
