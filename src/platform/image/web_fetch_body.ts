import { DownloadWatch, realClock, type GiveUp, type WatchClock, type WatchLimits } from './download_watch';
import { inspect, type Inspection, type PixelSize } from './image_format';

/** One download as the network asks for it: nothing here holds a function, so a worker can run it. */
export type BodyRequest = {
  url: string;
  /** Past the HTTP cache after a failed answer, which it would hand back. */
  cache: RequestCache;
  priority: RequestPriority;
  /** How long the host may take to send its first byte, and then send nothing. */
  limits: WatchLimits;
};

/**
 * How a download ended, as plain data: an image whose own framing says it is whole, or what went wrong.
 * Nothing is decoded here.
 */
export type BodyOutcome =
  | { kind: 'image'; blob: Blob; pixels: PixelSize | null }
  | { kind: 'gave-up'; why: GiveUp; limits: WatchLimits; totalMs: number }
  /** The fetch itself failed: a CORS refusal and an unreachable host look the same. */
  | { kind: 'unreachable'; message: string }
  | { kind: 'redirect' }
  | { kind: 'status'; status: number; retryAfter: string | null }
  | { kind: 'broken'; message: string }
  | { kind: 'not-image' }
  | { kind: 'over-budget'; size: PixelSize }
  /** A body cut short without a declared length. */
  | { kind: 'cut' }
  /** Paused by the queue: not an answer either way. */
  | { kind: 'aborted' };

export interface BodyFetchDeps {
  fetch: typeof fetch;
  /** What a download's bytes are by their own framing; `inspect` when absent. */
  inspect?: (bytes: Uint8Array) => Inspection;
  clock?: WatchClock;
}

/** Runs one download and says how it ended; `began` is told once the host's headers have come. */
export type BodyFetcher = (
  request: BodyRequest,
  pause: AbortSignal,
  began: () => void,
) => Promise<BodyOutcome>;

/** The whole body in one piece, telling `progress` the size of each chunk as it arrives. */
async function readBody(response: Response, progress: (bytes: number) => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress(value.byteLength);
    chunks.push(value);
    size += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * One download of an image: the fetch with its limits (a stall, a crawl, a download that goes on too long),
 * the refusal of redirects, the status, and the body's own framing. Runs in the image worker, off the
 * page's main thread, or on the page where no worker starts.
 */
export function fetchBodyWith(deps: BodyFetchDeps): BodyFetcher {
  const clock = deps.clock ?? realClock;
  return async ({ url, cache, priority, limits }, pause, began) => {
    const stalled = new AbortController();
    let gaveUp: GiveUp | undefined;
    const watch = new DownloadWatch(
      limits,
      (why) => {
        gaveUp = why;
        stalled.abort();
      },
      clock,
    );
    const failed = (otherwise: BodyOutcome): BodyOutcome =>
      gaveUp
        ? { kind: 'gave-up', why: gaveUp, limits, totalMs: watch.totalMs }
        : pause.aborted
          ? { kind: 'aborted' }
          : otherwise;
    let bytes: Uint8Array;
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, {
          mode: 'cors',
          credentials: 'omit',
          priority,
          // A redirect is not followed: an answer from another origin would be kept under this address.
          redirect: 'manual',
          cache,
          signal: AbortSignal.any([stalled.signal, pause]),
        });
        watch.progress(0);
        began();
      } catch (error) {
        return failed({ kind: 'unreachable', message: String(error) });
      }
      if (response.type === 'opaqueredirect' || (response.url !== '' && response.url !== url)) {
        return { kind: 'redirect' };
      }
      if (!response.ok) {
        return { kind: 'status', status: response.status, retryAfter: response.headers.get('retry-after') };
      }
      // The browser refuses a body shorter than its declared length, and decodes a compressed one: the
      // length it declared is of the compressed bytes.
      try {
        bytes = await readBody(response, (count) => watch.progress(count));
      } catch (error) {
        return failed({ kind: 'broken', message: String(error) });
      }
    } finally {
      watch.stop();
    }
    const check = (deps.inspect ?? inspect)(bytes);
    switch (check.kind) {
      case 'image':
        return {
          kind: 'image',
          blob: new Blob([bytes as BlobPart], { type: check.type }),
          pixels: check.size,
        };
      case 'not-image':
        return { kind: 'not-image' };
      case 'over-budget':
        return { kind: 'over-budget', size: check.size };
      default:
        return { kind: 'cut' };
    }
  };
}
