import { resetOwnTrips } from '../src/platform/foreground/own_trips';
import { newSession, session } from '../src/session';
import { clearAlerts } from '../src/widgets/alert';
import { fakeAdNetwork, fakePreferences } from './ad_fakes';
import { resetDeviceFakes } from './device_fakes';

beforeEach(() => {
  // Each test starts the app afresh, as a new process would; a test of a remount renders twice within one.
  Object.assign(session, newSession());
  resetDeviceFakes();
  clearAlerts();
  fakeAdNetwork.reset();
  fakePreferences.reset();
  resetOwnTrips();
  // The app-wide coordinator as a new process makes it: nothing delivered, nothing ready. Required here,
  // not imported above, so that it loads with the modules the test file mocks.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { adHelper } = require('../src/provider/ad_provider') as typeof import('../src/provider/ad_provider');
  Object.assign(adHelper(), { interstitialAd: null, downloadInterstitialAd: null, interstitialReady: false });
});
