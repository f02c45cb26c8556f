/** @jest-environment node */
import {
  FakeCacheStorage,
  heldHost,
  host,
  fakeCheckBody,
  fakeInspect,
  imageOf,
  settled,
  slowWritingStorage,
} from '../../../test/web_image_fakes';
import type { PixelSize } from './image_format';
import {
  MAX_DECODED,
  MAX_IDLE_ENTRIES,
  MAX_IDLE_TILES,
  NotWholeError,
  SETTLED_MS,
  UnreadableImageError,
  WebImageCache,
  type WebCacheDeps,
} from './web_cache';
import { MAX_IN_FLIGHT } from './web_requests';
import { TileDecodeError, type TileDecoder, type TileSource } from './web_decoder';

const URL_A = 'http://127.0.0.1:8090/932/thumb-1920-932659.png';
const URL_B = 'http://127.0.0.1:8090/933/thumb-1920-933179.jpg';

/**
 * Shared by the whole file and not reset between tests, so the number in a `blob:test/` URL
 * depends on which tests ran before. Compare against a URL the cache returned, not against a
 * literal.
 */
let objectUrls = 0;
/**
 * Each call makes a fresh `revokeObjectURL` mock, so revocations are counted per cache. The
 * default `decode` resolves at once and has nothing to release; tests that care about decode
 * timing pass `heldDecoder().decode` instead.
 */
function deps(
  storage: FakeCacheStorage | undefined,
  fetch: typeof globalThis.fetch,
  decode: WebCacheDeps['decode'] = () => ({ done: Promise.resolve(), release: () => {} }),
): WebCacheDeps {
  return {
    storage: storage as unknown as CacheStorage | undefined,
    fetch,
    // A new string per call is what makes `toBe` meaningful: two equal results prove that one
    // object URL was shared, not that two were created for the same bytes.
    createObjectURL: () => `blob:test/${++objectUrls}`,
    revokeObjectURL: jest.fn(),
    decode,
    checkBody: fakeCheckBody,
    inspect: fakeInspect,
  };
}

/** A decoder whose decodes finish when told, noting which object URLs it holds. */
function heldDecoder() {
  // A Set keeps insertion order, so tests that spread it into an array also check the order in
  // which decodes began.
  const holding = new Set<string>();
  const finish = new Map<string, (ok: boolean) => void>();
  const decode = (objectUrl: string) => {
    holding.add(objectUrl);
    // The executor runs synchronously, so `finish` already has its entry when `decode` returns. A
    // second decode of the same object URL would replace the first one's entry, leaving the first
    // promise pending for good.
    const done = new Promise<void>((resolve, reject) =>
      finish.set(objectUrl, (ok) => (ok ? resolve() : reject(new Error('not an image')))),
    );
    // Releasing drops the URL from `holding` but does not settle `done`, so a released decode can
    // still be finished or failed afterwards.
    return { done, release: () => holding.delete(objectUrl) };
  };
  // Finishing a URL that was never passed to `decode` throws on the missing map entry, so a test
  // cannot pass by finishing a decode that did not begin.
  return { decode, holding, finish: (objectUrl: string, ok = true) => finish.get(objectUrl)!(ok) };
}

describe('WebImageCache', () => {
  it('downloads an address once for every view, look-up and file request', async () => {
    const storage = new FakeCacheStorage();
    const { fetch, requests } = host({});
    const cache = new WebImageCache(deps(storage, fetch));

    // Both loads start in the same tick, before either can finish, which covers sharing a download
    // in flight. The load after it covers sharing a finished one.
    const [a, b] = await Promise.all([cache.load(URL_A), cache.load(URL_A)]);
    expect(a).toBe(b);
    expect(await cache.load(URL_A)).toBe(a);
    expect(await cache.lookup(URL_A)).toEqual({
      uri: a,
      fileName: 'thumb-1920-932659.png',
      mimeType: 'image/png',
    });
    expect((await cache.getFile(URL_A)).uri).toBe(a);
    // Three loads, a look-up and a file request have run by now, so a single entry shows that all
    // five were served by one download.
    expect(requests).toEqual([URL_A]);
    expect(await storage.entries.get(URL_A)?.text()).toBe(imageOf(URL_A));
  });

  it('tells a view to load the address itself when script cannot read it, once a second fetch agrees', async () => {
    // Each scripted answer serves one request to that address: the first error goes to `load`, the
    // second to the fetch that `notePlainLoadWorked` sets off. An address without a list, like
    // URL_B, gets an ordinary image.
    const { fetch, requests } = host({ [URL_A]: ['network-error', 'network-error'] });
    const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch));
    await expect(cache.load(URL_A)).rejects.toBeInstanceOf(UnreadableImageError);
    // One unreadable fetch could be a dropped connection, so it must not switch the whole cache
    // over yet.
    expect(cache.plainOnly).toBe(false);
    cache.notePlainLoadWorked(URL_A);
    await settled();
    expect(cache.plainOnly).toBe(true);
    // URL_B would download normally here. That it rejects, and is missing from `requests` below,
    // shows that `plainOnly` stops the cache from fetching any further address by script.
    await expect(cache.load(URL_B)).rejects.toBeInstanceOf(UnreadableImageError);
    expect(await cache.lookup(URL_A)).toBeNull();
    expect(requests).toEqual([URL_A, URL_A]);
  });

  it('takes a fetch that failed once as a passing fault, not as a host without CORS headers', async () => {
    const storage = new FakeCacheStorage();
    // With just one error scripted, the confirming fetch gets a real image, and that is the sole
    // difference from the test above.
    const { fetch } = host({ [URL_A]: ['network-error'] });
    const cache = new WebImageCache(deps(storage, fetch));
    await expect(cache.load(URL_A)).rejects.toBeInstanceOf(UnreadableImageError);
    cache.notePlainLoadWorked(URL_A);
    await settled();
    expect(cache.plainOnly).toBe(false);
    // Stored by the second fetch: share and save find it, and other addresses are still read by script.
    expect(await cache.lookup(URL_A)).not.toBeNull();
    expect(storage.entries.has(URL_A)).toBe(true);
    await expect(cache.load(URL_B)).resolves.toMatch(/^blob:/);
  });

  it('forgets an address whose bytes were no image, in memory and in storage', async () => {
    const storage = new FakeCacheStorage();
    const { fetch, requests, modes } = host({});
    const cache = new WebImageCache(deps(storage, fetch));
    await cache.load(URL_A);
    // Both copies have to go: if either memory or storage kept the bytes, the load below would be
    // answered from it and `requests` would hold one entry, not two.
    await cache.forget(URL_A);
    expect(storage.entries.has(URL_A)).toBe(false);
    expect(await cache.lookup(URL_A)).toBeNull();
    await cache.load(URL_A);
    expect(requests).toEqual([URL_A, URL_A]);
    // The browser's HTTP cache would hand the same bytes back.
    expect(modes).toEqual(['default', 'reload']);
  });

  it('revokes object URLs of idle images beyond its bound, never one on screen', async () => {
    const { fetch } = host({});
    const d = deps(new FakeCacheStorage(), fetch);
    const cache = new WebImageCache(d);
    const onScreen = 'http://127.0.0.1:8090/900/thumb-1920-900000.jpg';
    // Retaining before the load means the image is at no point idle, so it takes no place in the
    // idle bound that the loop fills.
    cache.retain(onScreen);
    await cache.load(onScreen);
    for (let i = 1; i <= 200; i++)
      await cache.load(`http://127.0.0.1:8090/901/thumb-1920-901${String(i).padStart(3, '0')}.jpg`);
    expect(cache.peek(onScreen)).not.toBeNull();
    // The 200 loop images are the idle ones and the retained one is not counted, so exactly the
    // excess over the bound is revoked. The two peeks below show which end goes: 901001, the
    // oldest, is gone and 901200, the newest, remains.
    expect(d.revokeObjectURL).toHaveBeenCalledTimes(200 - MAX_IDLE_ENTRIES);
    expect(cache.peek('http://127.0.0.1:8090/901/thumb-1920-901001.jpg')).toBeNull();
    expect(cache.peek('http://127.0.0.1:8090/901/thumb-1920-901200.jpg')).not.toBeNull();
  });

  describe('an image a view has just peeked, before the view retains it', () => {
    const PEEKED = 'http://127.0.0.1:8090/900/thumb-1920-900000.jpg';
    const revoke = (d: WebCacheDeps) => d.revokeObjectURL;
    // Ranges must not overlap, or a later batch would hit entries already cached and add no
    // pressure. `others(100)` ends at 902199 and `others(200)` starts at 902200. Starting at three
    // digits also avoids padding.
    const others = (from: number) =>
      Array.from({ length: 100 }, (_, i) => `http://127.0.0.1:8090/902/thumb-1920-902${from + i}.jpg`);
    // A list recycling its views renders them all, peeking, and only then runs their effects, which
    // retain: in between, other views release theirs and prefetches arrive, and each trims.
    async function peekedThenBusy() {
      // The cache reads time through `now`, so a peek ages only when the test moves this value,
      // however long the loads really take.
      let now = 0;
      const d = { ...deps(new FakeCacheStorage(), host({}).fetch), now: () => now };
      const cache = new WebImageCache(d);
      await cache.load(PEEKED);
      const src = cache.peek(PEEKED);
      // The clock stands at 0 during these loads, so the peek still counts as just made while a
      // hundred newer idle images arrive.
      for (const url of others(100)) await cache.load(url);
      return { cache, src, revoke: d.revokeObjectURL, later: (ms: number) => (now += ms) };
    }

    it('keeps its object URL until the view retains it, and on screen after that', async () => {
      const { cache, src, revoke, later } = await peekedThenBusy();
      expect(revoke).not.toHaveBeenCalledWith(src);
      cache.retain(PEEKED);
      // A minute outlasts the protection a peek gives, as the last test of this group shows with
      // the same jump. From here on it is the retain that keeps the URL.
      later(60_000);
      for (const url of others(200)) await cache.load(url);
      expect(revoke).not.toHaveBeenCalledWith(src);
      expect(cache.peek(PEEKED)).toBe(src);
    });

    it('keeps it when it moves from a view that releases it to one that has peeked it', async () => {
      let now = 0;
      const d = { ...deps(new FakeCacheStorage(), host({}).fetch), now: () => now };
      const cache = new WebImageCache(d);
      const release = cache.retain(PEEKED);
      await cache.load(PEEKED);
      const src = cache.peek(PEEKED);
      // The release comes after the second view's peek and before its retain, so for the loads
      // that follow no view holds the image and the peek has to bridge the gap.
      release();
      for (const url of others(100)) await cache.load(url);
      expect(revoke(d)).not.toHaveBeenCalledWith(src);
      cache.retain(PEEKED);
      now += 60_000;
      for (const url of others(200)) await cache.load(url);
      expect(cache.peek(PEEKED)).toBe(src);
    });

    it('lets it go once no view has retained it for a while, as after a render that was thrown away', async () => {
      const { cache, src, revoke, later } = await peekedThenBusy();
      // No retain followed the peek. Once it is too old to count, the image is an ordinary idle
      // one and, being the oldest, is pushed out by the next batch.
      later(60_000);
      for (const url of others(200)) await cache.load(url);
      expect(revoke).toHaveBeenCalledWith(src);
      expect(cache.peek(PEEKED)).toBeNull();
    });
  });

  describe('prefetch', () => {
    // Index 0 gives 910/thumb-1920-910000 and index 11 gives 921/thumb-1920-921000: twelve
    // distinct addresses, so no download is shared by accident.
    const urls = Array.from(
      { length: 12 },
      (_, i) => `http://127.0.0.1:8090/9${10 + i}/thumb-1920-9${10 + i}000.jpg`,
    );
    // A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
    // turn, run before it resolves. It needs real timers and would hang under Jest's fake ones.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Ahead of the scroll, on every connection but the one kept for the viewer and the actions.
    const MAX_PREFETCHES = MAX_IN_FLIGHT - 1;

    it('downloads a few at a time at low priority, nearest first, dropping what a later call replaces', async () => {
      const { fetch, started, answer } = heldHost();
      const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch));
      // Eight are asked for, more than may start at once, so some are left in the queue for the
      // next call to replace.
      cache.prefetch(urls.slice(0, 8));
      await settle();
      expect(started).toEqual(urls.slice(0, MAX_PREFETCHES).map((url) => ({ url, priority: 'low' })));

      // The scroll moved on: the queued ones that have not started give way.
      cache.prefetch([urls[8]!, urls[0]!]);
      // urls[0] is already on the wire, so naming it again starts nothing new. Its answer frees a
      // connection, which goes to urls[8] and not to the leftovers of the first call.
      answer(urls[0]!);
      await settle();
      expect(started.map((s) => s.url)).toEqual([...urls.slice(0, MAX_PREFETCHES), urls[8]]);

      // Six are on the wire: a view waits for the next free connection, and takes it ahead of the
      // prefetches waiting for one.
      cache.prefetch([urls[8]!, urls[10]!, urls[11]!]);
      void cache.show(urls[9]!);
      await settle();
      // The count has not moved although a view is waiting: the connection held back from
      // prefetches is not given to an ordinary view either.
      expect(started).toHaveLength(MAX_PREFETCHES + 1);
      answer(urls[1]!);
      await settle();
      expect(started.at(-1)).toEqual({ url: urls[9], priority: 'high' });
      // Answers everything still open, so that the remaining queue can drain.
      for (const url of [...urls.slice(2, MAX_PREFETCHES), urls[8]!, urls[9]!]) answer(url);
      await settle();
      // The first MAX_PREFETCHES entries, then urls[8] and urls[9], came before, so the slice
      // starts at the first prefetch that had to let the view pass.
      expect(started.slice(MAX_PREFETCHES + 2).map((s) => s.url)).toEqual([urls[10], urls[11]]);
    });

    describe('decoding ahead of the views', () => {
      it('decodes the nearest asked for as they arrive, at most a screenful, and lets go once shown', async () => {
        const { fetch } = host({});
        const decoder = heldDecoder();
        const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch, decoder.decode));
        // The second argument is how many of the nearest images to decode ahead. All twelve are
        // asked for here, so the cap has to come from the cache itself.
        cache.prefetch(urls, urls.length);
        // One image more than the cap has its bytes, so a decode missing from `holding` was held
        // back by the limit and not by a slow download.
        const first = await Promise.all(urls.slice(0, MAX_DECODED + 1).map((url) => cache.show(url)));
        await settle();
        // Each bitmap is tens of megabytes at the host's size.
        expect(decoder.holding).toEqual(new Set(first.slice(0, MAX_DECODED)));
        // Holding a decode is not the same as having it: `isDecoded` turns true once `done`
        // resolves.
        expect(cache.isDecoded(urls[0]!)).toBe(false);
        decoder.finish(first[0]!);
        await settle();
        expect(cache.isDecoded(urls[0]!)).toBe(true);

        cache.markShown(urls[0]!);
        // Once the view has painted the image, the hold taken ahead of it is no longer needed and
        // gives up its place.
        expect(decoder.holding.has(first[0]!)).toBe(false);
        // A fling asks for none: what was decoded for the rest is let go.
        cache.prefetch(urls.slice(1), 0);
        expect(decoder.holding.size).toBe(0);
        expect(cache.isDecoded(urls[1]!)).toBe(false);
      });

      it('moves on with the scroll: the nearest without a view, not those it has passed', async () => {
        const { fetch } = host({});
        const decoder = heldDecoder();
        const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch, decoder.decode));
        const objectUrls = await Promise.all(urls.slice(0, 5).map((url) => cache.show(url)));
        const built = cache.retain(urls[0]!);
        // A view that has rendered but not yet retained its image counts as built.
        cache.peek(urls[4]!);
        // In order of nearness the list is 0, 4, 1, 2, 3 with a count of 2. Image 0 is retained
        // and 4 was just peeked, so both are passed over without using up the count, and 1 and 2
        // are decoded.
        cache.prefetch([urls[0]!, urls[4]!, ...urls.slice(1, 4)], 2);
        expect([...decoder.holding]).toEqual([objectUrls[1], objectUrls[2]]);
        cache.prefetch(urls.slice(2, 4), 2);
        // Image 1 is no longer in the list and is let go, 2 stays and 3 joins. There is no await
        // after `prefetch`: for bytes already in memory, holds change within the call.
        expect([...decoder.holding]).toEqual([objectUrls[2], objectUrls[3]]);
        built();
      });

      it('leaves an image alone that a view already shows, and one that does not decode', async () => {
        const { fetch } = host({});
        const decoder = heldDecoder();
        const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch, decoder.decode));
        const release = cache.retain(urls[0]!);
        cache.prefetch([urls[0]!, urls[1]!], 2);
        const [, second] = await Promise.all([cache.show(urls[0]!), cache.show(urls[1]!)]);
        await settle();
        expect([...decoder.holding]).toEqual([second]);
        // A failed decode must give up its hold as well, or a broken image would occupy one of the
        // few places until the list moved on.
        decoder.finish(second!, false);
        await settle();
        expect(cache.isDecoded(urls[1]!)).toBe(false);
        expect(decoder.holding.size).toBe(0);
        release();
      });

      describe('the first screen', () => {
        it('keeps its views waiting until each image is decoded, also one built before the bytes came', async () => {
          const decoder = heldDecoder();
          const { fetch, answer } = heldHost();
          const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch, decoder.decode));
          cache.prefetch([urls[0]!, urls[1]!, urls[2]!], 2);
          // The count of 2 marks the first two as awaited before any bytes exist, so a view can
          // ask while it renders. The third is downloaded ahead but its view need not wait.
          expect([urls[0], urls[1], urls[2]].map((url) => cache.awaitsDecode(url!))).toEqual([
            true,
            true,
            false,
          ]);

          // Built, and retaining its image, before any bytes arrived: a built view would otherwise
          // decode the image itself, and fade it in.
          const release = cache.retain(urls[0]!);
          let shown = false;
          const waiting = cache.decodedForView(urls[0]!).then(() => (shown = true));
          await settle();
          answer(urls[0]!);
          const objectUrl = await cache.show(urls[0]!);
          await settle();
          // Retaining would normally exclude an image from decoding ahead. Being promised to the
          // first screen before the view was built outweighs that, and without this decode
          // `waiting` would have nothing to wait for.
          expect([...decoder.holding]).toEqual([objectUrl]);
          // The bytes have arrived, yet the view is still held back, because the wait ends with
          // the decode and not with the download.
          expect(shown).toBe(false);
          decoder.finish(objectUrl);
          await waiting;
          expect(cache.isDecoded(urls[0]!)).toBe(true);
          expect(cache.awaitsDecode(urls[0]!)).toBe(false);
          release();
        });

        it('has the views of images decoded ahead of the scroll wait for them too, and no others', async () => {
          const decoder = heldDecoder();
          const cache = new WebImageCache(deps(new FakeCacheStorage(), host({}).fetch, decoder.decode));
          cache.prefetch([urls[0]!], 1);
          cache.prefetch([urls[1]!, urls[2]!, urls[3]!], 2);
          // urls[0] stays awaited although the second call no longer lists it, since the first
          // screen's promise survives a later prefetch. urls[1] and urls[2] fall within the new
          // count of 2, and urls[3] lies beyond it.
          expect(urls.slice(0, 4).map((url) => cache.awaitsDecode(url))).toEqual([true, true, true, false]);
          const release = cache.retain(urls[1]!);
          const waiting = cache.decodedForView(urls[1]!);
          const objectUrl = await cache.show(urls[1]!);
          await settle();
          decoder.finish(objectUrl);
          await waiting;
          expect(cache.isDecoded(urls[1]!)).toBe(true);
          release();
        });

        it('says when its images have arrived: all of them, what failed left out, or at the limit', async () => {
          const { fetch, answer } = heldHost();
          // None of this decoder's decodes are finished, so `waiting` can resolve only if arrival
          // means downloaded bytes and not decoded images.
          const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch, heldDecoder().decode));
          cache.prefetch([urls[0]!, urls[1]!], 2);
          let arrived = false;
          const waiting = cache.firstScreenArrived(60_000).then(() => (arrived = true));
          await settle();
          answer(urls[0]!);
          await cache.show(urls[0]!);
          await settle();
          expect(arrived).toBe(false);
          answer(urls[1]!);
          await waiting;

          const failing = new WebImageCache(
            deps(new FakeCacheStorage(), host({ [urls[0]!]: ['network-error'] }).fetch),
          );
          failing.prefetch([urls[0]!], 1);
          // If a failed download still counted as outstanding, this would stay pending for the
          // whole minute.
          await failing.firstScreenArrived(60_000);

          jest.useFakeTimers();
          try {
            // This fetch never settles, so the time limit is the one thing that can end the wait.
            // Fake timers are installed before the call so that its timer is under the test's
            // control.
            const stalled = new WebImageCache(
              deps(new FakeCacheStorage(), (() => new Promise(() => {})) as typeof globalThis.fetch),
            );
            stalled.prefetch([urls[0]!], 1);
            let done = false;
            void stalled.firstScreenArrived(500).then(() => (done = true));
            await jest.advanceTimersByTimeAsync(499);
            expect(done).toBe(false);
            await jest.advanceTimersByTimeAsync(1);
            expect(done).toBe(true);
          } finally {
            // Restored even when an expectation fails, because the later tests wait on real
            // timeouts.
            jest.useRealTimers();
          }
        });

        // In the first row the download is answered with status 500 and no decode begins. In the
        // second the empty list gives an ordinary image, and the decoder then rejects it.
        it.each([
          ['its download fails', [{ status: 500 }], false],
          ['its bytes do not decode', [], true],
        ] as const)('lets a view go on when %s', async (_name, answers, decodes) => {
          const decoder = heldDecoder();
          const { fetch } = host({ [urls[0]!]: [...answers] });
          const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch, decoder.decode));
          cache.prefetch([urls[0]!], 1);
          const waiting = cache.decodedForView(urls[0]!);
          // `show` rejects in the first row; that is expected and must not end the test before the
          // view's wait is checked.
          await cache.show(urls[0]!).catch(() => {});
          await settle();
          if (decodes) decoder.finish([...decoder.holding][0]!, false);
          // Resolves, not rejects, in both cases: a view is told to go on, and learns from
          // `isDecoded` that nothing is ready.
          await waiting;
          expect(cache.isDecoded(urls[0]!)).toBe(false);
        });
      });
    });

    it('shares a prefetch with the view that shows the address, and with later ones', async () => {
      const { fetch, started, answer } = heldHost();
      const cache = new WebImageCache(deps(new FakeCacheStorage(), fetch));
      cache.prefetch([urls[0]!]);
      await settle();
      const shown = cache.show(urls[0]!);
      answer(urls[0]!);
      expect(await cache.load(urls[0]!)).toBe(await shown);
      // The address is already in memory, so prefetching it again must not start a second
      // download.
      cache.prefetch([urls[0]!]);
      await settle();
      expect(started).toHaveLength(1);
    });
  });

  it('lets a view show the image before it is stored, while load waits for the store', async () => {
    const control = slowWritingStorage();
    const { storage } = control;
    const cache = new WebImageCache(deps(storage, host({}).fetch));
    let loaded = false;
    const load = cache.load(URL_A).then(() => (loaded = true));
    // The write is held open until `finishWrite`, so `show` resolving here proves that it does not
    // depend on storage. `load` was called first and is still pending.
    const shown = await cache.show(URL_A);
    expect(shown).toMatch(/^blob:/);
    expect(loaded).toBe(false);
    control.finishWrite();
    await load;
    expect(storage.entries.has(URL_A)).toBe(true);
  });

  it('lists the stored images only once an image is on screen', async () => {
    const storage = new FakeCacheStorage();
    const cache = new WebImageCache(deps(storage, host({}).fetch));
    await cache.show(URL_A);
    // The list makes an object per stored image on the main thread.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.listed).toBe(0);
    cache.markShown(URL_A);
    // The listing is not awaited by `markShown`, so the test gives it a macrotask and then lets
    // its promises settle before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settled();
    expect(storage.listed).toBe(1);
  });
});

describe('WebImageCache with tiles decoded at their own size', () => {
  /** A tile decoder that decodes bodies at once, refusing those it is told to, noting what it was asked. */
  function fakeTiles(refuse: (body: string) => boolean = () => false) {
    const asked: { body: string; box: PixelSize }[] = [];
    const closed: string[] = [];
    const tiles = {
      begun: 0,
      // The request is recorded before `refuse` runs, so a predicate that looks at `asked.length`
      // sees the current call included. Refused decodes count in `begun` too.
      async decode({ blob }: TileSource, box: PixelSize, wanted: () => boolean) {
        const body = await blob.text();
        asked.push({ body, box });
        tiles.begun++;
        if (refuse(body)) throw new TileDecodeError('refused', true);
        // Asked after the body has been read, since interest can lapse during that await. The
        // plain Error tells this case apart from a refusal.
        if (!wanted()) throw new Error('decoded although no longer wanted');
        // Carries the requested width and height like a real bitmap, and `close` records the body,
        // so tests can tell which image was closed and in what order.
        return { ...box, close: () => void closed.push(body) } as unknown as ImageBitmap;
      },
    };
    return { tiles: tiles as unknown as TileDecoder, asked, closed };
  }
  const body = imageOf;
  // The device-pixel size of a 206 by 412 tile at a ratio of 2.625: 540.75 and 1081.5, taken to
  // the whole pixels 541 and 1082.
  const BOX = { width: 541, height: 1082 };

  it('decodes once for every view of an image, from its one download, and hands it to a later view at once', async () => {
    const { fetch, requests } = host({});
    const decoder = fakeTiles();
    const createObjectURL = jest.fn(() => 'blob:test/tile');
    const cache = new WebImageCache({
      ...deps(new FakeCacheStorage(), fetch),
      createObjectURL,
      tiles: decoder.tiles,
    });
    expect(cache.drawsTiles).toBe(true);
    const release = cache.retain(URL_A);
    const [a, b] = await Promise.all([cache.decodeTile(URL_A, BOX), cache.decodeTile(URL_A, BOX)]);
    expect(a).toBe(b);
    expect(decoder.asked).toEqual([{ body: body(URL_A), box: BOX }]);
    expect(requests).toEqual([URL_A]);
    expect(cache.tileOf(URL_A)).toBe(a);
    expect(cache.isDecoded(URL_A)).toBe(true);
    // No <img> shows it: no object URL, until something asks for one.
    expect(createObjectURL).not.toHaveBeenCalled();
    // `peek` creates the object URL on demand from the bytes kept in memory, without another
    // download.
    expect(cache.peek(URL_A)).toBe('blob:test/tile');
    // Bytes that turned out bad: the bitmap goes with them.
    await cache.forget(URL_A);
    expect(cache.tileOf(URL_A)).toBeNull();
    expect(decoder.closed).toEqual([body(URL_A)]);
    release();
  });

  it("decodes the first screen ahead at the grid's tile size in device pixels; a view built before waits for it", async () => {
    const decoder = fakeTiles();
    const cache = new WebImageCache({
      ...deps(new FakeCacheStorage(), host({}).fetch),
      tiles: decoder.tiles,
      pixelRatio: () => 2.625,
    });
    cache.prefetch([URL_A, URL_B], 2, { width: 206, height: 412 });
    expect(cache.awaitsDecode(URL_A)).toBe(true);
    // Retained after the prefetch but before the bytes arrive, so the decode promised ahead has to
    // serve a view that already exists.
    const release = cache.retain(URL_A);
    await cache.decodedForView(URL_A);
    expect(cache.tileOf(URL_A)).not.toBeNull();
    await cache.show(URL_B);
    await settled();
    // The prefetch was given 206 by 412, and both images reach the decoder multiplied by the pixel
    // ratio. URL_B has no view and is decoded all the same.
    expect(decoder.asked.map((a) => a.box)).toEqual([
      { width: 541, height: 1082 },
      { width: 541, height: 1082 },
    ]);
    expect(cache.isDecoded(URL_B)).toBe(true);
    release();
  });

  it('has a view built as the scroll moves on from its image wait for the decode ahead under way, and show it whole', async () => {
    const finish = new Map<string, () => void>();
    const tiles = {
      begun: 0,
      async decode({ blob }: TileSource, box: PixelSize) {
        const body = await blob.text();
        // Each decode parks here until its body is finished by hand. URL_C's is never finished,
        // which does not matter because nothing waits for it.
        await new Promise<void>((resolve) => finish.set(body, resolve));
        return { ...box, close() {} } as unknown as ImageBitmap;
      },
    } as unknown as TileDecoder;
    const cache = new WebImageCache({ ...deps(new FakeCacheStorage(), host({}).fetch), tiles });
    // Takes the role of the first screen, so that URL_A, prefetched next, is a plain decode ahead
    // of the scroll. The tile size given with URL_C still applies to the later calls, which pass
    // none.
    const URL_C = `${URL_B}?first-screen`;
    cache.prefetch([URL_C], 1, { width: 206, height: 412 });
    cache.prefetch([URL_A], 1);
    await cache.show(URL_A);
    await settled();
    expect(finish.has(body(URL_A))).toBe(true);
    // The view peeks as it renders; the next scroll event finds it built and moves on.
    cache.peek(URL_A);
    cache.prefetch([URL_B], 1);
    // The latest list names URL_B alone, yet URL_A is still awaited: its decode had begun and a
    // view has just peeked it, so dropping it would waste the work.
    expect(cache.awaitsDecode(URL_A)).toBe(true);
    const release = cache.retain(URL_A);
    const waited = cache.decodedForView(URL_A);
    finish.get(body(URL_A))!();
    await waited;
    expect(cache.tileOf(URL_A)).not.toBeNull();
    release();
  });

  it('keeps an image once its tile has decoded, and reads it back later without a decode of its own', async () => {
    const storage = new FakeCacheStorage();
    const decoder = fakeTiles();
    const cache = new WebImageCache({ ...deps(storage, host({}).fetch), tiles: decoder.tiles });
    cache.retain(URL_A);
    await cache.show(URL_A);
    await settled();
    // With a tile decoder the first decode doubles as the check of the bytes, so storing waits for
    // it. Having been shown is not enough.
    expect(storage.entries.has(URL_A)).toBe(false);
    await cache.decodeTile(URL_A, BOX);
    await settled();
    expect(storage.entries.has(URL_A)).toBe(true);

    // The mock is shared by the file, so calls made by earlier code must be cleared before
    // asserting that none follow.
    fakeCheckBody.mockClear();
    const reloaded = fakeTiles();
    // A second cache over the same storage behaves like a reloaded page: its memory is empty, but
    // the stored image is there.
    const later = new WebImageCache({ ...deps(storage, host({}).fetch), tiles: reloaded.tiles });
    later.retain(URL_A);
    await later.decodeTile(URL_A, BOX);
    expect(await later.lookup(URL_A)).not.toBeNull();
    // One decode for the tile; none to check the bytes read back, nor for the file handed out.
    expect(reloaded.tiles.begun).toBe(1);
    expect(fakeCheckBody).not.toHaveBeenCalled();
  });

  it('drops bytes the decoder refuses, keeps nothing, and downloads them again past the HTTP cache after a pause', async () => {
    const storage = new FakeCacheStorage();
    const { fetch, requests, modes } = host({});
    // URL_A is refused on the first decode alone. The fake records a request before it asks, so
    // the length is 1 then and 2 on the retry, which succeeds.
    const decoder = fakeTiles((b) => b === body(URL_A) && decoder.asked.length === 1);
    const now = { ms: 1_000_000 };
    const cache = new WebImageCache({
      ...deps(storage, fetch),
      tiles: decoder.tiles,
      now: () => now.ms,
    });
    cache.retain(URL_A);
    await expect(cache.decodeTile(URL_A, BOX)).rejects.toBeInstanceOf(TileDecodeError);
    await settled();
    expect(cache.tileOf(URL_A)).toBeNull();
    expect(await cache.lookup(URL_A)).toBeNull();
    expect(storage.entries.has(URL_A)).toBe(false);
    expect(cache.retryInMs(URL_A)).toBeGreaterThan(0);
    // Moves the clock by exactly the pause reported, so the retry must be allowed at that very
    // moment and not only after it.
    now.ms += cache.retryInMs(URL_A);
    await expect(cache.decodeTile(URL_A, BOX)).resolves.toBeDefined();
    expect(requests).toEqual([URL_A, URL_A]);
    // The retry has to bypass the HTTP cache, which could otherwise answer with the bytes just
    // refused.
    expect(modes).toEqual(['default', 'reload']);
  });

  it('checks an image no decode has met yet when it is handed out, and refuses one that does not decode', async () => {
    const storage = new FakeCacheStorage();
    const decoder = fakeTiles();
    const cache = new WebImageCache({ ...deps(storage, host({}).fetch), tiles: decoder.tiles });
    // Shown through an <img> only, as in a fling.
    await cache.show(URL_A);
    await cache.show(URL_B);
    fakeCheckBody.mockClear();
    // Applies to the next check only, so URL_B must be handed out before URL_A. URL_A then gets
    // the mock's usual verdict.
    fakeCheckBody.mockImplementationOnce(async () => ({ kind: 'undecodable', type: 'image/gif' }));
    await expect(cache.getFile(URL_B)).rejects.toBeInstanceOf(NotWholeError);
    expect(await cache.lookup(URL_A)).not.toBeNull();
    await settled();
    expect(fakeCheckBody).toHaveBeenCalledTimes(2);
    expect(storage.entries.has(URL_A)).toBe(true);
    expect(storage.entries.has(URL_B)).toBe(false);
    // Checked once: handing it out again costs no decode.
    await cache.getFile(URL_A);
    expect(fakeCheckBody).toHaveBeenCalledTimes(2);
  });

  it('decodes a tile shown before again ahead of the scroll once its bitmap has gone', async () => {
    const decoder = fakeTiles();
    const cache = new WebImageCache({
      ...deps(new FakeCacheStorage(), host({}).fetch),
      tiles: decoder.tiles,
    });
    cache.prefetch([URL_A], 1, { width: 206, height: 412 });
    await cache.show(URL_A);
    await settled();
    cache.markShown(URL_A);
    // Scrolled far past: the idle bitmaps after it push it out.
    cache.prefetch([], 0);
    // The loop runs MAX_IDLE_TILES + 1 times, and each bitmap is newer than URL_A's and idle after
    // its release. That overfills the bound even without counting URL_A.
    for (let i = 0; i <= MAX_IDLE_TILES; i++) {
      const url = `http://127.0.0.1:8090/904/thumb-1920-904${String(i).padStart(3, '0')}.jpg`;
      const release = cache.retain(url);
      await cache.decodeTile(url, BOX);
      release();
    }
    expect(cache.tileOf(URL_A)).toBeNull();
    // A slow scroll comes back up to it.
    cache.prefetch([URL_A], 1);
    await settled();
    // Having been marked shown earlier must not exclude the image for good; what counts is whether
    // its bitmap still exists.
    expect(cache.isDecoded(URL_A)).toBe(true);
  });

  it('gives the tiles in view shown through an <img> in a fling their tile decode once the scroll is calm', async () => {
    const decoder = fakeTiles();
    const cache = new WebImageCache({
      ...deps(new FakeCacheStorage(), host({}).fetch),
      tiles: decoder.tiles,
    });
    const release = cache.retain(URL_A);
    await cache.show(URL_A);
    cache.markShown(URL_A);
    cache.prefetch([URL_A], 0, { width: 206, height: 412 });
    await settled();
    // A count of 0 means the scroll is too fast to decode for, and this covers images whose views
    // are already built.
    expect(decoder.asked).toEqual([]);
    cache.prefetch([URL_A], 6, { width: 206, height: 412 });
    await settled();
    // The image is retained and already on screen through an <img>, yet it gets its tile, unlike
    // in a cache without a tile decoder, where retained images are passed over.
    expect(cache.tileOf(URL_A)).not.toBeNull();
    release();
  });

  it('gives an image shown through an <img> its tile decode once it has stayed on screen a moment, not one gone by then', async () => {
    const decoder = fakeTiles();
    const cache = new WebImageCache({
      ...deps(new FakeCacheStorage(), host({}).fetch),
      tiles: decoder.tiles,
    });
    // An empty list downloads nothing; the call is there to tell the cache the tile size that
    // later decodes need.
    cache.prefetch([], 0, { width: 206, height: 412 });
    const stays = cache.retain(URL_A);
    const passes = cache.retain(URL_B);
    // The downloads finish under real timers. `markShown` is called after the switch, so that the
    // delay it starts runs on the fake clock.
    await Promise.all([cache.show(URL_A), cache.show(URL_B)]);
    jest.useFakeTimers();
    try {
      cache.markShown(URL_A);
      cache.markShown(URL_B);
      // URL_B's view goes away before the delay is over, so when the time comes its image must be
      // skipped.
      passes();
      await jest.advanceTimersByTimeAsync(SETTLED_MS - 1);
      expect(decoder.asked).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
    } finally {
      jest.useRealTimers();
    }
    await settled();
    expect(cache.tileOf(URL_A)).not.toBeNull();
    expect(decoder.asked.map((a) => a.body)).toEqual([body(URL_A)]);
    stays();
  });

  it('closes the oldest idle tile bitmaps beyond its bound, never one a view retains', async () => {
    const decoder = fakeTiles();
    const cache = new WebImageCache({
      ...deps(new FakeCacheStorage(), host({}).fetch),
      tiles: decoder.tiles,
    });
    const onScreen = 'http://127.0.0.1:8090/900/thumb-1920-900000.jpg';
    const others = Array.from(
      { length: MAX_IDLE_TILES + 5 },
      (_, i) => `http://127.0.0.1:8090/903/thumb-1920-903${String(i).padStart(3, '0')}.jpg`,
    );
    const keep = cache.retain(onScreen);
    await cache.decodeTile(onScreen, BOX);
    for (const url of others) {
      const release = cache.retain(url);
      await cache.decodeTile(url, BOX);
      // Released straight after decoding, so each bitmap becomes idle in list order and the first
      // ones are the oldest.
      release();
    }
    // Five more than the bound went idle, so the first five are closed, oldest first. The retained
    // image is older than all of them and is left alone.
    expect(decoder.closed).toEqual(others.slice(0, 5).map(body));
    expect(cache.tileOf(onScreen)).not.toBeNull();
    // The idle bitmaps at their bound plus the retained one, at four bytes a pixel: 541 × 1082 × 4
    // is 2,341,448 bytes each. `decodes` also counts the five closed since: MAX_IDLE_TILES + 5
    // others and the one on screen.
    expect(cache.tileBytes()).toEqual({
      tiles: MAX_IDLE_TILES + 1,
      bytes: (MAX_IDLE_TILES + 1) * 541 * 1082 * 4,
      decodes: MAX_IDLE_TILES + 6,
      shown: 0,
    });
    keep();
  });
});
