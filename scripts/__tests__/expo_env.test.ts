/** @jest-environment node */
import { startArgs } from '../dev.mjs';
import { expoEnv } from '../expo_env.mjs';

// Runs expoEnv and startArgs as plain functions, with no Expo process started: a case passes in an
// environment or an argument list and compares what comes back. The first suite pins which
// variables are filled in by default, which stay unset, and when the caller's own value wins. The
// second pins how the user's flags and a LAN switch decide the host argument.
describe('the environment of Expo’s tool', () => {
  it.each<
    [
      string,
      Record<string, string>,
      { interactive?: boolean; lan?: boolean },
      Record<string, string | undefined>,
    ]
  >([
    [
      'a build or CI: no reports, no look-ups, no LAN discovery',
      {},
      {},
      {
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        EXPO_UNSTABLE_BONJOUR: undefined,
      },
    ],
    [
      'a terminal: Expo keeps its keys, and announces nothing',
      {},
      { interactive: true },
      {
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_UNSTABLE_HEADLESS: undefined,
        EXPO_UNSTABLE_BONJOUR: '0',
      },
    ],
    [
      'servers open to the LAN: the LAN is Expo’s to find',
      {},
      { lan: true },
      { EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: undefined, EXPO_UNSTABLE_BONJOUR: undefined },
    ],
    [
      'a person’s own 0 wins',
      { EXPO_NO_TELEMETRY: '0', EXPO_OFFLINE: 'false' },
      {},
      { EXPO_NO_TELEMETRY: '0', EXPO_OFFLINE: 'false' },
    ],
    // Expo's parser throws at start on an empty value.
    [
      'an empty value is unset',
      { EXPO_NO_TELEMETRY: '', EXPO_OFFLINE: ' ' },
      {},
      { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    ],
    [
      'an own headless setting wins',
      { EXPO_UNSTABLE_HEADLESS: '0', EXPO_UNSTABLE_BONJOUR: '1' },
      { interactive: true },
      { EXPO_UNSTABLE_HEADLESS: '0', EXPO_UNSTABLE_BONJOUR: '1' },
    ],
  ])('%s', (_, env, options, expected) => {
    // PATH represents the rest of the environment, which has to come through unchanged.
    const got = expoEnv({ PATH: '/bin', ...env }, options);
    expect(got.PATH).toBe('/bin');
    // Only the listed names are compared. An expected undefined passes whether the key is absent
    // or present without a value, and pairing the name with the value shows in a failure which
    // variable was wrong.
    for (const [name, value] of Object.entries(expected)) expect([name, got[name]]).toEqual([name, value]);
  });

  it.each(['EXPO_NO_TELEMETRY', 'EXPO_OFFLINE'])('names %s when it is neither 1 nor 0', (name) => {
    expect(() => expoEnv({ [name]: 'yes' })).toThrow(`${name} is "yes": expected 1 or 0`);
  });
});

describe('where npm start’s Metro listens', () => {
  // A host choice in argv, in any of these three spellings, suppresses the default even when the
  // LAN switch is on. Otherwise the default goes straight after start, ahead of the user's own
  // arguments.
  it.each<[string[], boolean, string[]]>([
    [[], false, ['start', '--localhost']],
    [['--web', '--port', '8082'], false, ['start', '--localhost', '--web', '--port', '8082']],
    [[], true, ['start', '--lan']],
    // Expo refuses two of these.
    [['--tunnel'], false, ['start', '--tunnel']],
    [['--host=lan'], false, ['start', '--host=lan']],
    [['-m', 'localhost'], true, ['start', '-m', 'localhost']],
  ])('%j with DEMO_LAN %s: expo %j', (argv, lan, expected) => {
    expect(startArgs(argv, lan)).toEqual(expected);
  });
});
