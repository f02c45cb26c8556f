/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  FakeCacheStorage,
  host,
  fakeCheckBody,
  fakeInspect,
  IMAGE,
  imageOf,
  slowWritingStorage,
  type Answer,
  inProcessWorker,
} from '../../../test/web_image_fakes';
import { intrinsicSize } from './image_format';
import { ADDRESS_RETRY_MAX_MS, FIRST_BYTE_MS, HOST_RETRY_MAX_MS, RETRY_FIRST_MS, STALL_MS } from './retry';
import { checkBody } from './whole_image';
import {
  BackingOffError,
  ImageBytesStore,
  MAX_STORED,
  UnreadableImageError,
  type ImageBytesDeps,
} from './web_bytes_store';
import { WorkerNetwork } from './web_worker_network';

const FIXTURES = join(__dirname, '..', '..', '..', 'test', 'fixtures', 'images');
const URL_A = 'http://127.0.0.1:8090/932/thumb-1920-932659.png';
const URL_B = 'http://127.0.0.1:8090/933/thumb-1920-933179.jpg';
const URL_C = 'http://127.0.0.1:8090/934/thumb-1920-934201.jpg';
const URL_D = 'http://127.0.0.1:8090/935/thumb-1920-935377.png';

const clock = { now: 0 };
beforeEach(() => (clock.now = 1_000_000));

function store(
  storage: FakeCacheStorage | undefined,
  fetch: typeof globalThis.fetch,
  more: Partial<ImageBytesDeps> = {},
) {
  return new ImageBytesStore({
    storage: storage as unknown as CacheStorage | undefined,
    fetch,
    checkBody: fakeCheckBody,
    inspect: fakeInspect,
    now: () => clock.now,
    ...more,
  });
}

/** Downloads an address and keeps it, as the cache does once its decode has worked. */
async function downloadAndKeep(bytes: ImageBytesStore, url: string) {
  const body = await bytes.bytesOf(url, 'ahead');
  bytes.keep(url, body);
  await bytes.written(url);
}

describe('ImageBytesStore', () => {
  it('keeps a download only once told it decoded whole, and hands it back after a reload without a download or a decode', async () => {
    const storage = new FakeCacheStorage();
    const first = host({});
    const bytes = store(storage, first.fetch);
    const body = await bytes.bytesOf(URL_A, 'tile');
    expect([await body.blob.text(), body.whole]).toEqual([imageOf(URL_A), false]);
    await bytes.written(URL_A);
    expect(storage.entries.has(URL_A)).toBe(false);
    bytes.keep(URL_A, body);
    await bytes.written(URL_A);
    expect(await storage.entries.get(URL_A)?.text()).toBe(imageOf(URL_A));

    fakeCheckBody.mockClear();
    const second = host({});
    const reloaded = store(storage, second.fetch);
    const stored = await reloaded.lookup(URL_A);
    expect([await stored?.blob.text(), stored?.whole]).toEqual([imageOf(URL_A), true]);
    expect((await reloaded.bytesOf(URL_A, 'tile')).whole).toBe(true);
    expect(second.requests).toEqual([]);
    expect(fakeCheckBody).not.toHaveBeenCalled();
  });

  it('checks an entry kept without saying it decoded whole by decoding it, once', async () => {
    const storage = new FakeCacheStorage();
    const cache = await storage.open();
    await cache.put(URL_A, new Response(imageOf(URL_A), { headers: { 'x-varnok-address': URL_A } }));
    fakeCheckBody.mockClear();
    const bytes = store(storage, host({}).fetch);
    expect((await bytes.lookup(URL_A))?.whole).toBe(true);
    await bytes.written(URL_A);
    expect(await store(storage, host({}).fetch).lookup(URL_A)).not.toBeNull();
    expect(fakeCheckBody).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (storage: FakeCacheStorage) => Partial<ImageBytesDeps>]>([
    ['on the page', () => ({})],
    [
      'in the image worker',
      (storage) => {
        const worker = new WorkerNetwork(
          inProcessWorker(host({}).fetch, () => clock.now, storage),
          () => {
            throw new Error('the worker runs');
          },
        );
        return {
          network: worker,
          putOffPage: (...put) => worker.put(...put),
          matchOffPage: (...match) => worker.match(...match),
        };
      },
    ],
  ])('stores again after the site’s storage was cleared while the app runs, written %s', async (_, off) => {
    const storage = new FakeCacheStorage();
    const bytes = store(storage, host({}).fetch, off(storage));
    await downloadAndKeep(bytes, URL_A);
    storage.clear();
    await downloadAndKeep(bytes, URL_B);
    expect([...storage.entries.keys()]).toEqual([URL_B]);
    expect(await (await bytes.lookup(URL_B))?.blob.text()).toBe(imageOf(URL_B));
    // A reload finds it without the network.
    const reloaded = store(storage, host({}).fetch);
    expect(await (await reloaded.lookup(URL_B))?.blob.text()).toBe(imageOf(URL_B));
  });

  it('looks addresses up by name until the list of stored ones arrives, then only those the list has', async () => {
    const storage = new FakeCacheStorage();
    const earlier = store(storage, host({}).fetch);
    await Promise.all([downloadAndKeep(earlier, URL_A), downloadAndKeep(earlier, URL_C)]);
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
    await Promise.all([reloaded.bytesOf(URL_A, 'tile'), reloaded.bytesOf(URL_B, 'tile')]);
    expect(storage.matchedByName).toEqual([URL_A, URL_B]);
    expect(requests).toEqual([URL_B]);
    expect(storage.listed).toBe(0);
    reloaded.list();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.listed).toBe(1);
    // From the list on, an address it lacks costs no look-up.
    await Promise.all([reloaded.bytesOf(URL_C, 'tile'), reloaded.bytesOf(URL_D, 'tile')]);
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
    ['a 404 the HTTP cache may keep', { status: 404, body: 'gone' }, /answered 404/],
    ['a body cut short without a declared length', { body: `${IMAGE}half of it` }, /cut short/],
    ['an HTML page answered with 200', { body: '<!doctype html><title>Sign in</title>' }, /not an image/],
    ['bytes that are no image', { body: 'PK zip archive' }, /not an image/],
  ])(
    'keeps nothing after %s, and asks the host itself, past the HTTP cache, next time',
    async (_, bad, message) => {
      const storage = new FakeCacheStorage();
      const { fetch, requests, modes } = host({ [URL_A]: [bad] });
      const bytes = store(storage, fetch);
      await expect(bytes.bytesOf(URL_A, 'tile')).rejects.toThrow(message);
      expect(await bytes.lookup(URL_A)).toBeNull();
      expect(storage.entries.has(URL_A)).toBe(false);
      clock.now += RETRY_FIRST_MS;
      expect(await (await bytes.bytesOf(URL_A, 'tile')).blob.text()).toBe(imageOf(URL_A));
      await bytes.bytesOf(URL_B, 'tile');
      expect(requests).toEqual([URL_A, URL_A, URL_B]);
      expect(modes).toEqual(['default', 'reload', 'default']);
    },
  );

  it('takes a compressed answer, whose declared length is of the compressed bytes', async () => {
    const { fetch } = host({ [URL_A]: [{ body: imageOf(URL_A), contentLength: 11 }] });
    const bytes = store(new FakeCacheStorage(), fetch);
    expect(await (await bytes.bytesOf(URL_A, 'tile')).blob.text()).toBe(imageOf(URL_A));
  });

  it.each([
    ['in seconds', '30'],
    ['as a date', new Date(1_000_000 + 30_000).toUTCString()],
  ])('asks no address again before a 429’s Retry-After, given %s', async (_, retryAfter) => {
    clock.now = 1_000_000;
    const fetch = (async () =>
      new Response('Too many requests', {
        status: 429,
        headers: { 'retry-after': retryAfter },
      })) as typeof globalThis.fetch;
    const bytes = store(new FakeCacheStorage(), fetch);
    await expect(bytes.bytesOf(URL_A, 'tile')).rejects.toThrow(/answered 429/);
    // The date has whole seconds only.
    for (const url of [URL_A, URL_B]) expect(Math.round(bytes.retryInMs(url) / 1000)).toBe(30);
  });

  describe('the real check of a body, with a decoder that takes what it is given', () => {
    const fixture = (file: string) =>
      new Uint8Array(readFileSync(join(FIXTURES, file))) as Uint8Array<ArrayBuffer>;
    const served = (body: Uint8Array<ArrayBuffer>) =>
      (async () =>
        new Response(body, { headers: { 'content-type': 'text/plain' } })) as typeof globalThis.fetch;
    const decodes = async () => 'whole' as const;

    it.each([
      ['a JPEG', 'baseline.jpg', 'image/jpeg'],
      ['a JPEG followed by an MP4', 'motion.jpg', 'image/jpeg'],
      ['a PNG followed by 16 bytes', 'padded.png', 'image/png'],
      ['a WebP', 'padded.webp', 'image/webp'],
      // What a CDN that picks the format sends under a .jpg address.
      ['an AVIF', 'still.avif', 'image/avif'],
    ])('keeps %s as the type its bytes are, whatever the host called it', async (_, file, type) => {
      const storage = new FakeCacheStorage();
      const body = fixture(file);
      const kept = store(storage, served(body), {
        checkBody: (blob) => checkBody(blob, decodes),
        inspect: undefined,
      });
      const { blob, pixels } = await kept.bytesOf(URL_B, 'tile');
      expect([blob.size, blob.type]).toEqual([body.length, type]);
      // Its own size, from its header, kept with it for the decode that reads it back.
      expect(pixels).toEqual(intrinsicSize(body));
      kept.keep(URL_B, { blob, pixels, whole: true });
      await kept.written(URL_B);
      expect(storage.entries.get(URL_B)?.type).toBe(type);
      expect((await store(storage, served(body)).lookup(URL_B))?.pixels).toEqual(pixels);
    });

    it.each([
      ['a PNG declaring 4000 × 4000', 'bomb.png'],
      ['a JPEG declaring 4000 × 4000', 'bomb-header.jpg'],
    ])('refuses %s before any decode, as a fault of its address', async (_, file) => {
      const storage = new FakeCacheStorage();
      const decode = jest.fn(decodes);
      const bomb = store(storage, served(fixture(file)), {
        checkBody: (blob) => checkBody(blob, decode),
        inspect: undefined,
      });
      await expect(bomb.bytesOf(URL_A, 'tile')).rejects.toThrow(/more than an image may have/);
      expect(decode).not.toHaveBeenCalled();
      expect(storage.entries.has(URL_A)).toBe(false);
      // The address waits out its own pause; the host's other addresses are asked at once.
      expect(bomb.retryInMs(URL_A)).toBeGreaterThan(0);
      expect(bomb.retryInMs(URL_B)).toBe(0);
    });
  });

  describe('an answer from elsewhere', () => {
    it.each([
      ['a redirect', { type: 'opaqueredirect', url: URL_A }],
      ['an answer for another address', { type: 'cors', url: URL_B }],
    ])('is refused: %s', async (_, as) => {
      const storage = new FakeCacheStorage();
      const inits: RequestInit[] = [];
      const fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
        inits.push(init!);
        const response = new Response(imageOf(URL_B));
        return Object.defineProperties(response, { type: { value: as.type }, url: { value: as.url } });
      }) as typeof globalThis.fetch;
      const bytes = store(storage, fetch);
      await expect(bytes.bytesOf(URL_A, 'tile')).rejects.toThrow(/redirected/);
      expect(inits[0]!.redirect).toBe('manual');
      expect(storage.entries.has(URL_A)).toBe(false);
    });

    it.each<[string, { body: string; address?: string }]>([
      ['a cut image written straight into Cache Storage', { body: `${IMAGE}half of it` }],
      ['bytes stored for another address', { body: imageOf(URL_B), address: URL_B }],
      ['a page stored as an image', { body: '<!doctype html>' }],
    ])('in Cache Storage is dropped, never handed out, and downloaded again: %s', async (_, entry) => {
      const storage = new FakeCacheStorage();
      const headers: Record<string, string> = entry.address ? { 'x-varnok-address': entry.address } : {};
      const cache = await storage.open();
      await cache.put(URL_A, new Response(entry.body, { headers }));
      const { fetch, requests, modes } = host({});
      const bytes = store(storage, fetch);
      expect(await bytes.lookup(URL_A)).toBeNull();
      expect(storage.entries.has(URL_A)).toBe(false);
      await cache.put(URL_A, new Response(entry.body, { headers }));
      const body = await bytes.bytesOf(URL_A, 'tile');
      expect(await body.blob.text()).toBe(imageOf(URL_A));
      expect(requests).toEqual([URL_A]);
      expect(modes).toEqual(['reload']);
      bytes.keep(URL_A, body);
      await bytes.written(URL_A);
      expect(await (await bytes.lookup(URL_A))?.blob.text()).toBe(imageOf(URL_A));
    });
  });

  it('works without Cache Storage (an insecure page) by having views load addresses directly', async () => {
    const { fetch, requests } = host({});
    const bytes = store(undefined, fetch);
    expect(bytes.plainOnly).toBe(true);
    expect(await bytes.lookup(URL_A)).toBeNull();
    await expect(bytes.bytesOf(URL_A, 'tile')).rejects.toBeInstanceOf(UnreadableImageError);
    expect(requests).toEqual([]);
  });

  it('forgets an address whose bytes were no image, and fetches it past the HTTP cache', async () => {
    const storage = new FakeCacheStorage();
    const { fetch, requests, modes } = host({});
    const bytes = store(storage, fetch);
    await bytes.bytesOf(URL_A, 'tile');
    await bytes.forget(URL_A);
    expect(storage.entries.has(URL_A)).toBe(false);
    expect(await bytes.lookup(URL_A)).toBeNull();
    await bytes.bytesOf(URL_A, 'tile');
    expect(requests).toEqual([URL_A, URL_A]);
    // The browser's HTTP cache would hand the same bytes back.
    expect(modes).toEqual(['default', 'reload']);
  });

  it('says when the write of what it was told to keep is done', async () => {
    const control = slowWritingStorage();
    const { storage } = control;
    const bytes = store(storage, host({}).fetch);
    bytes.keep(URL_A, await bytes.bytesOf(URL_A, 'tile'));
    let written = false;
    const writing = bytes.written(URL_A).then(() => (written = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toBe(false);
    control.finishWrite();
    await writing;
    expect(storage.entries.has(URL_A)).toBe(true);
  });

  describe('under an outage', () => {
    const urls = Array.from(
      { length: 58 },
      (_, i) => `http://127.0.0.1:8090/9${i + 10}/thumb-1920-9${i + 10}000.jpg`,
    );

    it('sends a few requests per address while the host fails, whatever a scroll asks, and all at once when it answers', async () => {
      let down = true;
      const perAddress = new Map<string, number>();
      const fetch = (async (input: RequestInfo | URL) => {
        perAddress.set(String(input), (perAddress.get(String(input)) ?? 0) + 1);
        return down ? new Response('oops', { status: 500 }) : new Response(imageOf(String(input)));
      }) as typeof globalThis.fetch;
      const onHostBack = jest.fn();
      const bytes = store(new FakeCacheStorage(), fetch, { onHostBack });
      // Ten seconds of a scroll asking for every address ten times a second.
      for (let t = 0; t < 10_000; t += 100) {
        clock.now += 100;
        await Promise.allSettled(urls.map((url, i) => bytes.bytesOf(url, i < 6 ? 'tile' : 'ahead')));
      }
      const total = [...perAddress.values()].reduce((sum, n) => sum + n, 0);
      expect(total).toBeLessThanOrEqual(12);
      // Probes at 0, 1, 3 and 7 s: the first address a scroll asks for goes each time.
      expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(4);
      expect(onHostBack).not.toHaveBeenCalled();

      down = false;
      // The next probe finds the host answering; every address then goes at once.
      clock.now += HOST_RETRY_MAX_MS;
      const healed = await Promise.allSettled(urls.map((url) => bytes.bytesOf(url, 'tile')));
      expect(onHostBack).toHaveBeenCalledTimes(1);
      // The probe is answered; those still waiting for a connection then may go too.
      expect(healed[0]!.status).toBe('fulfilled');
      const again = await Promise.allSettled(urls.map((url) => bytes.bytesOf(url, 'tile')));
      expect(again.every((result) => result.status === 'fulfilled')).toBe(true);
    });

    it('still sends the download of an action the user asked for', async () => {
      const { fetch, requests } = host({ [URL_A]: [{ status: 503 }], [URL_B]: [{ status: 503 }] });
      const bytes = store(new FakeCacheStorage(), fetch);
      await expect(bytes.bytesOf(URL_A, 'tile')).rejects.toThrow(/answered 503/);
      await expect(bytes.bytesOf(URL_B, 'viewer')).rejects.toThrow(/Not asking/);
      await expect(bytes.bytesOf(URL_B, 'action')).rejects.toThrow(/answered 503/);
      expect(await (await bytes.bytesOf(URL_A, 'action')).blob.text()).toBe(imageOf(URL_A));
      expect(requests).toEqual([URL_A, URL_B, URL_A]);
    });
  });

  describe('the bound on what is kept', () => {
    const urlOf = (i: number) => `http://127.0.0.1:8090/${100 + i}/thumb-1920-${100000 + i}.jpg`;

    it('keeps at most MAX_STORED, dropping the least recently shown and never one shown now', async () => {
      const storage = new FakeCacheStorage();
      const onScreen = urlOf(0);
      const bytes = new ImageBytesStore(
        {
          storage: storage as unknown as CacheStorage,
          fetch: host({}).fetch,
          checkBody: fakeCheckBody,
          inspect: fakeInspect,
        },
        (url) => url === onScreen,
      );
      bytes.list();
      for (let i = 0; i < MAX_STORED; i++) await downloadAndKeep(bytes, urlOf(i));
      // Shown again: the second oldest is now the most recent.
      bytes.touch(urlOf(1));
      for (let i = MAX_STORED; i < MAX_STORED + 3; i++) await downloadAndKeep(bytes, urlOf(i));
      expect(storage.entries.size).toBe(MAX_STORED);
      for (const i of [2, 3, 4]) expect(storage.entries.has(urlOf(i))).toBe(false);
      for (const i of [0, 1, 5, MAX_STORED + 2]) expect(storage.entries.has(urlOf(i))).toBe(true);
    });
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

    it.each([
      ['before headers', FIRST_BYTE_MS, `sent nothing for ${FIRST_BYTE_MS} ms`],
      ['during the body', STALL_MS, `for ${STALL_MS} ms within its body`],
    ] as const)(
      'is given up on without a byte %s, keeping nothing and not taken for a CORS refusal',
      async (when, limitMs, message) => {
        const storage = new FakeCacheStorage();
        const bytes = store(storage, stallingHost(when));
        const failure = bytes.bytesOf(URL_A, 'tile').catch((error: unknown) => error);
        await jest.advanceTimersByTimeAsync(limitMs - 1);
        expect(storage.entries.has(URL_A)).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        const error = await failure;
        expect(error).toBeInstanceOf(Error);
        expect(error).not.toBeInstanceOf(UnreadableImageError);
        expect((error as Error).message).toMatch(message);
        expect(storage.entries.has(URL_A)).toBe(false);
      },
    );

    it('waits for a first byte that comes after a stall limit, as from a cold CDN edge, and takes the image', async () => {
      const lateMs = STALL_MS + 1000;
      const fetch = ((input: RequestInfo | URL) =>
        new Promise<Response>((resolve) =>
          setTimeout(() => resolve(new Response(imageOf(String(input)))), lateMs),
        )) as typeof globalThis.fetch;
      const bytes = store(new FakeCacheStorage(), fetch);
      const body = bytes.bytesOf(URL_A, 'tile');
      await jest.advanceTimersByTimeAsync(lateMs);
      expect(await (await body).blob.text()).toBe(imageOf(URL_A));
    });

    it('gives up on a body dripping a byte a second, and takes the next try from a host that answers again', async () => {
      const storage = new FakeCacheStorage();
      let dripping = true;
      const fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
        if (!dripping) return new Response(imageOf(URL_A));
        const signal = init!.signal!;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            const drip = setInterval(() => controller.enqueue(new Uint8Array([0x47])), 1000);
            signal.addEventListener('abort', () => {
              clearInterval(drip);
              controller.error(new DOMException('aborted', 'AbortError'));
            });
          },
        });
        return new Response(body, { headers: { 'content-length': '600000' } });
      }) as typeof globalThis.fetch;
      const bytes = store(storage, fetch);
      const failure = bytes.bytesOf(URL_A, 'tile').catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(STALL_MS - 1);
      expect(storage.entries.has(URL_A)).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(String(await failure)).toMatch(/slower than \d+ bytes a second/);
      // Like a stall: a short pause of the address, then the host's answer is taken.
      const pause = bytes.retryInMs(URL_A);
      expect(pause).toBeGreaterThan(0);
      expect(pause).toBeLessThanOrEqual(ADDRESS_RETRY_MAX_MS);
      dripping = false;
      clock.now += pause;
      expect(await (await bytes.bytesOf(URL_A, 'tile')).blob.text()).toBe(imageOf(URL_A));
    });

    it('gives the next try of an address that stalled twice as long', async () => {
      const bytes = store(new FakeCacheStorage(), stallingHost('before headers'));
      const first = bytes.bytesOf(URL_A, 'tile').catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(FIRST_BYTE_MS);
      expect(String(await first)).toMatch(`sent nothing for ${FIRST_BYTE_MS} ms`);
      clock.now += RETRY_FIRST_MS;
      let second: unknown;
      void bytes.bytesOf(URL_A, 'tile').catch((error: unknown) => (second = error));
      await jest.advanceTimersByTimeAsync(2 * FIRST_BYTE_MS - 1);
      expect(second).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(String(second)).toMatch(`sent nothing for ${2 * FIRST_BYTE_MS} ms`);
    });
  });
});

describe('requests the page sent before the app ran', () => {
  // The page's boot script asked for the first screen at once: answers that failed may be in before the
  // app takes the others over, and must not hold those back as a failing host's pause would.
  it.each([
    ['taken over although the host failed meanwhile', true],
    ['held back by the pause when the app would send them itself', false],
  ])('are %s', async (_, sentByPage) => {
    const page = host({ [URL_A]: [{ status: 503 }] });
    const bytes = store(new FakeCacheStorage(), page.fetch, { sentByPage: () => sentByPage });
    await expect(bytes.bytesOf(URL_A, 'ahead')).rejects.toThrow('503');
    const next = bytes.bytesOf(URL_B, 'ahead');
    if (sentByPage) expect(await (await next).blob.text()).toBe(imageOf(URL_B));
    else await expect(next).rejects.toBeInstanceOf(BackingOffError);
  });
});
