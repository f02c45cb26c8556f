// The fault model: what a host can be told to get wrong, checked as given (by the JS API, POST /__faults or
// --fault) and kept in the order added. A fault has a kind; a path, one address or a glob where * stands
// for anything (default: every image); a count of the matching requests it answers before it is spent
// (default: until cleared); ms, for the stalls and down only; kbps, for bandwidth only; cacheable or maxAge,
// for the answer's caching; and agent, for one client only. Of the faults matching a request, the one added
// last answers it. answers.mjs says what each kind sends.
import { CATALOGUE, imageOf } from './catalogue.mjs';

const STATUS = 'that status with a short text';
const COMPRESSED =
  'the image compressed (Content-Encoding, Vary), whatever the client accepts; a page sees the ' +
  'compressed Content-Length but, under CORS, not the Content-Encoding';
// Each kind with what it answers, as `--help` lists them.
export const FAULT_KINDS = new Map([
  ['404', STATUS],
  ['500', STATUS],
  ['503', STATUS],
  ['304', "304 with the image's ETag and no body"],
  ['reset-before-headers', 'a TCP reset instead of an answer'],
  ['reset-during-body', 'the headers and half the body, then a TCP reset'],
  ['truncate', 'the whole Content-Length, half the body, then the connection closed'],
  ['short-length', 'a Content-Length of half the image, and that half: a whole answer of half an image'],
  ['chunked-cut', 'half the body in chunks, then the connection closed before the last chunk'],
  ['close-no-length', 'half the body with neither length nor chunks, then the connection closed'],
  ['stall-before-headers', 'ms of silence (default --fault-ms), then the image'],
  ['stall-during-body', 'the headers and half the body, ms of silence, then the rest'],
  ['corrupt', "garbage of the image's length, as the image's type"],
  ['html', '200 with an HTML page'],
  ['wrong-type', "the image's bytes as text/plain"],
  ['huge', "an 8000 x 8000 image of the address's type"],
  ['no-cors', 'the image without Access-Control-Allow-Origin and Timing-Allow-Origin'],
  ['down', 'a TCP reset, then nothing listens for ms, then the host listens again'],
  ['gzip', COMPRESSED],
  ['brotli', COMPRESSED],
  [
    'redirect',
    "302 to the same path on the host's other origin (another loopback port), which draws other " +
      'pictures and lets any page read them',
  ],
  [
    'bandwidth',
    'the image at kbps (default 50) kilobits a second, each answer on its own; clearing the fault ' +
      'sends the rest at once',
  ],
]);
const TIMED_FAULTS = new Set(['stall-before-headers', 'stall-during-body', 'down']);
export const DEFAULT_FAULT_MS = 10_000;
const DEFAULT_KBPS = 50;
const FAULT_FIELDS = new Set(['kind', 'path', 'count', 'ms', 'cacheable', 'maxAge', 'kbps', 'agent']);

function globPattern(glob) {
  const parts = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.*')}$`);
}

// A fault as given (by the JS API, POST /__faults or --fault) checked and completed, or an error saying why not.
function checkFault(input, defaultMs) {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('a fault is an object such as {"kind": "500"}');
  }
  const unknown = Object.keys(input).find((field) => !FAULT_FIELDS.has(field));
  if (unknown !== undefined) throw new Error(`a fault has no field "${unknown}"`);
  const kind = typeof input.kind === 'number' ? String(input.kind) : input.kind;
  if (!FAULT_KINDS.has(kind)) {
    throw new Error(`fault kind "${input.kind}" is none of ${[...FAULT_KINDS.keys()].join(', ')}`);
  }
  const path = input.path ?? '*';
  if (typeof path !== 'string' || !/^[/*]/.test(path)) {
    throw new Error(
      `fault path must be an address or a glob starting with / or *, not ${JSON.stringify(path)}`,
    );
  }
  const pattern = path.includes('*') ? globPattern(path) : null;
  const matches = pattern ? (candidate) => pattern.test(candidate) : (candidate) => candidate === path;
  const matched = [...CATALOGUE].filter(matches);
  if (matched.length === 0) throw new Error(`fault path ${path} matches no catalogue address`);
  const count = input.count ?? null;
  if (count !== null && (!Number.isInteger(count) || count < 1)) {
    throw new Error(`fault count must be a whole number of at least 1, not ${input.count}`);
  }
  if (input.ms !== undefined && !TIMED_FAULTS.has(kind)) {
    throw new Error(`fault ms is for ${[...TIMED_FAULTS].join(', ')} only`);
  }
  const ms = TIMED_FAULTS.has(kind) ? (input.ms ?? defaultMs) : undefined;
  if (ms !== undefined && (!Number.isInteger(ms) || ms < 0)) {
    throw new Error(`fault ms must be a whole number of at least 0, not ${input.ms}`);
  }
  if (input.cacheable !== undefined && typeof input.cacheable !== 'boolean') {
    throw new Error(`fault cacheable must be true or false, not ${JSON.stringify(input.cacheable)}`);
  }
  // As a host or proxy that caches its mistake: the answer carries the images' own cache headers.
  const cacheable = input.cacheable === true;
  const maxAge = input.maxAge ?? null;
  if (maxAge !== null && (!Number.isInteger(maxAge) || maxAge < 0)) {
    throw new Error(`fault maxAge must be a whole number of seconds, not ${JSON.stringify(input.maxAge)}`);
  }
  if (maxAge !== null && cacheable) throw new Error('a fault is cacheable or has a maxAge, not both');
  if (input.kbps !== undefined && kind !== 'bandwidth') throw new Error('fault kbps is for bandwidth only');
  const kbps = kind === 'bandwidth' ? (input.kbps ?? DEFAULT_KBPS) : undefined;
  if (kbps !== undefined && (!Number.isInteger(kbps) || kbps < 1)) {
    throw new Error(`fault kbps must be a whole number of at least 1, not ${JSON.stringify(input.kbps)}`);
  }
  // For one client only (its User-Agent), so that tests sharing the host do not meet each other's faults.
  const agent = input.agent ?? null;
  if (agent !== null && (typeof agent !== 'string' || agent === '')) {
    throw new Error(`fault agent must be a User-Agent text, not ${JSON.stringify(input.agent)}`);
  }
  const extensions = new Set(matched.map((candidate) => imageOf(candidate).extension));
  return {
    kind,
    path,
    count,
    ...(ms !== undefined && { ms }),
    cacheable,
    maxAge,
    ...(kbps !== undefined && { kbps, cleared: new AbortController() }),
    agent,
    matches,
    extensions,
    answered: 0,
  };
}

// --fault's text: KIND[,FIELD=VALUE]..., or the fault as JSON.
export function parseFaultArgument(text) {
  if (text.trimStart().startsWith('{')) return JSON.parse(text);
  const fault = {};
  for (const [i, item] of text.split(',').entries()) {
    const equals = item.indexOf('=');
    if (equals < 0 && i === 0) {
      fault.kind = item;
      continue;
    }
    if (equals < 0) throw new Error(`--fault ${text}: "${item}" is not FIELD=VALUE`);
    const [field, value] = [item.slice(0, equals), item.slice(equals + 1)];
    const numeric = ['count', 'ms', 'maxAge', 'kbps'].includes(field);
    const flag = field === 'cacheable' && (value === 'true' || value === 'false');
    fault[field] = numeric ? Number(value) : flag ? value === 'true' : value;
  }
  return fault;
}

/** The faults in force for one host; faults answer the requests they match, the one added last first. */
export function createFaultList({ defaultMs, onAdded = () => {} }) {
  const faults = [];
  let nextId = 1;
  // answered: how many requests the fault has answered so far, so a client can tell that it was met.
  const describe = ({ id, kind, path, count, ms, cacheable, maxAge, kbps, agent, answered }) => ({
    id,
    kind,
    path,
    count,
    ...(ms !== undefined && { ms }),
    ...(cacheable && { cacheable }),
    ...(maxAge !== null && { maxAge }),
    ...(kbps !== undefined && { kbps }),
    ...(agent !== null && { agent }),
    answered,
  });
  return {
    // Checks them all before adding any; answers them as stored.
    add(inputs) {
      const checked = inputs.map((input) => checkFault(input, defaultMs));
      return checked.map((fault) => {
        fault.id = nextId++;
        faults.push(fault);
        onAdded(fault);
        return describe(fault);
      });
    },
    // The latest added fault for path and agent, used up by one.
    take(path, agent) {
      for (let i = faults.length - 1; i >= 0; i--) {
        const fault = faults[i];
        if (!fault.matches(path) || (fault.agent !== null && fault.agent !== agent)) continue;
        fault.answered++;
        if (fault.count !== null && --fault.count === 0) faults.splice(i, 1);
        return fault;
      }
      return null;
    },
    // All faults, or the one with this id; answers how many were cleared.
    clear(id) {
      const count = faults.length;
      const kept = id === undefined ? [] : faults.filter((fault) => fault.id !== id);
      // A slow answer under way finds out that it may go fast again.
      for (const fault of faults) if (!kept.includes(fault)) fault.cleared?.abort();
      faults.splice(0, faults.length, ...kept);
      return count - faults.length;
    },
    list: () => faults.map(describe),
  };
}
