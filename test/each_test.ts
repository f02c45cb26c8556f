import { newSession, session } from '../src/session';
import { clearAlerts } from '../src/widgets/alert';
import { resetDeviceFakes } from './device_fakes';

beforeEach(() => {
  // Each test starts the app afresh, as a new process would; a test of a remount renders twice within one.
  Object.assign(session, newSession());
  resetDeviceFakes();
  clearAlerts();
});
