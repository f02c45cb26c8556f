// The pure entry registers no hooks of its own: the one below must run before Testing Library's cleanup.
import { act, cleanupAsync } from '@testing-library/react-native/pure';

import { resetOwnTrips } from '../src/platform/foreground/own_trips';
import { newSession, session } from '../src/session';
import { clearAlerts } from '../src/widgets/alert';
import { fakeAdNetwork, fakePreferences } from './ad_fakes';
import { checkConsoleErrors, startTest, watchConsoleErrors } from './console';
import { resetDeviceFakes } from './device_fakes';

// A test that renders the whole app takes under a second on a quiet machine and many on one busy with other
// work; the limit is there to catch a hang.
jest.setTimeout(30_000);

beforeEach(() => {
  // Each test starts the app afresh, as a new process would; a test of a remount renders twice within one.
  Object.assign(session, newSession());
  resetDeviceFakes();
  clearAlerts();
  fakeAdNetwork.reset();
  fakePreferences.reset();
  resetOwnTrips();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../src/provider/favourites') as typeof import('../src/provider/favourites')).resetFavourites();
  // The app-wide coordinator as a new process makes it: nothing delivered, nothing ready. Required here,
  // not imported above, so that it loads with the modules the test file mocks.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { adHelper } = require('../src/provider/ad_provider') as typeof import('../src/provider/ad_provider');
  Object.assign(adHelper(), {
    interstitialAd: null,
    downloadInterstitialAd: null,
    interstitialReady: false,
    onScreen: null,
  });
});

// Testing Library's cleanup first waits a turn of the event loop outside act, where a timer of the tree
// (the list's batched render of more rows) would update it unwatched; so wait inside act, then unmount.
// The real timer, taken before a test can fake the timers (the browser project has no setImmediate).
const realSetTimeout = setTimeout;
const nextTurn = globalThis.setImmediate ?? ((fn: () => void) => realSetTimeout(fn, 0));
afterEach(async () => {
  await act(() => new Promise<void>((resolve) => nextTurn(() => resolve())));
  await cleanupAsync();
});

// A console.error the test did not declare (an act(...) warning among them) fails the test; one logged after
// the last test fails the file.
watchConsoleErrors();
beforeEach(() => startTest(expect.getState().currentTestName ?? 'a test'));
afterEach(() => checkConsoleErrors(`after "${expect.getState().currentTestName ?? 'a test'}"`));
afterAll(() => checkConsoleErrors('after the last test'));
