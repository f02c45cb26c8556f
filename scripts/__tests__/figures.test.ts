/** @jest-environment node */
import { benchTable, faultTable, replaceBlock } from '../figures.mjs';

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
  const result = {
    settings: { rounds: 3, latencyMs: 80, throttle: 4 },
    load: [2.04, 3.5, 4],
    goals: [
      { goal: 'first tile painted, app / plain page', value: 1.234, limit: 1.2, met: false },
      { goal: 'tasks over 50 ms in the scroll', value: 0, limit: 0, met: true },
      { goal: 'dropped frames, app / virtualised', value: Infinity, limit: 1, met: false },
      { goal: 'JS heap after the scroll / at rest', value: null, limit: 1.3, met: null },
      { goal: 'memory at rest, app / plain page', value: 0.812, limit: 1, unit: 'ratio', met: true },
      { goal: 'flick, worst load', value: 0.003, limit: 0, unit: 'share', met: false },
      { goal: 'tap to the first flight frame', value: 106.6, limit: 33, unit: 'ms', met: false },
    ],
  };

  it.each([
    ['a ratio over its limit', '| first tile painted, app / plain page | 1.23 | ≤ 1.20 | no |'],
    ['a count at its limit of 0', '| tasks over 50 ms in the scroll | 0 | ≤ 0 | yes |'],
    ['a ratio against a reference of 0', '| dropped frames, app / virtualised | ∞ | ≤ 1.00 | no |'],
    [
      'a goal left out of the run',
      '| JS heap after the scroll / at rest | not measured | ≤ 1.30 | not measured |',
    ],
    ['a ratio the bench names as one', '| memory at rest, app / plain page | 0.81× | ≤ 1.00× | yes |'],
    ['a share of frames, not a count at a limit of 0', '| flick, worst load | 0.3 % | ≤ 0.0 % | no |'],
    ['a time', '| tap to the first flight frame | 107 ms | ≤ 33 ms | no |'],
  ])('writes %s as a row', (_, line) => {
    expect(benchTable(result).split('\n')).toContain(line);
  });

  it('says under what settings and load the figures were taken, or that the load is unknown', () => {
    expect(benchTable(result)).toMatch(
      /^`npm run bench`: 3 rounds, 80 ms latency, CPU 4× .*load average 2\.0, 3\.5, 4\.0\./,
    );
    expect(benchTable({ ...result, load: undefined })).toMatch(/load not recorded/);
  });
});

describe('the fault table', () => {
  const cells = [
    cell('404', 'tile'),
    cell('404', 'getFile', { recoveredInS: 0 }),
    cell('no-cors', 'share', { recoveredInS: null, limit: 'Share hands out nothing' }),
    cell('truncate', 'tile', { problems: ['the cache keeps 10 bytes', 'still black'] }),
    cell('down', 'viewer', { notRun: 'the fault never reached the app' }),
  ];

  it.each([
    ['a cell that healed, with its seconds', '404', 'tile', 'yes (1.5 s)'],
    ['a cell that healed at once', '404', 'getFile', 'yes (0 s)'],
    ['a limit the app cannot undo', 'no-cors', 'share', 'yes, within its limit'],
    ['a failed cell with every problem', 'truncate', 'tile', 'NO: the cache keeps 10 bytes; still black'],
    ['a cell not run', 'down', 'viewer', 'not run'],
  ])('shows %s', (_, kind, surface, verdict) => {
    const lines = faultTable(cells).split('\n');
    const cellsOf = (line: string) => line.split('|').map((text) => text.trim());
    const header = cellsOf(lines.find((line) => line.startsWith('| fault'))!);
    const rowOf = cellsOf(lines.find((line) => line.startsWith(`| ${kind} |`))!);
    expect(rowOf[header.indexOf(surface)]).toBe(verdict);
  });

  it('has a column for each surface met, in the surfaces’ order, and counts the cells', () => {
    const text = faultTable(cells);
    expect(text).toContain('| fault | tile | viewer | share | getFile |');
    expect(text).toMatch(/3 of 5 cells pass, 1 fail, 1 not run/);
    expect(text.split('\n').at(-1)).toBe('The limit of `no-cors`: Share hands out nothing.');
  });
});

describe('replaceBlock', () => {
  const doc = 'intro\n<!-- figures:bench -->\nold table\n<!-- /figures:bench -->\nrest\n';

  it('replaces only what lies between the markers', () => {
    expect(replaceBlock(doc, 'bench', 'new table')).toBe(
      'intro\n<!-- figures:bench -->\nnew table\n<!-- /figures:bench -->\nrest\n',
    );
  });

  it.each([
    ['no block of that name', 'faults'],
    ['an end marker before its start', 'bench'],
  ])('refuses a document with %s', (name, block) => {
    const text = name.startsWith('an end') ? '<!-- /figures:bench -->\n<!-- figures:bench -->\n' : doc;
    expect(() => replaceBlock(text, block, 'x')).toThrow(/no <!-- figures:/);
  });
});
