/*
 * Checks that a build's config decides whether screen reports go to Firebase or nowhere, and what
 * becomes of a report that fails. The mocked config feeds the kind, and the kind passed on decides
 * whether the mocked SDK is loaded at all. The mocks are shared by the tests and reset before each
 * one.
 */
import { analyticsKind, createAnalytics } from './native_analytics';

// The Firebase SDK and the embedded app config are stand-ins; the adapter is the real one.
const mockLogScreenView = jest.fn();
/**
 * Jest hoists the mock factories above the imports and lets them use outer variables like this one
 * because their names start with "mock".
 */
const mockFirebaseLoaded = jest.fn();
jest.mock('@react-native-firebase/analytics', () => {
  // Stands for the real layer, which looks up its native module as it loads.
  mockFirebaseLoaded();
  return { getAnalytics: () => 'analytics-client', logScreenView: mockLogScreenView };
});

let mockExtra: Record<string, unknown> | undefined;
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // Read on each access, so a row can change the config after the module was imported.
    get expoConfig() {
      return mockExtra === undefined ? null : { extra: mockExtra };
    },
  },
}));

beforeEach(() => {
  mockLogScreenView.mockReset().mockResolvedValue(undefined);
  mockFirebaseLoaded.mockReset();
});

describe('which analytics a build has', () => {
  it.each([
    [{ analytics: 'firebase' }, 'firebase'],
    [{ analytics: 'none' }, 'none'],
    [{}, 'none'],
    [undefined, 'none'],
  ])('with extra %p, %s', (extra, kind) => {
    mockExtra = extra;
    expect(analyticsKind()).toBe(kind);
  });
});

describe('a build without a Firebase project', () => {
  // Runs ahead of the Firebase tests: once loaded, the mocked SDK stays in Jest's module cache and
  // its factory would not run again.
  it('never loads Firebase, sends nothing and says so once', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const analytics = createAnalytics('none');
    await analytics.logScreenView('/');
    await analytics.logScreenView('/wallpaper');
    expect(mockFirebaseLoaded).not.toHaveBeenCalled();
    expect(mockLogScreenView).not.toHaveBeenCalled();
    expect(info.mock.calls).toEqual([
      ['Analytics is off in this build (no google-services.json): screen reports are not sent.'],
    ]);
    info.mockRestore();
  });
});

describe('a build with a Firebase project', () => {
  it('reports the screen by its name', async () => {
    await createAnalytics('firebase').logScreenView('/wallpaper');
    expect(mockLogScreenView).toHaveBeenCalledWith('analytics-client', { screen_name: '/wallpaper' });
  });

  it('swallows a report the native layer rejects, but not a fault of its own', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const analytics = createAnalytics('firebase');
    // The string code marks this as a platform error; the TypeError below has none and is
    // rethrown.
    mockLogScreenView.mockRejectedValueOnce(Object.assign(new Error('no app'), { code: 'app/no-app' }));
    await expect(analytics.logScreenView('/')).resolves.toBeUndefined();
    mockLogScreenView.mockRejectedValueOnce(new TypeError('bad call'));
    await expect(analytics.logScreenView('/')).rejects.toThrow(TypeError);
    debug.mockRestore();
  });
});
