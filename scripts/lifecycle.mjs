// How the long-running scripts stop: on Ctrl-C, SIGTERM or SIGHUP, and also when the process that started
// them goes away. npm runs a script through `sh -c` and passes a signal it gets to that shell, which dies
// without passing it on (SIGTERM) or waits for the script (SIGINT): package.json's scripts therefore `exec`
// the script in place of the shell, and a script whose parent is gone stops as if told to.

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** The exit code of a process that stopped on `signal`, as a shell reports it. */
export function signalExitCode(signal) {
  return 128 + (SIGNAL_NUMBERS[signal] ?? 15);
}

// Ctrl-C reaches a script twice, from the terminal and passed on by npm: a repeat this soon is the same one.
const REPEAT_MS = 1000;

/**
 * Calls `stop(signal)` once, on the first signal or when the parent process exits (as SIGTERM), then exits
 * with the signal's code. Another signal later while stopping exits at once. Answers a function that
 * removes the handlers, for a script that ends by itself.
 */
export function onStop(stop, { pollMs = 200 } = {}) {
  let stoppedAt = null;
  const handle = async (signal) => {
    if (stoppedAt !== null) {
      if (Date.now() - stoppedAt > REPEAT_MS) process.exit(signalExitCode(signal));
      return;
    }
    stoppedAt = Date.now();
    clearInterval(watch);
    try {
      await stop(signal);
    } catch (err) {
      console.error(err.message);
    }
    process.exit(signalExitCode(signal));
  };
  for (const signal of SIGNALS) process.on(signal, handle);
  // Orphaned, a process is handed to init (or a subreaper): its parent id changes.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) void handle('SIGTERM');
  }, pollMs);
  watch.unref();
  return () => {
    clearInterval(watch);
    for (const signal of SIGNALS) process.off(signal, handle);
  };
}

/** Signals a child's whole process group (it was spawned `detached`), or the child alone on Windows. */
export function killGroup(child, signal = 'SIGTERM') {
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch (err) {
    // Already gone.
    if (err.code !== 'ESRCH') throw err;
  }
}
