import type { PreferenceStore } from './types';

jest.unmock('./index');

/** A fresh copy of the browser's store, as a new page would load it. */
function freshStore(): Promise<PreferenceStore> {
  let module!: typeof import('./index');
  jest.isolateModules(() => (module = jest.requireActual('./index')));
  return module.preferenceStore();
}

beforeEach(() => localStorage.clear());

describe('the browser preference store', () => {
  it.each([
    ['2', 2],
    ['-2', -2],
    ['abc', 0],
    ['', 0],
    ['1.5', 0],
  ])('reads a stored "%s" as %p', async (raw, read) => {
    localStorage.setItem('varnok.interstitialCountdown', raw);
    expect((await freshStore()).getInteger('interstitialCountdown')).toBe(read);
  });

  it('keeps values under its own prefix and reads an absent key as nothing', async () => {
    const store = await freshStore();
    expect(store.getInteger('interstitialCountdown')).toBeUndefined();
    store.setInteger('interstitialCountdown', 0);
    expect(Object.entries(localStorage)).toEqual([['varnok.interstitialCountdown', '0']]);
    expect(store.getInteger('interstitialCountdown')).toBe(0);
  });

  it('keeps a text under its prefix, as written, for the next page', async () => {
    const store = await freshStore();
    expect(store.getText('favourites')).toBeUndefined();
    store.setText('favourites', '["x"]');
    expect(localStorage.getItem('varnok.favourites')).toBe('["x"]');
    expect((await freshStore()).getText('favourites')).toBe('["x"]');
  });

  it('is the same store on every call, and a value written on one page is read by the next', async () => {
    const { preferenceStore } = jest.requireActual<typeof import('./index')>('./index');
    const store = await preferenceStore();
    expect(await preferenceStore()).toBe(store);
    store.setInteger('interstitialCountdown', 3);
    expect((await freshStore()).getInteger('interstitialCountdown')).toBe(3);
  });

  describe('where the browser blocks site storage', () => {
    const blocked = () => Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
    let saved: PropertyDescriptor | undefined;
    beforeEach(() => (saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')));
    afterEach(() => {
      Object.defineProperty(globalThis, 'localStorage', saved!);
      jest.restoreAllMocks();
    });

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
        () => {
          jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
            throw blocked();
          });
          jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
            throw blocked();
          });
        },
      ],
    ])('keeps the counter in memory for the session when %s', async (_, block) => {
      block();
      const store = await freshStore();
      expect(store.getInteger('interstitialCountdown')).toBeUndefined();
      store.setInteger('interstitialCountdown', 1);
      expect(store.getInteger('interstitialCountdown')).toBe(1);
    });

    it('goes on in memory when a write is refused later (a full store)', async () => {
      const store = await freshStore();
      store.setInteger('interstitialCountdown', 1);
      jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      });
      store.setInteger('interstitialCountdown', 0);
      expect(store.getInteger('interstitialCountdown')).toBe(0);
    });
  });
});
