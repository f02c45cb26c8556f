import { reportUncaught } from './platform/errors';

/** Lets work run on that nobody waits for: a failure ends only that work and goes to the uncaught-error report. */
export function detached(work: Promise<unknown>): void {
  work.catch(reportUncaught);
}
