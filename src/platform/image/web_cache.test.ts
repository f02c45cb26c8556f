/** @jest-environment node */
import { UnreadableImageError, WebImageCache, type WebCacheDeps } from './web_cache';

const URL_A = 'http://127.0.0.1:8090/932/thumb-1920-932659.png';
const URL_B = 'http://127.0.0.1:8090/933/thumb-1920-933179.jpg';

/** Cache Storage as the browser keeps it: survives a new WebImageCache, as it survives a reload. */
class FakeCacheStorage {
  readonly entries = new Map<string, Blob>();
  open(): Promise<Cache> {
    const entries = this.entries;
    return Promise.resolve({
      match: async (url: string) => (entries.has(url) ? new Response(entries.get(url)) : undefined),
      put: async (url: string, response: Response) => void entries.set(url, await response.blob()),
      delete: async (url: string) => entries.delete(url),
    } as unknown as Cache);
  }
}

type Answer = { status?: number; body?: string; contentLength?: number } | 'network-error';

function host(answers: Record<string, Answer[]>) {
  const requests: string[] = [];
  const fetch = jest.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    requests.push(url);
    const answer = answers[url]?.shift() ?? { body: `image bytes of ${url}` };
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const body = answer.body ?? 'x';
    const headers = {
      'content-length': String(answer.contentLength ?? body.length),
      'content-type': 'image/png',
    };
    return new Response(body, { status: answer.status ?? 200, headers });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
}

let objectUrls = 0;
function deps(storage: FakeCacheStorage | undefined, fetch: typeof globalThis.fetch): WebCacheDeps {
  return {
    storage: storage as unknown as CacheStorage | undefined,
    fetch,
    createObjectURL: () => `blob:test/${++objectUrls}`,
    revokeObjectURL: jest.fn(),
  };
}

describe('WebImageCache', () => {
  it('downloads an address once for every view, look-up and file request', async () => {
    const storage = new FakeCacheStorage();
    const { fetch, requests } = host({});
    const cache = new WebImageCache(deps(storage, fetch));

    const [a, b] = await Promise.all([cache.load(URL_A), cache.load(URL_A)]);
    expect(a).toBe(b);
    expect(await cache.load(URL_A)).toBe(a);
    expect(await cache.lookup(URL_A)).toEqual({
      uri: a,
      fileName: 'thumb-1920-932659.png',
      mimeType: 'image/png',
    });
    expect((await cache.getFile(URL_A)).uri).toBe(a);
    expect(requests).toEqual([URL_A]);
    expect(await storage.entries.get(URL_A)?.text()).toBe(`image bytes of ${URL_A}`);
  });

  it('serves a stored image after a reload without the network', async () => {
    const storage = new FakeCacheStorage();
    const first = host({});
    await new WebImageCache(deps(storage, first.fetch)).load(URL_A);

    const second = host({});
    const reloaded = new WebImageCache(deps(storage, second.fetch));
    expect(await reloaded.lookup(URL_A)).not.toBeNull();
    await reloaded.load(URL_A);
    expect(second.requests).toEqual([]);
  });

  it('never downloads for a look-up', async () => {
    const { fetch, requests } = host({});
    const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch));
    expect(await cache.lookup(URL_B)).toBeNull();
    expect(requests).toEqual([]);
  });

  it.each<[string, Answer, RegExp]>([
    ['a server error', { status: 500, body: 'oops' }, /answered 500/],
    ['a cut-off body', { body: 'half', contentLength: 8 }, /cut off at 4 of 8 bytes/],
  ])('keeps nothing after %s, and the next showing downloads again', async (_, failure, message) => {
    const storage = new FakeCacheStorage();
    const { fetch, requests } = host({ [URL_A]: [failure] });
    const cache = new WebImageCache(deps(storage, fetch));

    await expect(cache.load(URL_A)).rejects.toThrow(message);
    expect(await cache.lookup(URL_A)).toBeNull();
    await expect(cache.getFile(URL_A)).resolves.toMatchObject({ fileName: 'thumb-1920-932659.png' });
    expect(requests).toEqual([URL_A, URL_A]);
  });

  it('tells a view to load the address itself when script cannot read it', async () => {
    const { fetch } = host({ [URL_A]: ['network-error'] });
    const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch));
    await expect(cache.load(URL_A)).rejects.toBeInstanceOf(UnreadableImageError);
    expect(cache.plainOnly).toBe(false);
    cache.notePlainLoadWorked();
    expect(cache.plainOnly).toBe(true);
    await expect(cache.load(URL_B)).rejects.toBeInstanceOf(UnreadableImageError);
    expect(await cache.lookup(URL_A)).toBeNull();
  });

  it('works without Cache Storage (an insecure page) by loading addresses directly', async () => {
    const { fetch, requests } = host({});
    const cache = new WebImageCache(deps(undefined, fetch));
    expect(cache.plainOnly).toBe(true);
    expect(await cache.lookup(URL_A)).toBeNull();
    await expect(cache.load(URL_A)).rejects.toBeInstanceOf(UnreadableImageError);
    expect(requests).toEqual([]);
  });

  it('forgets an address whose bytes were no image, in memory and in storage', async () => {
    const storage = new FakeCacheStorage();
    const { fetch, requests } = host({});
    const cache = new WebImageCache(deps(storage, fetch));
    await cache.load(URL_A);
    await cache.forget(URL_A);
    expect(storage.entries.has(URL_A)).toBe(false);
    expect(await cache.lookup(URL_A)).toBeNull();
    await cache.load(URL_A);
    expect(requests).toEqual([URL_A, URL_A]);
  });

  it('revokes object URLs of idle images beyond its bound, never one on screen', async () => {
    const { fetch } = host({});
    const d = deps(new FakeCacheStorage(), fetch);
    const cache = new WebImageCache(d);
    const onScreen = 'http://127.0.0.1:8090/900/thumb-1920-900000.jpg';
    cache.retain(onScreen);
    await cache.load(onScreen);
    for (let i = 1; i <= 200; i++)
      await cache.load(`http://127.0.0.1:8090/901/thumb-1920-901${String(i).padStart(3, '0')}.jpg`);
    expect(cache.peek(onScreen)).not.toBeNull();
    expect(d.revokeObjectURL).toHaveBeenCalledTimes(50);
    expect(cache.peek('http://127.0.0.1:8090/901/thumb-1920-901001.jpg')).toBeNull();
    expect(cache.peek('http://127.0.0.1:8090/901/thumb-1920-901200.jpg')).not.toBeNull();
  });
});
