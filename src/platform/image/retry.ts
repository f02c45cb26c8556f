/**
 * When an image view that failed tries again while it is shown: as soon as any image has loaded from
 * the host (it is back), when the device is online again, or after a back-off that doubles from one
 * second up to half a minute, whichever comes first. A flaky network heals tiles on the same screen.
 */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/**
 * A load whose body brings no byte for this long has stalled: it counts as failed and is tried again
 * later.
 */
export const STALL_MS = 8000;
/**
 * How long a request may wait for the host's first byte (its headers): longer than a silence within the
 * body, as a cold CDN edge or a slow mobile link takes seconds to begin, and a try given up just before
 * its first byte costs that wait again and a pause. A host that never answers is still given up on.
 */
export const FIRST_BYTE_MS = 20_000;
/**
 * A body that, STALL_MS after its headers, has brought less than this a second on average crawls: given
 * up on like a stall. A host dripping a byte a second keeps a connection for ever otherwise. A 16 kbps
 * link per connection (six on a 100 kbps link) still passes.
 */
export const FLOOR_BYTES_PER_S = 2048;
/** No download takes longer than this many stall limits from its request to its last byte. */
export const DOWNLOAD_MAX_STALLS = 8;
/** The time limits double with each try that stalled while the host was slow for everyone, up to this many times the first. */
export const STALL_GROWTH_MAX = 4;
/** A host that fails is asked again after a pause that doubles up to this, by one request at a time. */
export const HOST_RETRY_MAX_MS = 8000;
/**
 * An address the host or the network failed (5xx, a reset, a stall, a cut body) is asked again after a
 * pause that doubles up to this, so that it heals on screen within seconds of the host; one the host
 * refused (404, no image) waits up to the views' longest pause.
 */
export const ADDRESS_RETRY_MAX_MS = 4000;
/**
 * Addresses refused alike in a row (the same status, or no image) that make the refusal the host's: a
 * captive portal or a broken CDN answers every address so, while a missing file is one address's. Two
 * could be chance; each address waiting out its own doubling pause kept the screen black for 26 s.
 */
export const HOST_FAULT_ADDRESSES = 3;
/**
 * The longest a host's Retry-After (on a 429 or a 503) is kept to: past this the app asks again anyway,
 * one request at a time, rather than stay blank on a host that named an hour.
 */
export const RETRY_AFTER_MAX_MS = 120_000;

export interface RetryDependencies {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** Calls `run` when the device comes back online; returns the unsubscribe. */
  onOnline(run: () => void): () => void;
}

/** The pause before the given retry (0 for the first). */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
}

const waiting = new Set<() => void>();

/** Told by every view whose image has loaded: the host answers again, so every waiting view tries now. */
export function noteImageLoaded(): void {
  for (const retry of [...waiting]) retry();
}

/**
 * Schedules `retry` for a view that failed `attempt` times before, after `delayMs` when given (the pause
 * its cache keeps for the address) or `retryDelay(attempt)`; returns what cancels it. `early` says
 * another image or the network brought the try before the pause was over: such a try cost no waiting, so
 * it should not lengthen the next pause, or a burst of loads elsewhere leaves a failed view half a minute
 * from its next try when the host heals.
 */
export function scheduleRetry(
  attempt: number,
  retry: (early: boolean) => void,
  deps: RetryDependencies,
  delayMs: number = retryDelay(attempt),
): () => void {
  let done = false;
  const fire = (early: boolean) => {
    if (done) return;
    cancel();
    retry(early);
  };
  const early = () => fire(true);
  const timer = deps.setTimeout(() => fire(false), delayMs);
  const stopListening = deps.onOnline(early);
  waiting.add(early);
  function cancel(): void {
    done = true;
    waiting.delete(early);
    deps.clearTimeout(timer);
    stopListening();
  }
  return cancel;
}
