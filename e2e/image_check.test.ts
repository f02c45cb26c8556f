import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import ts from 'typescript';

import { imageFixtures } from '../test/image_fixtures';
import { browserPerFile } from './browser';

// The web's image check (src/platform/image/whole_image.ts and image_format.ts, as the build has them)
// with Chromium's own decoder, over the table of real files the Android module's check reads too.

jest.setTimeout(60_000);

const SOURCES = ['whole_image', 'image_format'];
const IMAGE_DIR = join(__dirname, '..', 'src', 'platform', 'image');

/** The modules with their types taken out, their imports named as the page fetches them. */
function moduleText(name: string): string {
  const source = readFileSync(join(IMAGE_DIR, `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return outputText.replace(/from '\.\/(\w+)'/g, "from './$1.js'");
}

let server: Server;
let origin: string;
let page: Page;
const browser = browserPerFile();

beforeAll(async () => {
  const modules = new Map(SOURCES.map((name) => [`/${name}.js`, moduleText(name)]));
  server = createServer((req, res) => {
    const module = modules.get(req.url ?? '');
    if (module) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return res.end(module);
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>image check</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // A loopback page is a secure context, where ImageDecoder exists as it does for the app.
  page = await browser().newPage();
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  await page?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** What the check in the page makes of each body. */
async function checkInChromium(bodies: string[]): Promise<string[]> {
  // A text, not a function: the test's own transform would rewrite an async function for Node.
  const script = `(async () => {
    const { checkBody } = await import('/whole_image.js');
    const kinds = [];
    for (const base64 of ${JSON.stringify(bodies)}) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      kinds.push((await checkBody(new Blob([bytes]))).kind);
    }
    return kinds;
  })()`;
  return (await page.evaluate(script)) as string[];
}

describe('the web check in Chromium, over the real files', () => {
  const fixtures = imageFixtures();
  let kinds: string[];
  beforeAll(async () => {
    kinds = await checkInChromium(fixtures.map((fixture) => Buffer.from(fixture.bytes).toString('base64')));
  });

  it.each(fixtures.map((fixture, i) => [fixture.name, fixture.expect('web'), i] as const))(
    '%s: %s',
    (_, expected, i) => {
      expect(kinds[i]).toBe(expected);
    },
  );
});
