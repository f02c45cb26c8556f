/** @jest-environment node */
import { benchTable, faultTable, replaceBlock } from '../figures.mjs';

/**
 * Checks how measured results become Markdown tables and how a table is put between markers in a
 * document. The results are built by hand, so no benchmark or fault run is needed. The helper here
 * yields a cell that healed after 1.5 s without problems; fields are spread last, so a case
 * overrides only what makes it differ.
 */
const cell = (kind: string, surface: string, fields: Record<string, unknown> = {}) => ({
  kind,
  surface,
  underFault: '',
  afterHeal: '',
  recoveredInS: 1.5,
  problems: [] as string[],
  ...fields,
});

describe('the bench table', () => {
  const text = (app: string, reference: string, figure: string, limit: string) => ({
    app,
    reference,
    figure,
    limit,
  });
  // The goals carry texts that are already formatted, and met alone decides the last column: true
  // gives yes, false gives no and null gives not measured.
  const result = {
    settings: { rounds: 3, latencyMs: 80, throttle: 4 },
    load: [2.04, 3.5, 4],
    scarceCpus: [9, 10, 11],
    goals: [
      {
        goal: 'first tile painted, cold',
        met: false,
        text: text('250 ms', 'plain page, first 60 tiles 200 ms', '1.25×', '≤ 1.20×'),
      },
      {
        goal: 'fling, quiet: painted frames with a tile blank',
        met: true,
        text: text('1.0 %', 'plain page 2.0 %', '−1.0 points', '≤ the reference'),
      },
      { goal: 'tasks over 50 ms in the fling', met: null, text: text('n/a', '–', 'n/a', '≤ 0') },
    ],
  };

  it.each([
    [
      'a ratio over its limit',
      '| first tile painted, cold | 250 ms | plain page, first 60 tiles 200 ms | 1.25× | ≤ 1.20× | no |',
    ],
    [
      'a share under its reference',
      '| fling, quiet: painted frames with a tile blank | 1.0 % | plain page 2.0 % | −1.0 points | ≤ the reference | yes |',
    ],
    ['a goal left out of the run', '| tasks over 50 ms in the fling | n/a | – | n/a | ≤ 0 | not measured |'],
  ])('writes %s as a row', (_, line) => {
    // The table is split into lines, so a row has to match as a whole; a missing or extra column
    // fails.
    expect(benchTable(result).split('\n')).toContain(line);
  });

  it('says under what settings and load the figures were taken, or that the load is unknown', () => {
    // Load figures are shown with one decimal: 2.04 becomes 2.0 and 4 becomes 4.0.
    expect(benchTable(result)).toMatch(
      /^`npm run bench`: 3 rounds, 80 ms latency, CPU 4× .*on CPUs 9,10,11; load average 2\.0, 3\.5, 4\.0\./,
    );
    expect(benchTable({ ...result, load: undefined })).toMatch(/load not recorded/);
  });
});

describe('the fault table', () => {
  // Of these five, the two 404 cells and the share cell pass, truncate fails on its problems and
  // viewer was not run. The share cell never recovered, but its limit makes that a pass.
  const cells = [
    cell('404', 'tile'),
    cell('404', 'getFile', { recoveredInS: 0 }),
    cell('no-cors', 'share', { recoveredInS: null, limit: 'Share hands out nothing' }),
    cell('truncate', 'tile', { problems: ['the cache keeps 10 bytes', 'still black'] }),
    cell('down', 'viewer', { notRun: 'the fault never reached the app' }),
  ];

  // A recovery time of 0 is a real result and must not be taken for a missing one, which is null.
  it.each([
    ['a cell that healed, with its seconds', '404', 'tile', 'yes (1.5 s)'],
    ['a cell that healed at once', '404', 'getFile', 'yes (0 s)'],
    ['a limit the app cannot undo', 'no-cors', 'share', 'yes, within its limit'],
    ['a failed cell with every problem', 'truncate', 'tile', 'NO: the cache keeps 10 bytes; still black'],
    ['a cell not run', 'down', 'viewer', 'not run'],
  ])('shows %s', (_, kind, surface, verdict) => {
    const lines = faultTable(cells).split('\n');
    // The outer pipes give an empty first and last entry in the header and the rows alike, so an
    // index found in one fits the other.
    const cellsOf = (line: string) => line.split('|').map((text) => text.trim());
    const header = cellsOf(lines.find((line) => line.startsWith('| fault'))!);
    const rowOf = cellsOf(lines.find((line) => line.startsWith(`| ${kind} |`))!);
    expect(rowOf[header.indexOf(surface)]).toBe(verdict);
  });

  it('has a column for each surface met, in the surfaces’ order, and counts the cells', () => {
    const text = faultTable(cells);
    // The cells arrive as tile, getFile, share, viewer, so this header shows that the columns
    // follow neither the order of arrival nor the alphabet.
    expect(text).toContain('| fault | tile | viewer | share | getFile |');
    expect(text).toMatch(/3 of 5 cells pass, 1 fail, 1 not run/);
    expect(text.split('\n').at(-1)).toBe('The limit of `no-cors`: Share hands out nothing.');
  });
});

describe('replaceBlock', () => {
  const doc = 'intro\n<!-- figures:bench -->\nold table\n<!-- /figures:bench -->\nrest\n';

  it('replaces only what lies between the markers', () => {
    // Both markers stay in place, so the same block can be replaced again later.
    expect(replaceBlock(doc, 'bench', 'new table')).toBe(
      'intro\n<!-- figures:bench -->\nnew table\n<!-- /figures:bench -->\nrest\n',
    );
  });

  it.each([
    ['no block of that name', 'faults'],
    ['an end marker before its start', 'bench'],
  ])('refuses a document with %s', (name, block) => {
    // The case's title picks the document, so rewording "an end marker before its start" would
    // hand that case the valid document, where bench is found and nothing throws.
    const text = name.startsWith('an end') ? '<!-- /figures:bench -->\n<!-- figures:bench -->\n' : doc;
    expect(() => replaceBlock(text, block, 'x')).toThrow(/no <!-- figures:/);
  });
});
