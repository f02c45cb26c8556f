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
});

describe('the browser preference store', () => {
  const storage = new Map<string, string>();
  beforeAll(() => {
    globalThis.localStorage = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    } as Storage;
  });

  const webStore = async () =>
    (await jest.requireActual<typeof import('./index.web')>('./index.web').preferenceStore()).getInteger(
      'interstitialCountdown',
    );

  it.each([
    ['2', 2],
    ['-2', -2],
    ['abc', 0],
    ['', 0],
    ['1.5', 0],
  ])('reads a stored "%s" as %p', async (raw, read) => {
    storage.set('varnok.interstitialCountdown', raw);
    expect(await webStore()).toBe(read);
  });

  it('keeps values under its own prefix and reads an absent key as nothing', async () => {
    storage.clear();
    const store = await jest.requireActual<typeof import('./index.web')>('./index.web').preferenceStore();
    expect(store.getInteger('interstitialCountdown')).toBeUndefined();
    store.setInteger('interstitialCountdown', 0);
    expect([...storage]).toEqual([['varnok.interstitialCountdown', '0']]);
    expect(store.getInteger('interstitialCountdown')).toBe(0);
  });
});
