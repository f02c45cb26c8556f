/*
 * Pins down how a stored favourites text is cleaned when read, and how toggles change, persist and
 * announce the list. Each `Favourites` gets its preferences from a fake store that `storeHolding`
 * fills beforehand. Handing one fake to two instances in turn acts out a restart, since the stored
 * text is all that links them.
 */
import { FakePreferences } from '../../test/ad_fakes';
import { Favourites, FAVOURITES_KEY, readFavourites } from './favourites';
import { imageProvider, isCatalogueAddress } from './image_provider';

const [A, B, C] = imageProvider().images as [string, string, string];
/**
 * A's path on a different host, so it is refused only if the whole address is compared.
 */
const OTHER_HOST = A.replace(/^https:\/\/[^/]+/, 'https://elsewhere.example');

function storeHolding(raw?: string) {
  const preferences = new FakePreferences();
  if (raw !== undefined) preferences.setText(FAVOURITES_KEY, raw);
  return preferences;
}

describe('the stored favourites', () => {
  // The foreign addresses each differ from A or B in one respect (host, suffix, leading space), so
  // any match looser than equality lets one through.
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, []],
    ['a list of catalogue addresses, in its order', JSON.stringify([B, A]), [B, A]],
    ['text that is not JSON', '[' + JSON.stringify(A), []],
    ['JSON that is not a list', JSON.stringify({ 0: A }), []],
    ['a bare address', JSON.stringify(A), []],
    [
      'entries of other types, among good ones',
      JSON.stringify([A, 42, null, { url: B }, [C], true, C]),
      [A, C],
    ],
    ['addresses outside the catalogue', JSON.stringify([OTHER_HOST, A + '?x', ' ' + B, B]), [B]],
    ['a repeat, kept where it first stands', JSON.stringify([A, B, A, B]), [A, B]],
  ])('%s', (_, raw, read) => {
    expect(readFavourites(raw, isCatalogueAddress)).toEqual(read);
  });

  it('holds each catalogue address once at most, however long the stored list', () => {
    const images = imageProvider().images;
    const raw = JSON.stringify([...images, ...images, ...images]);
    expect(readFavourites(raw, isCatalogueAddress)).toHaveLength(images.length);
  });
});

describe('Favourites', () => {
  it('puts the newest first, takes one off again, and keeps the list for the next start', async () => {
    const preferences = storeHolding();
    const kept = new Favourites(preferences.obtain);
    // Step by step: [A], then [B, A], then [C, B, A]; the second toggle of B leaves [C, A].
    await kept.toggle(A);
    await kept.toggle(B);
    await kept.toggle(C);
    await kept.toggle(B);
    expect(kept.snapshot()).toEqual([C, A]);
    expect(kept.has(A)).toBe(true);
    expect(kept.has(B)).toBe(false);

    const nextStart = new Favourites(preferences.obtain);
    await nextStart.ready();
    expect(nextStart.snapshot()).toEqual([C, A]);
  });

  it('applies a change asked for before the stored list was read on top of that list', async () => {
    const kept = new Favourites(storeHolding(JSON.stringify([A])).obtain);
    const asked = kept.toggle(B);
    // The toggle is still waiting for the store here, so the list has its initial empty value.
    expect(kept.snapshot()).toEqual([]);
    await asked;
    expect(kept.snapshot()).toEqual([B, A]);
  });

  it('writes back only good entries once it changes, and never an address outside the catalogue', async () => {
    const preferences = storeHolding(JSON.stringify([7, A, 'https://elsewhere.example/x.jpg']));
    const kept = new Favourites(preferences.obtain);
    // An unknown address returns before anything is set or written; the snapshot shows just the
    // cleaned load.
    await kept.toggle(OTHER_HOST);
    expect(kept.snapshot()).toEqual([A]);
    await kept.toggle(B);
    expect(JSON.parse(preferences.getText(FAVOURITES_KEY)!)).toEqual([B, A]);
  });

  it('tells its subscribers of each change', async () => {
    const kept = new Favourites(storeHolding().obtain);
    // Loading sets the list too, so it has to finish before the subscription for `seen` to hold
    // toggles alone.
    await kept.ready();
    const seen: (readonly string[])[] = [];
    kept.subscribe(() => seen.push(kept.snapshot()));
    await kept.toggle(A);
    await kept.toggle(A);
    expect(seen).toEqual([[A], []]);
  });
});
