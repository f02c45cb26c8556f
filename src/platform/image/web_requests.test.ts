/** @jest-environment node */
import type { WatchLimits } from './download_watch';
import {
  ADDRESS_RETRY_MAX_MS,
  FIRST_BYTE_MS,
  HOST_RETRY_MAX_MS,
  RETRY_AFTER_MAX_MS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  STALL_MS,
} from './retry';
import {
  BackingOffError,
  DownloadDropped,
  DownloadQueue,
  HostHealth,
  MAX_IN_FLIGHT,
  type Urgency,
} from './web_requests';

/**
 * `setImmediate` fires after the promise callbacks already pending, so the queue has started,
 * dropped or aborted what it was going to before a test looks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Downloads that finish when told; a paused one is aborted through its signal. */
function downloads(queue: DownloadQueue) {
  // Keeps one entry per run, not per address: a prefetch that is paused and sent again shows up
  // twice.
  const started: string[] = [];
  const aborted: string[] = [];
  // Keyed by address, so a second run of the same address replaces the first one's entry and
  // `finish` resolves the run now on the wire.
  const finish = new Map<string, () => void>();
  const bodies = new Map<string, () => void>();
  const ask = (url: string, urgency: Urgency) =>
    queue.run(
      url,
      urgency,
      (signal, received) =>
        new Promise<string>((resolve, reject) => {
          started.push(url);
          finish.set(url, () => resolve(url));
          bodies.set(url, received);
          // Rejects as an aborted fetch would, with an `AbortError`. The caller's own promise must
          // not see it when the queue sends the download again.
          signal.addEventListener('abort', () => {
            aborted.push(url);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
  return {
    ask,
    started,
    aborted,
    // Throws when the address has not started, so each test has to settle first; this also makes a
    // wrong start order fail here.
    finish: (url: string) => finish.get(url)!(),
    received: (url: string) => bodies.get(url)!(),
  };
}

describe('DownloadQueue', () => {
  it('keeps five on the wire for tiles and prefetches, and gives a free one to a tile before the prefetches waiting', async () => {
    const queue = new DownloadQueue();
    const { ask, started, finish } = downloads(queue);
    const ahead = Array.from({ length: 8 }, (_, i) => `ahead-${i}`);
    for (const url of ahead) void ask(url, 'ahead');
    void ask('tile', 'tile');
    await settle();
    // Prefetches stop at five of the six connections: ahead-0 to ahead-4 start, while ahead-5 to
    // ahead-7 and the tile wait.
    expect(started).toEqual(ahead.slice(0, MAX_IN_FLIGHT - 1));
    finish('ahead-0');
    await settle();
    // The tile was asked for last, behind three waiting prefetches, and still gets the place that
    // ahead-0 frees.
    expect(started.slice(MAX_IN_FLIGHT - 1)).toEqual(['tile']);
    finish('ahead-1');
    await settle();
    expect(started.slice(MAX_IN_FLIGHT)).toEqual(['ahead-5']);
  });

  it.each<Urgency>(['viewer', 'action'])(
    'keeps the sixth connection for the %s while tiles on a host that answers slowly hold the rest',
    async (urgency) => {
      const queue = new DownloadQueue();
      const { ask, started, aborted } = downloads(queue);
      const tiles = Array.from({ length: 8 }, (_, i) => `tile-${i}`);
      for (const url of tiles) void ask(url, 'tile');
      void ask('opened', urgency);
      await settle();
      // Eight tiles fill just five places, tile-0 to tile-4. The opened image takes the sixth at
      // once, without waiting for a tile to end.
      expect(started).toEqual([...tiles.slice(0, MAX_IN_FLIGHT - 1), 'opened']);
      // Tiles in view are not pushed back for it.
      expect(aborted).toEqual([]);
    },
  );

  it('gives the connection of a download whose body has arrived to the next while that body is checked', async () => {
    const queue = new DownloadQueue();
    const { ask, started, received, finish } = downloads(queue);
    const first = Array.from({ length: MAX_IN_FLIGHT - 1 }, (_, i) => `tile-${i}`);
    for (const url of [...first, 'tile-5', 'tile-6']) void ask(url, 'tile');
    await settle();
    expect(started).toEqual(first);
    // The body is in but the promise is still open, as while the bytes are being inspected. The
    // place is free from this call on, so tile-5 may start.
    received('tile-0');
    // Once only: a second call, and the download's end, free no other connection.
    received('tile-0');
    await settle();
    expect(started.slice(MAX_IN_FLIGHT - 1)).toEqual(['tile-5']);
    finish('tile-0');
    await settle();
    // Ending tile-0 must not free a second place: tile-1 to tile-5 hold five, so tile-6 keeps
    // waiting and the count stays at six.
    expect(started).toHaveLength(MAX_IN_FLIGHT);
  });

  it.each<Urgency>(['viewer', 'action'])(
    'pauses the prefetches while the %s loads: those on the wire are aborted and sent again after',
    async (urgency) => {
      const queue = new DownloadQueue();
      const { ask, started, aborted, finish } = downloads(queue);
      const results = ['ahead-0', 'ahead-1'].map((url) => ask(url, 'ahead'));
      void ask('tile', 'tile');
      await settle();
      const opened = ask('opened', urgency);
      await settle();
      // Three downloads are on the wire and places are free, yet the prefetches are aborted: they
      // give way for bandwidth's sake, not for lack of a connection.
      expect(aborted).toEqual(['ahead-0', 'ahead-1']);
      expect(started).toEqual(['ahead-0', 'ahead-1', 'tile', 'opened']);
      // A tile is not held back.
      finish('tile');
      void ask('tile-2', 'tile');
      await settle();
      expect(started.at(-1)).toBe('tile-2');

      finish('opened');
      // Awaited before looking on, since the prefetches may go again only once the opened image
      // has ended.
      expect(await opened).toBe('opened');
      await settle();
      expect(started.slice(-2)).toEqual(['ahead-0', 'ahead-1']);
      // These resolve the second runs; the first ones were rejected on abort. The promises from
      // the first `ask` must still fulfil.
      finish('ahead-0');
      finish('ahead-1');
      // Their callers only see the answer, not the pause.
      expect(await Promise.all(results)).toEqual(['ahead-0', 'ahead-1']);
    },
  );

  it('carries the downloads ahead of the scroll in the order last said, and drops those it no longer lists', async () => {
    // With a single connection the start order is the queue's order of choice, and whatever has
    // not started is plainly waiting.
    const queue = new DownloadQueue(1);
    const { ask, started, finish } = downloads(queue);
    const outcomes = new Map<string, string>();
    const asked = ['a', 'b', 'c', 'd'].map((url) =>
      ask(url, 'ahead').then(
        () => outcomes.set(url, 'done'),
        (error: unknown) => outcomes.set(url, error instanceof DownloadDropped ? 'dropped' : 'failed'),
      ),
    );
    await settle();
    expect(started).toEqual(['a']);
    // The scroll moved on: d is nearest now, b is behind it.
    queue.ahead(['d', 'c']);
    // Asked again by a view before its store was read: it goes as a tile, listed or not.
    queue.hurry('e', 'tile');
    // The urgency told by `hurry` came before this call and must be remembered: e goes ahead of d
    // and c although it is asked for as a prefetch and is not listed.
    void ask('e', 'ahead');
    void ask('f', 'ahead').catch(() => outcomes.set('f', 'dropped'));
    // Follows the expected start order, with one place passed on at each turn: a ends and e
    // starts, e ends and d starts, and so on.
    for (const url of ['a', 'e', 'd', 'c']) {
      await settle();
      finish(url);
    }
    await Promise.all(asked);
    expect(started).toEqual(['a', 'e', 'd', 'c']);
    expect(Object.fromEntries(outcomes)).toEqual({
      a: 'done',
      b: 'dropped',
      c: 'done',
      d: 'done',
      f: 'dropped',
    });
  });

  it('drops the download of a tile that left the view before it started, unless the scroll heads for it', async () => {
    const queue = new DownloadQueue(1);
    const { ask, started, finish } = downloads(queue);
    // The list is given before any download is asked for, and has to be kept for when kept leaves
    // the view.
    queue.ahead(['kept']);
    const outcome = (url: string) =>
      ask(url, 'tile').then(
        () => 'done',
        (error: unknown) => (error instanceof DownloadDropped ? 'dropped' : 'failed'),
      );
    const running = outcome('running');
    const [gone, kept, shown] = [outcome('gone'), outcome('kept'), outcome('shown')];
    await settle();
    // Three different ends for the same call: running has started and goes on, gone is dropped,
    // and kept stays because it is listed, but falls behind shown.
    for (const url of ['running', 'gone', 'kept']) queue.left(url);
    for (const url of ['running', 'shown', 'kept']) {
      await settle();
      finish(url);
    }
    expect(await Promise.all([running, gone, kept, shown])).toEqual(['done', 'dropped', 'done', 'done']);
    // Those in view first, then what the scroll heads for.
    expect(started).toEqual(['running', 'shown', 'kept']);
  });

  it('does not pause a prefetch that the viewer turns out to wait for', async () => {
    const queue = new DownloadQueue();
    const { ask, aborted, finish } = downloads(queue);
    const shared = ask('same', 'ahead');
    void ask('other', 'ahead');
    await settle();
    // Raises the download already on the wire instead of starting another, so just the other
    // prefetch gives way.
    queue.hurry('same', 'viewer');
    await settle();
    expect(aborted).toEqual(['other']);
    finish('same');
    expect(await shared).toBe('same');
  });
});

describe('HostHealth', () => {
  let now: number;
  let health: HostHealth;
  beforeEach(() => {
    now = 1_000_000;
    // Reads `now` through a closure, so moving the variable moves the clock for the health under
    // test.
    health = new HostHealth(() => now);
  });
  // Not a pure question: when the address may go, `admit` has let a request through. A test that
  // looks again may therefore have to report an answer or a failure first.
  const refused = (url: string) => {
    try {
      health.admit(url);
      return false;
    } catch (error) {
      expect(error).toBeInstanceOf(BackingOffError);
      return true;
    }
  };

  it('pauses an address that failed for a time that doubles with each failure, however often it is asked', () => {
    // Each round fails the address once, then tries one millisecond before the pause ends. The
    // good answer for b in between must not reset the doubling for a.
    for (const pause of [RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS]) {
      health.failed('a', health.admit('a'), 'address');
      expect(refused('a')).toBe(true);
      now += pause - 1;
      expect(refused('a')).toBe(true);
      // Another address is not held back by this one's fault.
      expect(refused('b')).toBe(false);
      health.answered('b');
      now += 1;
    }
    expect(refused('a')).toBe(false);
  });

  it('sends one request at a time to a failing host, and lifts every pause at its first answer', () => {
    // Six on the wire when the host went down: their failures count once.
    const sent = ['a', 'b', 'c', 'd', 'e', 'f'].map((url) => [url, health.admit(url)] as const);
    // Sent at the same moment, the six failures make one step of the host's pause. Were each
    // counted, g would still be refused after `RETRY_FIRST_MS`.
    for (const [url, at] of sent) health.failed(url, at, 'host');
    expect(refused('g')).toBe(true);
    now += RETRY_FIRST_MS;
    // g is the one request let through to find out whether the host is back; h is refused until
    // its outcome is known.
    const probe = health.admit('g');
    expect(refused('h')).toBe(true);
    health.failed('g', probe, 'host');
    // The failed probe is the second step, so the pause is now twice the first: refused one
    // millisecond before, admitted at the end.
    now += 2 * RETRY_FIRST_MS - 1;
    expect(refused('h')).toBe(true);
    now += 1;
    health.admit('h');
    expect(health.answered('h')).toBe(true);
    // Every address goes at once, also those that failed a moment ago.
    for (const url of ['a', 'b', 'g', 'i']) expect(refused(url)).toBe(false);
    // True is returned just for the answer that ends a failing spell; i comes when the host is
    // already well, so there is nothing to announce.
    expect(health.answered('i')).toBe(false);
  });

  describe('a refusal every address shows alike', () => {
    it('is the host’s from the third address on: the pauses stay short, and its first good answer lifts them', () => {
      // Six rounds are enough to tell the two pauses apart: an address refused six times on its
      // own account would stand at `RETRY_MAX_MS`, far above the host's limit.
      for (let i = 0; i < 6; i++) {
        for (const url of ['a', 'b', 'c', 'd']) {
          // Admitted by the look that finds it may go.
          while (refused(url)) now += 100;
          health.failed(url, now, 'address', { fault: 'no image' });
        }
      }
      for (const url of ['a', 'b', 'c', 'd'])
        expect(health.pauseOf(url)).toBeLessThanOrEqual(HOST_RETRY_MAX_MS);
      // e has not failed itself, but the host's pause can hold it back too, so the clock moves
      // until it is let through.
      while (refused('e')) now += 100;
      expect(health.answered('e')).toBe(true);
      for (const url of ['a', 'b', 'c', 'd']) expect(refused(url)).toBe(false);
    });

    it.each<[string, [string, string][]]>([
      [
        'one address refused again and again',
        [
          ['a', 'status 404'],
          ['a', 'status 404'],
          ['a', 'status 404'],
        ],
      ],
      [
        'two addresses alike, a third otherwise',
        [
          ['a', 'status 404'],
          ['b', 'status 404'],
          ['c', 'no image'],
        ],
      ],
    ])('is the address’s own when it is %s: its pause doubles on', (_, failures) => {
      // Neither list has the same fault from three different addresses, so the host takes no blame
      // and z, which has not been asked for, may go.
      for (const [url, fault] of failures) health.failed(url, now, 'address', { fault });
      expect(health.pauseOf('a')).toBeGreaterThan(0);
      expect(refused('z')).toBe(false);
    });

    it('counts again from nothing after a good answer between', () => {
      health.failed('a', now, 'address', { fault: 'status 404' });
      health.failed('b', now, 'address', { fault: 'status 404' });
      health.admit('ok');
      health.answered('ok');
      // This would be the third address with the same fault, and so pause the host, had the good
      // answer not wiped out a and b.
      health.failed('c', now, 'address', { fault: 'status 404' });
      expect(refused('z')).toBe(false);
    });
  });

  it.each([
    ['a number of seconds', 30_000],
    ['longer than the app waits', RETRY_AFTER_MAX_MS],
  ])('asks no address again before a Retry-After of %s', (_, waited) => {
    // In the second case the host asks for an hour, 3,600,000 ms, but the pause ends at
    // `RETRY_AFTER_MAX_MS`; the first case is obeyed as given.
    const retryAfterMs = waited === RETRY_AFTER_MAX_MS ? 3_600_000 : waited;
    health.failed('a', health.admit('a'), 'host', { retryAfterMs });
    now += waited - 1;
    expect(refused('a')).toBe(true);
    // b has not failed: the wait holds for the whole host, not just for the address that was told.
    expect(refused('b')).toBe(true);
    now += 1;
    expect(refused('b')).toBe(false);
  });

  it('asks a host that keeps failing again after a pause that doubles up to a few seconds', () => {
    const sentAt: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A different address each time, as a scroll asks.
      while (refused(`u${i}`)) now += 100;
      sentAt.push(now);
      health.failed(`u${i}`, now, 'host');
    }
    // `slice(1)` shifts the index by one, so `sentAt[i]` is the send before `at`: seven sends give
    // six gaps.
    const gaps = sentAt.slice(1).map((at, i) => at - sentAt[i]!);
    const doubling = [1, 2, 4].map((times) => times * RETRY_FIRST_MS);
    expect(gaps).toEqual([...doubling, HOST_RETRY_MAX_MS, HOST_RETRY_MAX_MS, HOST_RETRY_MAX_MS]);
  });

  it('gives each try of an address longer limits while the host is slow for everyone, up to four times the first', () => {
    const limits: WatchLimits[] = [];
    for (let i = 0; i < 4; i++) {
      // Read before the failure is recorded, so the first entry holds the plain limits and each
      // later one reflects the stalls before it.
      limits.push(health.limits('a'));
      health.failed('a', health.admit('a'), 'stall');
      // Moves past any pause, since `admit` would otherwise throw on the next round.
      now += 60_000;
    }
    expect(limits).toEqual(
      [1, 2, 4, 4].map((times) => ({ firstByteMs: times * FIRST_BYTE_MS, stallMs: times * STALL_MS })),
    );
  });

  it('keeps the stall limit of an address that stalled while the host answered requests sent after it', () => {
    const sentAt = health.admit('stuck');
    now += 100;
    // Sent 100 ms after the stuck request, and answered. This shows the host was quick meanwhile,
    // so the stall is the address's own and its limits stay at one time the first.
    health.began(health.admit('other'));
    health.answered('other');
    now += STALL_MS;
    health.failed('stuck', sentAt, 'stall');
    expect(health.limits('stuck')).toEqual({ firstByteMs: FIRST_BYTE_MS, stallMs: STALL_MS });
  });

  it('asks an address the host failed again within a few seconds, one it refused after up to half a minute', () => {
    // The clock stands still, yet each failure counts for its address, which takes both pauses up
    // to their limits.
    for (let i = 0; i < 6; i++) {
      health.failed('refused', now, 'address');
      health.failed('failed', now, 'host');
    }
    expect(health.pauseOf('failed')).toBe(ADDRESS_RETRY_MAX_MS);
    expect(health.pauseOf('refused')).toBe(RETRY_MAX_MS);
  });
});
