/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  addBootScript,
  addContentSecurityPolicy,
  addStartupHints,
  checkImageOrigin,
} from '../export-web.mjs';

/**
 * Builds a miniature web export in a temporary directory, runs the post-build steps on it and
 * reads the changed files back. One suite covers the compile hint, the shifted source map and the
 * preload links. The other covers the content security policy, the boot script and the check of
 * the image origin held in the bundle. Each test gets a fresh directory, since the steps edit
 * files in place, and several tests run a step twice to show that a repeat adds nothing.
 */
const SRC = '/_expo/static/js/web';
/**
 * The newline belongs to the hint: it pushes the script down by exactly one line, which the source
 * map has to match.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

describe('the start-up hints of a web export', () => {
  let out: string;
  let scripts: string;
  // join keeps a path with a leading slash under out, so SRC serves both as the URL in the page
  // and as the path on disk. With resolve it would point at the root of the file system.
  const read = (...path: string[]) => readFileSync(join(out, ...path), 'utf8');

  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'export-web-'));
    scripts = join(out, '_expo', 'static', 'js', 'web');
    mkdirSync(scripts, { recursive: true });
    writeFileSync(
      join(out, 'index.html'),
      `<html><head><title>t</title></head><body><script src="${SRC}/index-1.js" defer></script></body></html>`,
    );
    // The page loads this script itself and it has a source map. app_root-2.js below has neither a
    // tag in the page nor a map, so the pair covers both kinds of chunk.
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

  it('preloads the chunks the page does not load itself, in its head, but no worker script', () => {
    // Unlike app_root-2.js, which only defines a module, this script sets a start time and runs a
    // module itself. The page has no tag for it either, so a missing tag alone must not earn a
    // preload.
    writeFileSync(join(scripts, 'image_worker-3.js'), 'var __BUNDLE_START_TIME__=Date.now();\n__r(9);\n');
    addStartupHints(out);
    const html = read('index.html');
    // The closing head tag in the expected text pins the link as the last thing in the head.
    expect(html).toContain(`<link rel="preload" as="script" href="${SRC}/app_root-2.js" /></head>`);
    expect(html).not.toContain(`preload" as="script" href="${SRC}/index-1.js"`);
    expect(html).not.toContain('image_worker-3.js');
    // Being left out of the preloads does not exempt the worker script from the compile hint.
    expect(read(SRC, 'image_worker-3.js').startsWith(HINT)).toBe(true);
  });

  it('changes nothing when run on the same export again', () => {
    addStartupHints(out);
    const files = ['index.html', `${SRC}/index-1.js`, `${SRC}/index-1.js.map`, `${SRC}/app_root-2.js`];
    const first = files.map((file) => read(file));
    // A second run that did not notice the first would leave two hints, mappings starting with two
    // semicolons and a doubled preload link.
    addStartupHints(out);
    expect(files.map((file) => read(file))).toEqual(first);
  });

  it('refuses a page that loads no script', () => {
    writeFileSync(join(out, 'index.html'), '<html><head></head><body></body></html>');
    expect(() => addStartupHints(out)).toThrow(/loads no script/);
  });
});

describe('what a web export is checked for and given after the build', () => {
  let out: string;
  let scripts: string;
  const page = () => readFileSync(join(out, 'index.html'), 'utf8');
  // The match ends at the first double quote, so the policy can hold only single quotes, as in
  // 'self'. Without the meta tag the result is undefined.
  const policy = () => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page())?.[1];
  // The config module as Metro's minifier leaves it, with the setting inlined.
  const configModule = (inlined: string) =>
    `__d(function(g,r,i,a,m,e,d){e.imageOrigin=(0,r(d[0]).parseImageOrigin)(${inlined}),e.x=1});\n`;

  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'export-web-'));
    scripts = join(out, '_expo', 'static', 'js', 'web');
    mkdirSync(scripts, { recursive: true });
    writeFileSync(
      join(out, 'index.html'),
      '<html>\n  <head>\n    <meta charset="utf-8" />\n  </head></html>',
    );
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it('lets images and connections reach only the image origin and the page, once however often it runs', () => {
    // The two runs use different origins on purpose: the second has to replace the first policy,
    // not add to it or keep it.
    addContentSecurityPolicy(out, 'http://127.0.0.1:8090');
    addContentSecurityPolicy(out, 'https://images.example.com');
    expect(page().match(/Content-Security-Policy/g)).toHaveLength(1);
    // Before anything the page loads.
    expect(page().indexOf('Content-Security-Policy')).toBeLessThan(page().indexOf('charset'));
    // Turns the policy into a map from directive name to its list of sources, so the comparisons
    // below are exact, order included, and an extra source fails them.
    const directives = new Map(
      policy()!
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)] as const),
    );
    expect(directives.get('img-src')).toEqual(["'self'", 'https://images.example.com', 'blob:', 'data:']);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://images.example.com', 'blob:']);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(policy()).not.toContain('127.0.0.1');
  });

  it('allows the boot script by its hash alone, first in the page after the policy, for the origin it asks', () => {
    const scriptOf = () => /<script>([\s\S]*?)<\/script>/.exec(page())?.[1];
    // A browser hashes the exact text between the script tags, so the hash is taken from the page
    // as written, whitespace included.
    const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    for (const origin of ['http://127.0.0.1:8090', 'https://images.example.com']) {
      // The script goes in before the policy, because the policy has to carry the hash of the
      // script already in the page. In the second round the origin changes the script's text, and
      // so its hash as well.
      addBootScript(out, origin);
      addContentSecurityPolicy(out, origin);
    }
    expect(page().match(/<script>/g)).toHaveLength(1);
    expect(page().indexOf('Content-Security-Policy')).toBeLessThan(page().indexOf('<script>'));
    expect(page().indexOf('<script>')).toBeLessThan(page().indexOf('charset'));
    const script = scriptOf()!;
    expect(script).toContain('"https://images.example.com"');
    expect(script).not.toContain('127.0.0.1');
    expect(script).toContain('"/933/thumb-1920-933179.jpg"');
    const scriptSrc = policy()!
      .split('; ')
      .find((directive) => directive.startsWith('script-src '));
    // Comparing the whole directive also rules out 'unsafe-inline' and a hash left over from the
    // first round.
    expect(scriptSrc).toBe(`script-src 'self' ${hashOf(script)}`);
  });

  // The columns are the case, the value inlined in the bundle, the origin given to the check and
  // the expected error, null for none. void 0 is the minified form of undefined, so a bundle built
  // without the setting matches only when no origin is given.
  it.each([
    ['the origin it was given', '"http://127.0.0.1:8090"', 'http://127.0.0.1:8090', null],
    ['the default when unset', 'void 0', undefined, null],
    [
      "another build's origin",
      '"http://127.0.0.1:8091"',
      'http://127.0.0.1:8090',
      /hold "http:\/\/127.0.0.1:8091"/,
    ],
    [
      'an origin when built unset',
      '"http://127.0.0.1:8091"',
      undefined,
      /given EXPO_PUBLIC_IMAGE_ORIGIN unset/,
    ],
  ])('checks a bundle holding %s: only the origin it was given passes', (_case, inlined, given, error) => {
    writeFileSync(join(scripts, 'index-1.js'), configModule(inlined));
    if (error) expect(() => checkImageOrigin(out, given)).toThrow(error);
    else expect(() => checkImageOrigin(out, given)).not.toThrow();
  });

  it('refuses a bundle whose chunks hold two origins, or none', () => {
    // One chunk with the right origin does not make up for another with a wrong one. The expected
    // message lists 8091 first, in the order of the file names: app_root-2.js, then index-1.js.
    writeFileSync(join(scripts, 'index-1.js'), configModule('"http://127.0.0.1:8090"'));
    writeFileSync(join(scripts, 'app_root-2.js'), configModule('"http://127.0.0.1:8091"'));
    expect(() => checkImageOrigin(out, 'http://127.0.0.1:8090')).toThrow(
      /hold "http:\/\/127.0.0.1:8091", "http:\/\/127.0.0.1:8090"/,
    );
    // The chunk that is left has no origin call at all. Finding nothing must fail too, or the
    // check would pass without having compared anything.
    rmSync(join(scripts, 'index-1.js'));
    writeFileSync(join(scripts, 'app_root-2.js'), '__d(function(){});\n');
    expect(() => checkImageOrigin(out, 'http://127.0.0.1:8090')).toThrow(/its scripts hold none/);
  });
});
