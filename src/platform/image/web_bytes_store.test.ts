/** @jest-environment node */
import {
  FakeCacheStorage,
  host,
  IMAGE,
  slowWritingStorage,
  type Answer,
} from '../../../test/web_image_fakes';
import { STALL_MS } from './retry';
import { ImageBytesStore, UnreadableImageError } from './web_bytes_store';

const URL_A = 'http://127.0.0.1:8090/932/thumb-1920-932659.png';
const URL_B = 'http://127.0.0.1:8090/933/thumb-1920-933179.jpg';
const URL_C = 'http://127.0.0.1:8090/934/thumb-1920-934201.jpg';
const URL_D = 'http://127.0.0.1:8090/935/thumb-1920-935377.png';

function store(storage: FakeCacheStorage | undefined, fetch: typeof globalThis.fetch) {
  return new ImageBytesStore({ storage: storage as unknown as CacheStorage | undefined, fetch });
}

describe('ImageBytesStore', () => {
  it('stores a download whole and serves it after a reload without the network', async () => {
    const storage = new FakeCacheStorage();
    const first = host({});
    const bytes = store(storage, first.fetch);
    expect(await (await bytes.bytesOf(URL_A, 'high')).text()).toBe(`${IMAGE}image bytes of ${URL_A}`);
    await bytes.written(URL_A);
    expect(await storage.entries.get(URL_A)?.text()).toBe(`${IMAGE}image bytes of ${URL_A}`);

    const second = host({});
    const reloaded = store(storage, second.fetch);
    expect(await (await reloaded.lookup(URL_A))?.text()).toBe(`${IMAGE}image bytes of ${URL_A}`);
    await reloaded.bytesOf(URL_A, 'high');
    expect(second.requests).toEqual([]);
  });

  it('looks addresses up by name until the list of stored ones arrives, then only those the list has', async () => {
    const storage = new FakeCacheStorage();
    const earlier = store(storage, host({}).fetch);
    await Promise.all([earlier.bytesOf(URL_A, 'high'), earlier.bytesOf(URL_C, 'high')]);
    await Promise.all([earlier.written(URL_A), earlier.written(URL_C)]);
    const open = storage.open.bind(storage);
    const matched: string[] = [];
    storage.listed = 0;
    storage.open = async () => {
      const cache = await open();
      const match = cache.match.bind(cache);
      cache.match = (url: RequestInfo | URL) => {
        matched.push(String(url));
        return match(url);
      };
      return cache;
    };
    storage.matchedByName.length = 0;
    const { fetch, requests } = host({});
    const reloaded = store(storage, fetch);
    // As the first screen asks, before the list is read: one look-up each, by name.
    await Promise.all([reloaded.bytesOf(URL_A, 'high'), reloaded.bytesOf(URL_B, 'high')]);
    expect(storage.matchedByName).toEqual([URL_A, URL_B]);
    expect(requests).toEqual([URL_B]);
    expect(storage.listed).toBe(0);
    reloaded.list();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.listed).toBe(1);
    // From the list on, an address it lacks costs no look-up.
    await Promise.all([reloaded.bytesOf(URL_C, 'high'), reloaded.bytesOf(URL_D, 'high')]);
    expect(matched).toEqual([URL_C]);
    expect(requests).toEqual([URL_B, URL_D]);
    expect(storage.matchedByName).toHaveLength(2);
  });

  it('never downloads for a look-up', async () => {
    const { fetch, requests } = host({});
    expect(await store(new FakeCacheStorage(), fetch).lookup(URL_B)).toBeNull();
    expect(requests).toEqual([]);
  });

  it.each<[string, Answer, RegExp]>([
    ['a server error', { status: 500, body: 'oops' }, /answered 500/],
    ['a cut-off body', { body: 'half', contentLength: 8 }, /cut off at 4 of 8 bytes/],
  ])('keeps nothing after %s, and the next fetch downloads again', async (_, failure, message) => {
    const storage = new FakeCacheStorage();
    const { fetch, requests } = host({ [URL_A]: [failure] });
    const bytes = store(storage, fetch);

    await expect(bytes.bytesOf(URL_A, 'high')).rejects.toThrow(message);
    expect(await bytes.lookup(URL_A)).toBeNull();
    await bytes.bytesOf(URL_A, 'high');
    expect(requests).toEqual([URL_A, URL_A]);
  });

  it('takes a fetch that fails outright as unreadable from script, until told to go plain', async () => {
    const { fetch, requests } = host({ [URL_A]: ['network-error'] });
    const bytes = store(new FakeCacheStorage(), fetch);
    await expect(bytes.bytesOf(URL_A, 'high')).rejects.toBeInstanceOf(UnreadableImageError);
    expect(bytes.plainOnly).toBe(false);
    bytes.goPlain();
    expect(bytes.plainOnly).toBe(true);
    await expect(bytes.bytesOf(URL_B, 'high')).rejects.toBeInstanceOf(UnreadableImageError);
    expect(requests).toEqual([URL_A]);
  });

  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 0x24, 0x08, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50]],
  ])('takes a %s body as an image', async (_, bytes) => {
    const fetch = (async () => new Response(new Uint8Array(bytes))) as typeof globalThis.fetch;
    const blob = await store(new FakeCacheStorage(), fetch).bytesOf(URL_A, 'high');
    expect(blob.size).toBe(bytes.length);
  });

  it.each<[string, Answer]>([
    ['an HTML page', { body: '<!doctype html><title>Sign in</title>' }],
    ['bytes that are no image', { body: 'PK zip archive' }],
  ])('keeps nothing of %s answered with 200, and fetches past the HTTP cache next time', async (_, bad) => {
    const storage = new FakeCacheStorage();
    const { fetch, requests, modes } = host({ [URL_A]: [bad] });
    const bytes = store(storage, fetch);
    await expect(bytes.bytesOf(URL_A, 'high')).rejects.toThrow(/not an image/);
    expect(await bytes.lookup(URL_A)).toBeNull();
    expect(storage.entries.has(URL_A)).toBe(false);
    await bytes.bytesOf(URL_A, 'high');
    await bytes.bytesOf(URL_B, 'high');
    expect(requests).toEqual([URL_A, URL_A, URL_B]);
    expect(modes).toEqual(['default', 'reload', 'default']);
  });

  it('works without Cache Storage (an insecure page) by having views load addresses directly', async () => {
    const { fetch, requests } = host({});
    const bytes = store(undefined, fetch);
    expect(bytes.plainOnly).toBe(true);
    expect(await bytes.lookup(URL_A)).toBeNull();
    await expect(bytes.bytesOf(URL_A, 'high')).rejects.toBeInstanceOf(UnreadableImageError);
    expect(requests).toEqual([]);
  });

  it('forgets an address whose bytes were no image, and fetches it past the HTTP cache', async () => {
    const storage = new FakeCacheStorage();
    const { fetch, requests, modes } = host({});
    const bytes = store(storage, fetch);
    await bytes.bytesOf(URL_A, 'high');
    await bytes.forget(URL_A);
    expect(storage.entries.has(URL_A)).toBe(false);
    expect(await bytes.lookup(URL_A)).toBeNull();
    await bytes.bytesOf(URL_A, 'high');
    expect(requests).toEqual([URL_A, URL_A]);
    // The browser's HTTP cache would hand the same bytes back.
    expect(modes).toEqual(['default', 'reload']);
  });

  it('hands out the bytes before they are stored, and says when the write is done', async () => {
    const control = slowWritingStorage();
    const { storage } = control;
    const bytes = store(storage, host({}).fetch);
    await bytes.bytesOf(URL_A, 'high');
    let written = false;
    const writing = bytes.written(URL_A).then(() => (written = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toBe(false);
    control.finishWrite();
    await writing;
    expect(storage.entries.has(URL_A)).toBe(true);
  });

  describe('a stalled host', () => {
    // Web streams settle through microtasks, which must stay real.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    /** A host that answers nothing until the request is aborted, or sends its first bytes and then nothing. */
    function stallingHost(when: 'before headers' | 'during the body') {
      const fetch = ((_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init!.signal!;
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          if (when === 'during the body') {
            const body = new ReadableStream<Uint8Array>({
              start(controller) {
                controller.enqueue(new TextEncoder().encode(IMAGE));
                signal.addEventListener('abort', () =>
                  controller.error(new DOMException('aborted', 'AbortError')),
                );
              },
            });
            resolve(new Response(body, { headers: { 'content-type': 'image/gif' } }));
          }
        })) as typeof globalThis.fetch;
      return fetch;
    }

    it.each(['before headers', 'during the body'] as const)(
      'is given up on without a byte %s, keeping nothing and not taken for a CORS refusal',
      async (when) => {
        const storage = new FakeCacheStorage();
        const bytes = store(storage, stallingHost(when));
        const failure = bytes.bytesOf(URL_A, 'high').catch((error: unknown) => error);
        await jest.advanceTimersByTimeAsync(STALL_MS - 1);
        expect(storage.entries.has(URL_A)).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        const error = await failure;
        expect(error).toBeInstanceOf(Error);
        expect(error).not.toBeInstanceOf(UnreadableImageError);
        expect((error as Error).message).toMatch(/sent nothing for 8000 ms/);
        expect(storage.entries.has(URL_A)).toBe(false);
      },
    );
  });
});
