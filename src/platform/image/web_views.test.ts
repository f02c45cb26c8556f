import { ImageViews, PEEK_HOLD_MS } from './web_views';

describe('ImageViews', () => {
  const URL = 'http://127.0.0.1:8090/900/thumb-1920-900000.jpg';

  it('counts each view that retains an address, and a release more than once as one', () => {
    const onRelease = jest.fn();
    const views = new ImageViews(() => 0, onRelease);
    const first = views.retain(URL);
    const second = views.retain(URL);
    first();
    first();
    expect(views.retained(URL)).toBe(true);
    second();
    expect(views.retained(URL)).toBe(false);
    expect(views.has(URL)).toBe(false);
    expect(onRelease).toHaveBeenCalledTimes(2);
  });

  it('holds a peek until a view retains it, or until the hold runs out', () => {
    let now = 0;
    const views = new ImageViews(
      () => now,
      () => {},
    );
    views.peek(URL);
    now += PEEK_HOLD_MS - 1;
    views.expirePeeks();
    expect(views.has(URL)).toBe(true);
    expect(views.retained(URL)).toBe(false);
    now += 1;
    views.expirePeeks();
    expect(views.has(URL)).toBe(false);

    // Retained, the address stays whatever the time.
    views.peek(URL);
    const release = views.retain(URL);
    now += 60_000;
    views.expirePeeks();
    expect(views.has(URL)).toBe(true);
    release();
  });
});
