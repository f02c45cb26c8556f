/*
 * Holds timers and online listeners in memory, so callbacks run only when a test calls `advance`
 * or `goOnline`.
 */
import type { RetryDependencies } from '../src/platform/image/retry';

/** A clock the test moves, and an online event it sends. */
export function fakeRetryDeps() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const online = new Set<() => void>();
  let next = 0;
  const deps: RetryDependencies = {
    setTimeout: (run, ms) => {
      // Ids start at 1, so a timer is never falsy.
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
    onOnline: (run) => {
      online.add(run);
      return () => void online.delete(run);
    },
  };
  return {
    deps,
    advance(ms: number) {
      now += ms;
      // Walks a copy: a timer set by a callback waits for the next `advance`, even at 0 ms.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
    goOnline: () => [...online].forEach((run) => run()),
    // Reaches 0 only when both timers and listeners are gone.
    pending: () => timers.size + online.size,
  };
}
