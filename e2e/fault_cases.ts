// The fault matrix's rows: each fault kind of the demo host (scripts/demo-host/faults.mjs) as the browser
// tests inject it, and what a cell's result holds. fault_probes.ts reads the page; fault_cells.ts runs a
// row at each surface.
import { FIRST_BYTE_MS, STALL_MS } from '../src/platform/image/retry';

/** One fault kind of the demo host, as the matrix injects it. */
export interface FaultCase {
  /** The row's name: the kind, or the kind with the setting that sets the row apart. */
  name: string;
  kind: string;
  /** The fault's other fields: a length for the timed ones, cacheable for bad bodies a cache may keep. */
  fields: Record<string, unknown>;
  /** Takes the whole host down, every client with it: run alone. */
  wholeHost?: boolean;
  /** On every image the page asks for, as a slow network is, not on the cell's own tiles only. */
  everyImage?: boolean;
  /** The host sends the whole image, only otherwise: it must show, and Share and Save hand it out, under the fault. */
  delivers?: boolean;
  /**
   * How long to look at the surfaces under the fault: by default long enough for one failure and a retry;
   * where the host delivers, the longest the image may take to show.
   */
  lookMs?: number;
  /** The longest the gallery's first screen may take to show every tile, from opening the page. */
  firstScreenMs?: number;
  /**
   * Why the Android stand-in does not meet this fault: it fetches with Node's fetch, which is not what
   * Glide and OkHttp do with it, so its cell would say nothing of a phone.
   */
  notOnAndroid?: string;
  /**
   * What the app cannot undo once the host heals, said in the table: without CORS headers script cannot
   * read the bytes, and a second refusal keeps the session to plain views, where Share and Save find no file.
   */
  limit?: string;
}

// Longer than the limits for a first byte and for a silence within the body, so the app gives the load up
// rather than seeing it finish.
const FIRST_BYTE_FAULT_MS = FIRST_BYTE_MS + 5000;
const STALL_FAULT_MS = 20_000;
const DOWN_MS = 4000;

// Every answer this late, as from a cold CDN edge or a slow mobile link: past the silence a body may have.
const LATE_MS = 9000;
const SLOW_LINK_KBPS = 50;

const named = (cases: (Omit<FaultCase, 'name'> & { name?: string })[]): FaultCase[] =>
  cases.map((fault) => ({ ...fault, name: fault.name ?? fault.kind }));

export const FAULT_CASES: readonly FaultCase[] = named([
  { kind: '404', fields: {} },
  { kind: '500', fields: {} },
  { kind: '304', fields: {} },
  { kind: 'reset-before-headers', fields: {} },
  { kind: 'reset-during-body', fields: {} },
  { kind: 'truncate', fields: {} },
  { kind: 'stall-before-headers', fields: { ms: FIRST_BYTE_FAULT_MS } },
  { kind: 'stall-during-body', fields: { ms: STALL_FAULT_MS } },
  { kind: 'corrupt', fields: { cacheable: true } },
  { kind: 'html', fields: { cacheable: true } },
  { kind: 'wrong-type', fields: { cacheable: true } },
  { kind: 'huge', fields: {} },
  {
    kind: 'no-cors',
    fields: {},
    limit: 'the session keeps to plain views: Share and Save hand out nothing until the app is opened again',
  },
  { kind: 'down', fields: { ms: DOWN_MS, count: 1 }, wholeHost: true },
  // As real hosts and CDNs behave. The cut bodies a cache may keep are sent with long-lived cache headers.
  { kind: 'short-length', fields: { cacheable: true } },
  { kind: 'chunked-cut', fields: { cacheable: true } },
  { kind: 'close-no-length', fields: { cacheable: true } },
  { name: '404 max-age=3600', kind: '404', fields: { maxAge: 3600 } },
  { name: '503 max-age=120', kind: '503', fields: { maxAge: 120 } },
  {
    kind: 'gzip',
    fields: { cacheable: true },
    delivers: true,
    notOnAndroid: "Node's fetch decodes whatever the host sends; OkHttp asks for gzip itself",
  },
  {
    kind: 'brotli',
    fields: { cacheable: true },
    delivers: true,
    notOnAndroid: "Node's fetch decodes brotli; OkHttp does not without an interceptor",
  },
  {
    kind: 'redirect',
    fields: {},
    notOnAndroid: "Node's fetch follows the redirect with no check of the origin the stand-in could make",
  },
  {
    name: `${LATE_MS / 1000} s late`,
    kind: 'stall-before-headers',
    fields: { ms: LATE_MS },
    everyImage: true,
    delivers: true,
    // Each first try waits out the 9 s: about 10 s for the viewer, whose image the tile has asked for.
    lookMs: 20_000,
    firstScreenMs: 15_000,
  },
  {
    name: `${SLOW_LINK_KBPS} kbps`,
    kind: 'bandwidth',
    fields: { kbps: SLOW_LINK_KBPS },
    everyImage: true,
    delivers: true,
    // An 87 kB picture takes 14 s at 50 kbps, behind the other tiles' answers on the browser's six connections.
    lookMs: 40_000,
  },
]);

/** The rows `--only` names (a row's name is its kind unless it says more), or all of them. */
export function selectedCases(only = process.env.FAULTS_ONLY?.split(',')): FaultCase[] {
  return FAULT_CASES.filter(({ name }) => !only || only.includes(name));
}

export const SURFACES = ['tile', 'viewer', 'share', 'save'] as const;
export type Surface = (typeof SURFACES)[number] | 'getFile';

/** What one surface did under one fault, and after the host healed. */
export interface CellResult {
  kind: string;
  surface: Surface;
  underFault: string;
  afterHeal: string;
  /** Seconds from the heal until the surface showed (or handed out) the whole image; null if never. */
  recoveredInS: number | null;
  /** Every broken requirement, in words; empty when the cell passed. */
  problems: string[];
  /** What does not come back after the heal, by design (see FaultCase.limit). */
  limit?: string;
  /**
   * Why the cell says nothing of the app: the fault never reached it (the host never answered with it),
   * after every try. Its other fields are those of the last try.
   */
  notRun?: string;
}

/** How long a surface may take to recover once the host has healed. */
export function recoveryLimitMs(kind: string): number {
  // A load stalled before the heal is only given up on after its limit, then tried again.
  if (kind === 'stall-before-headers') return FIRST_BYTE_MS + 5000;
  return kind.startsWith('stall') ? STALL_MS + 5000 : 5000;
}
