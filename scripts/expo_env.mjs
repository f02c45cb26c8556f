// The environment every script gives Expo's command-line tool, so that it talks only to this machine:
// - EXPO_NO_TELEMETRY=1: no usage reports to Expo's servers (they also go out from a detached process
//   after the command has ended);
// - EXPO_OFFLINE=1: none of the online look-ups a command can do without (the account, version checks
//   against the registry, the "recently in development" list); our commands need none of them;
// - where its terminal is not interactive, EXPO_UNSTABLE_HEADLESS=1: no DHCP broadcast on each network
//   to find the LAN address, no Bonjour announcement, and no download of the desktop DevTools at start.
//   In a terminal it would take Expo's keys away too (its log of events is on), so there only the
//   announcement goes, unless the servers are open to the LAN; the DevTools download stays (DotSlash keeps
//   it once fetched, and offline "j" opens DevTools in a browser), and so does the DHCP broadcast, which
//   lan-network sends only when no route leads out.
// Either Expo setting given in the environment wins: `0` lets the tool do what it does by default.

export const EXPO_SETTINGS = ['EXPO_NO_TELEMETRY', 'EXPO_OFFLINE'];
// What Expo's own parser (getenv's boolish) accepts; an empty value crashes it at start.
const FLAG = /^(0|1|true|false)$/;

/**
 * `env` for a run of the Expo tool. `interactive`: its output is a terminal a person types in; `lan`: its
 * servers are open to the LAN (DEMO_LAN), where the announcement and the LAN address serve a phone.
 * A bad value of an Expo setting names itself.
 */
export function expoEnv(env, { interactive = false, lan = false } = {}) {
  const next = { ...env };
  for (const name of EXPO_SETTINGS) {
    const given = env[name]?.trim() ?? '';
    if (given !== '' && !FLAG.test(given)) throw new Error(`${name} is "${env[name]}": expected 1 or 0`);
    next[name] = given === '' ? '1' : given;
  }
  if (lan) return next;
  if (!interactive) return { EXPO_UNSTABLE_HEADLESS: '1', ...next };
  return { EXPO_UNSTABLE_BONJOUR: '0', ...next };
}

/** Whether a person types in this process's terminal: a TTY, and not CI. */
export function interactiveTerminal(env = process.env, stdout = process.stdout) {
  return Boolean(stdout.isTTY) && !env.CI;
}
