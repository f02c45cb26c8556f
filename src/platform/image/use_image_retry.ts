import { useEffect, useRef, useState } from 'react';

import { scheduleRetry, type RetryDependencies } from './retry';

type Tries = {
  url: string;
  /** Tries that waited out their pause so far, which sets the next pause. */
  attempt: number;
  /** Loads so far: each retry is a new load, and a view keys its element by it. */
  load: number;
  failed: boolean;
};

const fresh = (url: string): Tries => ({ url, attempt: 0, load: 0, failed: false });

export interface ImageRetryOptions {
  /** The pause before the next try, when the view knows better than the doubling (its cache's pause). */
  delayMs?: () => number | undefined;
  /** Runs as the retry starts, in the same update as the new load. */
  onRetry?: () => void;
}

/**
 * The retry state of one image view: `fail` marks its load failed, and while the view shows the address a
 * new load (`load` goes up) follows after the pause of `scheduleRetry`. A new address starts afresh.
 */
export function useImageRetry(
  url: string,
  deps: RetryDependencies,
  { delayMs, onRetry }: ImageRetryOptions = {},
): { load: number; fail: () => void } {
  let [tries, setTries] = useState(() => fresh(url));
  if (tries.url !== url) {
    // Recycled by the list for another address.
    tries = fresh(url);
    setTries(tries);
  }
  // The latest options, without making each render schedule the retry anew.
  const options = useRef({ delayMs, onRetry });
  useEffect(() => {
    options.current = { delayMs, onRetry };
  });

  useEffect(() => {
    if (!tries.failed) return;
    return scheduleRetry(
      tries.attempt,
      (early) => {
        options.current.onRetry?.();
        // A try brought early by another image or the network cost no waiting: the pause does not grow.
        setTries((t) =>
          t.url === url
            ? { url, attempt: early ? t.attempt : t.attempt + 1, load: t.load + 1, failed: false }
            : t,
        );
      },
      deps,
      options.current.delayMs?.(),
    );
  }, [url, tries.failed, tries.attempt, deps]);

  const fail = () => setTries((t) => (t.url === url ? { ...t, failed: true } : t));
  return { load: tries.load, fail };
}
