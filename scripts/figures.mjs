#!/usr/bin/env node
// npm run figures: the docs' tables of where the goals stand, rewritten from what the tools last wrote:
// bench/results/latest.json (npm run bench) into docs/performance.md, and e2e/artifacts/faults-web.json
// and faults-android.json (npm run faults) into docs/reliability.md. Each table sits between two marker
// lines, <!-- figures:NAME --> and <!-- /figures:NAME -->, and is replaced whole; a file a tool has not
// written leaves its table as it is.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import prettier from 'prettier';

import { isMainModule } from './main_module.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SURFACES = ['tile', 'viewer', 'share', 'save', 'getFile'];

const row = (cells) => `| ${cells.join(' | ')} |`;
const table = (header, rows) => [row(header), row(header.map(() => '---')), ...rows.map(row)].join('\n');

/**
 * The bench's goals, each with the app's figure, its reference, how they compare, the limit and whether
 * it is met (as the bench wrote them, in `text`), under the run's settings.
 */
export function benchTable(result) {
  const { settings = {}, goals = [] } = result;
  const load = result.load
    ? `load average ${result.load.map((l) => l.toFixed(1)).join(', ')}`
    : 'load not recorded';
  const cpus = result.scarceCpus ? `, the scarce fling on CPUs ${result.scarceCpus.join(',')}` : '';
  const caption =
    `\`npm run bench\`: ${settings.rounds ?? '?'} round${settings.rounds === 1 ? '' : 's'}, ` +
    `${settings.latencyMs ?? '?'} ms latency, CPU ${settings.throttle ?? '?'}× slower for the slowed runs${cpus}; ${load}.`;
  const rows = goals.map((g) => {
    const met = g.met === null || g.met === undefined ? 'not measured' : g.met ? 'yes' : 'no';
    const text = g.text ?? {};
    return [g.goal, text.app ?? '', text.reference ?? '', text.figure ?? '', text.limit ?? '', met];
  });
  return `${caption}\n\n${table(['goal', 'app', 'reference', 'figure', 'limit', 'met'], rows)}`;
}

/** The fault run by fault: each surface's verdict, ok, NO (with why) or not run, and how fast it healed. */
export function faultTable(cells) {
  const kinds = [...new Set(cells.map((cell) => cell.kind))];
  const surfaces = SURFACES.filter((surface) => cells.some((cell) => cell.surface === surface));
  const verdict = (cell) => {
    if (!cell) return '–';
    if (cell.notRun) return 'not run';
    if (cell.problems.length > 0) return `NO: ${cell.problems.join('; ')}`;
    const healed = cell.recoveredInS === null ? '' : ` (${cell.recoveredInS} s)`;
    return cell.limit ? 'yes, within its limit' : `yes${healed}`;
  };
  const rows = kinds.map((kind) => [
    kind,
    ...surfaces.map((surface) => verdict(cells.find((c) => c.kind === kind && c.surface === surface))),
  ]);
  const failed = cells.filter((cell) => !cell.notRun && cell.problems.length > 0).length;
  const notRun = cells.filter((cell) => cell.notRun).length;
  const caption =
    `\`npm run faults\`: ${cells.length - failed - notRun} of ${cells.length} cells pass, ${failed} fail, ` +
    `${notRun} not run. Each cell: yes, with the seconds from the heal to the whole image, which grow with the machine's load.`;
  // What the app cannot undo once the host heals, said once for its fault.
  const limits = [...new Map(cells.filter((c) => c.limit).map((c) => [c.kind, c.limit])).entries()];
  const notes = limits.map(([kind, limit]) => `\n\nThe limit of \`${kind}\`: ${limit}.`).join('');
  return `${caption}\n\n${table(['fault', ...surfaces], rows)}${notes}`;
}

/** text with the table between the markers of `name` replaced by body. */
export function replaceBlock(text, name, body) {
  const start = `<!-- figures:${name} -->`;
  const end = `<!-- /figures:${name} -->`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`no ${start} ... ${end} block`);
  return `${text.slice(0, from + start.length)}\n${body}\n${text.slice(to)}`;
}

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

// Laid out as npm run lint wants it.
async function rewrite(doc, name, body) {
  const file = join(root, 'docs', doc);
  const text = replaceBlock(readFileSync(file, 'utf8'), name, body);
  const options = { ...(await prettier.resolveConfig(file)), filepath: file };
  writeFileSync(file, await prettier.format(text, options));
  console.log(`figures: ${name} table in docs/${doc}`);
}

async function main() {
  const bench = readJson(join(root, 'bench', 'results', 'latest.json'));
  if (bench) await rewrite('performance.md', 'bench', benchTable(bench));
  else console.log('figures: no bench/results/latest.json (npm run bench writes it)');
  const artifacts = join(root, 'e2e', 'artifacts');
  const cells = ['faults-web.json', 'faults-android.json'].flatMap(
    (name) => readJson(join(artifacts, name)) ?? [],
  );
  if (cells.length > 0) await rewrite('reliability.md', 'faults', faultTable(cells));
  else console.log('figures: no e2e/artifacts/faults-*.json (npm run faults writes them)');
}

if (isMainModule(import.meta.url)) {
  main().catch((error) => {
    console.error(`figures: ${error.message}`);
    process.exit(1);
  });
}
