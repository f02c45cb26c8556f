import { format } from 'node:util';

// A unit test fails when something calls console.error that the test did not declare: React's "not wrapped
// in act(...)" warning is one, and so is a caught error the app logs. A test that means to see one says so
// first with `allowConsoleError(/what it says/)`.

type Allowance = { pattern: RegExp; seen: string[] };

let allowances: Allowance[] = [];
let unexpected: { text: string; where: string; when: string }[] = [];
// The test under way, or null between tests; and the one that ran last.
let running: string | null = null;
let ranLast: string | null = null;

/**
 * Lets this test call console.error with a message matching `pattern` (a RegExp, or a string it contains).
 * Answers the messages that matched, for a test that checks what was logged.
 */
export function allowConsoleError(pattern: RegExp | string): readonly string[] {
  const allowance: Allowance = {
    pattern: typeof pattern === 'string' ? new RegExp(escape(pattern)) : pattern,
    seen: [],
  };
  allowances.push(allowance);
  return allowance.seen;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function guard(...args: unknown[]): void {
  const text = format(...args);
  const allowance = allowances.find(({ pattern }) => pattern.test(text));
  if (allowance) {
    allowance.seen.push(text);
    return;
  }
  // The caller's frames, without this function's own.
  const where = (new Error().stack ?? '').split('\n').slice(2, 8).join('\n');
  const when = running !== null ? '' : ranLast ? ` after "${ranLast}" had ended` : ' before the first test';
  unexpected.push({ text, where, when });
}

/**
 * For test/each_test.ts, once per test file: from then on, console.error is watched, also between tests
 * (a timer that fires after its test has ended).
 */
export function watchConsoleErrors(): void {
  console.error = guard;
}

/** For test/each_test.ts: before each test. */
export function startTest(testName: string): void {
  running = testName;
}

/**
 * For test/each_test.ts: after each test, and once after the last; throws when console.error was called
 * without an allowance since the last check. Allowances last for one test.
 */
export function checkConsoleErrors(testName: string): void {
  if (running !== null) ranLast = running;
  running = null;
  const calls = unexpected;
  unexpected = [];
  allowances = [];
  if (calls.length === 0) return;
  const listed = calls
    .map(
      ({ text, where, when }, i) =>
        `  ${i + 1}. console.error${when}:\n${indent(text)}\n  called from:\n${where}`,
    )
    .join('\n');
  throw new Error(
    `console.error was called ${calls.length === 1 ? 'once' : `${calls.length} times`} unexpectedly ` +
      `(checked ${testName}):\n` +
      `${listed}\n` +
      'An act(...) warning means a state update ran outside act: await what causes it (findBy*, waitFor) ' +
      'or advance fake timers inside act(). An error the test means to see: call ' +
      "allowConsoleError(/its message/) from 'test/console' in the test before it happens.",
  );
}

// The message as it would have been printed, cut short: React's act warning alone is a dozen lines.
function indent(text: string): string {
  const lines = text.split('\n');
  const shown = lines.length > 12 ? [...lines.slice(0, 12), `… ${lines.length - 12} more lines`] : lines;
  return shown.map((line) => `     ${line}`).join('\n');
}
