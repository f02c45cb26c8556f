import { storedInteger } from './stored_integer';

jest.unmock('./index');
// MMKV hands out its own in-memory store under Jest; only its native loader must not run.
jest.mock('react-native-nitro-modules', () => ({ NitroModules: {} }));

describe('a stored integer', () => {
  it.each([
    [undefined, undefined],
    [0, 0],
    [41, 41],
    [-2, -2],
    [1.5, 0],
    [NaN, 0],
    [Infinity, 0],
    [2 ** 60, 0],
  ])('%p reads as %p', (stored, read) => {
    expect(storedInteger(stored)).toBe(read);
  });
});

describe('the Android preference store', () => {
  it('is the same store on every call, and a write is seen by the next read at once', async () => {
    const { preferenceStore } = jest.requireActual<typeof import('./index')>('./index');
    const store = await preferenceStore();
    expect(await preferenceStore()).toBe(store);
    expect(store.getInteger('interstitialCountdown')).toBeUndefined();
    store.setInteger('interstitialCountdown', 1);
    expect(store.getInteger('interstitialCountdown')).toBe(1);
  });

  it('keeps texts beside the integers, and reads a key of the other type as nothing', async () => {
    const { preferenceStore } = jest.requireActual<typeof import('./index')>('./index');
    const store = await preferenceStore();
    expect(store.getText('favourites')).toBeUndefined();
    store.setText('favourites', '["a"]');
    expect(store.getText('favourites')).toBe('["a"]');
    store.setInteger('interstitialCountdown', 2);
    expect(store.getText('interstitialCountdown')).toBeUndefined();
  });
});
