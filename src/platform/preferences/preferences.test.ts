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

  describe('where the browser blocks site storage', () => {
    const blocked = () => Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
    let saved: PropertyDescriptor | undefined;
    beforeEach(() => (saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')));
    afterEach(() => Object.defineProperty(globalThis, 'localStorage', saved!));

    /** A fresh copy of the module, as a new page would load it. */
    const freshStore = () => {
      let module!: typeof import('./index.web');
      jest.isolateModules(() => (module = jest.requireActual('./index.web')));
      return module.preferenceStore();
    };

    it.each<[string, () => void]>([
      [
        'its getter throws',
        () =>
          Object.defineProperty(globalThis, 'localStorage', {
            configurable: true,
            get: () => {
              throw blocked();
            },
          }),
      ],
      [
        'its calls throw',
        () =>
          Object.defineProperty(globalThis, 'localStorage', {
            configurable: true,
            value: {
              getItem: () => {
                throw blocked();
              },
              setItem: () => {
                throw blocked();
              },
            },
          }),
      ],
    ])('keeps the counter in memory for the session when %s', async (_, block) => {
      block();
      const store = await freshStore();
      expect(store.getInteger('interstitialCountdown')).toBeUndefined();
      store.setInteger('interstitialCountdown', 1);
      expect(store.getInteger('interstitialCountdown')).toBe(1);
    });

    it('goes on in memory when a write is refused later (a full store)', async () => {
      storage.clear();
      const store = await freshStore();
      store.setInteger('interstitialCountdown', 1);
      const full = jest.spyOn(globalThis.localStorage, 'setItem').mockImplementation(() => {
        throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      });
      store.setInteger('interstitialCountdown', 0);
      expect(store.getInteger('interstitialCountdown')).toBe(0);
      full.mockRestore();
    });
  });
});
