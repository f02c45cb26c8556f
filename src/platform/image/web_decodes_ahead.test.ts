/*
 * Pins down which addresses `DecodesAhead` picks to decode and in what order. Each test feeds a
 * chooser of its own a scroll position through `follow`, then hands `toStart` a made-up cache
 * state, so no image is decoded. Order matters: the first `follow` that keeps an address fixes the
 * first screen, while later calls replace just what is ahead.
 */
import { DecodesAhead, MAX_DECODED, type AheadState } from './web_decodes_ahead';

const urls = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `u${from + i}`);
const none = () => false;
const arrived: AheadState = { arrived: true, drawn: false, decoding: false, viewed: false };

describe('DecodesAhead', () => {
  it('takes the nearest that no view shows nor is drawn, at most a screenful, in order', () => {
    const ahead = new DecodesAhead();
    const skipped = new Set(['u0', 'u3']);
    ahead.follow(urls(20), 50, (url) => skipped.has(url));
    // The count of 50 is cut to the limit of 6. Skipped addresses use up no place, so u6 and u7
    // still get in.
    expect(ahead.toStart(() => arrived)).toEqual(['u1', 'u2', 'u4', 'u5', 'u6', 'u7'].slice(0, MAX_DECODED));
    expect(ahead.isAhead('u0')).toBe(false);
    ahead.follow(urls(20), 2, none);
    expect(ahead.toStart(() => arrived)).toEqual(['u0', 'u1']);
  });

  it('moves on with the scroll and keeps the first screen as the first call said it', () => {
    const ahead = new DecodesAhead();
    // An empty call must not fix the first screen, or the real one after it would not count.
    ahead.follow([], 6, none);
    expect(ahead.firstScreenUrls).toEqual([]);
    ahead.follow(urls(4), 6, none);
    ahead.follow(urls(4, 10), 6, none);
    expect(ahead.firstScreenUrls).toEqual(urls(4));
    expect(ahead.isAhead('u0')).toBe(false);
    expect(ahead.isAhead('u10')).toBe(true);
    // A view of the first screen built late still waits for its decode; one never asked ahead does not.
    expect(ahead.promised('u0')).toBe(true);
    expect(ahead.promised('u11')).toBe(true);
    expect(ahead.promised('u20')).toBe(false);
  });

  it.each<[string, Partial<AheadState>, boolean]>([
    ['not arrived', { arrived: false }, false],
    ['drawn already', { drawn: true }, false],
    ['decoding already', { decoding: true }, false],
    ['shown by a view that decodes it itself', { viewed: true }, false],
    ['arrived, no view', {}, true],
  ])('starts a decode ahead of an image %s: %s', (_, state, starts) => {
    const ahead = new DecodesAhead();
    ahead.follow(['u0'], 6, none);
    expect(ahead.toStart(() => ({ ...arrived, ...state }))).toEqual(starts ? ['u0'] : []);
  });

  it('decodes for a view that waits, until the last view waiting is done, also once the scroll has left it', () => {
    const ahead = new DecodesAhead();
    ahead.follow(['u0'], 6, none);
    const first = ahead.await('u0');
    const second = ahead.await('u0');
    ahead.follow(['u9'], 6, none);
    const viewed = (url: string) => ({ ...arrived, viewed: url === 'u0' });
    // u0 is viewed and out of the scroll, yet passes because it is awaited; it follows what is
    // ahead.
    expect(ahead.toStart(viewed)).toEqual(['u9', 'u0']);
    first();
    // Calling the same release twice must count once: otherwise 2 waiting would drop to 0 with the
    // second view still waiting.
    first();
    expect(ahead.wants('u0')).toBe(true);
    second();
    expect(ahead.wants('u0')).toBe(false);
    expect(ahead.toStart(viewed)).toEqual(['u9']);
  });
});
