/** @jest-environment node */
import {
  FakeCacheStorage,
  fakeInspect,
  heldHost,
  host,
  imageOf,
  inProcessWorker as workerOf,
} from '../../../test/web_image_fakes';
import { ImageNetwork, UnreadableImageError } from './web_network';
import { BackingOffError, DownloadDropped } from './web_requests';
import { WorkerNetwork } from './web_worker_network';

const URL_A = 'http://127.0.0.1:8090/932/thumb-1920-932659.jpg';
const URL_B = 'http://127.0.0.1:8090/933/thumb-1920-933179.jpg';

/** Resolves once `condition` holds, turn by turn of the loop. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds no page network: a test that passes this fails as soon as a download is taken over by the
 * page.
 */
const notOnPage = () => {
  throw new Error('the worker runs');
};

describe('WorkerNetwork', () => {
  it('downloads in the worker, and tells the page how each failed and how long the address is paused', async () => {
    // One clock for the worker and the page, moved by hand, so that a pause neither runs out nor
    // shrinks between two expectations.
    const clock = { now: 1000 };
    const now = () => clock.now;
    // The answers are used up in order: a network error, then a 503, then the image for the third
    // request.
    const { fetch, requests } = host({ [URL_A]: ['network-error', { status: 503 }] });
    const onHostBack = jest.fn();
    const network = new WorkerNetwork(workerOf(fetch, now), notOnPage, onHostBack, now);
    await expect(network.download(URL_A, 'tile')).rejects.toBeInstanceOf(UnreadableImageError);
    expect(network.retryInMs(URL_A)).toBeGreaterThan(0);
    // Paused: no request goes, and the page knows for how long.
    const refused = await network.download(URL_A, 'tile').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BackingOffError);
    expect((refused as BackingOffError).retryInMs).toBe(network.retryInMs(URL_A));
    expect(requests).toEqual([URL_A]);
    // Gets past the pause. Urgency only orders the queue, so even the action below would be
    // refused without this step; its 503 shows that the request went out.
    clock.now += 60_000;
    await expect(network.download(URL_A, 'action')).rejects.toThrow(/503/);
    clock.now += 60_000;
    const body = await network.download(URL_A, 'tile');
    expect(await body.blob.text()).toBe(imageOf(URL_A));
    expect(body.whole).toBe(false);
    // The host answered again after failing: views waiting out a pause may go.
    await until(() => onHostBack.mock.calls.length > 0);
    expect(network.retryInMs(URL_A)).toBe(0);
  });

  it('carries the scroll to the worker: a download ahead it leaves out is dropped, a refusal pauses the address', async () => {
    const held = heldHost();
    const network = new WorkerNetwork(workerOf(held.fetch, Date.now), notOnPage);
    // Comes before the downloads because the queue turns away an address ahead of the scroll that
    // the latest list leaves out.
    network.ahead([URL_A, URL_B]);
    // The query makes six different addresses, so each is a download of its own.
    const downloads = Array.from({ length: 6 }, (_, i) => network.download(`${URL_B}?${i}`, 'tile'));
    const ahead = network.download(URL_A, 'ahead');
    // Of the six connections one is kept for the viewer and actions, so five tiles start; the
    // sixth and the download ahead wait.
    await until(() => held.started.length === 5);
    network.ahead([URL_B]);
    await expect(ahead).rejects.toBeInstanceOf(DownloadDropped);
    // Bytes that did not decode count as the host's failure: the tile still waiting is not sent.
    network.refuse(URL_B);
    // The refusal must have reached the worker before any answer: the first connection freed lets
    // the sixth tile start, and it has to find the host paused by then.
    await until(() => network.retryInMs(URL_B) > 0);
    for (const { url } of held.started) held.answer(url);
    // Settled rather than all, as the sixth download is meant to reject.
    const outcomes = await Promise.allSettled(downloads);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    // Tiles of equal rank go in the order asked, so the one left waiting is the last.
    expect(outcomes.at(-1)).toMatchObject({ status: 'rejected', reason: expect.any(BackingOffError) });
    expect(held.started).toHaveLength(5);
  });

  it('writes to Cache Storage in the worker, saying when the store had to be made anew', async () => {
    const storage = new FakeCacheStorage();
    const network = new WorkerNetwork(workerOf(host({}).fetch, Date.now, storage), notOnPage);
    // The same bytes are stored under both addresses below, which is why reading `URL_B` gives
    // back the image of `URL_A`.
    const blob = new Blob([imageOf(URL_A)]);
    // Opened by the page's store as it starts.
    await storage.open();
    expect(await network.put('images', URL_A, blob, { 'x-varnok-address': URL_A })).toBe('stored');
    expect(await storage.entries.get(URL_A)?.text()).toBe(imageOf(URL_A));
    // Empties the storage behind the worker's back, so the next put has to make the store again
    // and reports `fresh`; the entry for `URL_A` is gone with it.
    storage.clear();
    expect(await network.put('images', URL_B, blob, { 'x-varnok-whole': 'decoded' })).toBe('fresh');
    expect([...storage.entries.keys()]).toEqual([URL_B]);
    // Read back there too: the bytes, and the headers that say what they are.
    const read = await network.match('images', URL_B);
    expect(read !== 'unavailable' && (await read?.blob.text())).toBe(imageOf(URL_A));
    // A store that lacks the address gives null, which the page can tell from `unavailable`, the
    // result below where there is no storage at all.
    expect(await network.match('images', URL_A)).toBeNull();
    const withoutStorage = new WorkerNetwork(workerOf(host({}).fetch, Date.now), notOnPage);
    expect(await withoutStorage.put('images', URL_A, blob, {})).toBe('unavailable');
    expect(await withoutStorage.match('images', URL_A)).toBe('unavailable');
  });

  it('takes over on the page what the page asked for before the app ran, and tells the worker how it went', async () => {
    const worker = host({});
    const page = host({ [URL_A]: [{ status: 404 }] });
    // Deleting returns true only the first time, so the page takes over one download of `URL_A`
    // and the next one goes to the worker.
    const sent = new Set([URL_A]);
    const network = new WorkerNetwork(
      workerOf(worker.fetch, Date.now),
      (onAnswer) => new ImageNetwork({ fetch: page.fetch, inspect: fakeInspect, onAnswer }),
      () => {},
      Date.now,
      (url) => sent.delete(url),
    );
    await expect(network.download(URL_A, 'ahead')).rejects.toThrow(/404/);
    // This success leaves the pause on `URL_A` in place: an answer lifts the pauses of other
    // addresses only when the host itself had been failing, and a single 404 counts against its
    // address alone.
    await network.download(URL_B, 'ahead');
    expect(page.requests).toEqual([URL_A]);
    expect(worker.requests).toEqual([URL_B]);
    // The next try goes to the worker, which knows the address is paused after failing.
    await expect(network.download(URL_A, 'tile')).rejects.toBeInstanceOf(BackingOffError);
    // Still only `URL_B`: the worker refused `URL_A` from what the page had reported, without
    // asking its host.
    expect(worker.requests).toEqual([URL_B]);
    expect(network.retryInMs(URL_A)).toBeGreaterThan(0);
  });

  it('goes on the page for what waits for a worker that never ran, and for everything after', async () => {
    // The worker's host holds its requests, so both images below can only have come from the
    // page's host.
    const port = workerOf(heldHost().fetch, Date.now);
    const page = host({});
    const network = new WorkerNetwork(
      port,
      () => new ImageNetwork({ fetch: page.fetch, inspect: fakeInspect }),
    );
    const waiting = network.download(URL_A, 'tile');
    port.onerror?.(new Event('error'));
    await expect(waiting).resolves.toMatchObject({ whole: false });
    await expect(network.download(URL_B, 'tile')).resolves.toMatchObject({ whole: false });
    expect(port.terminated).toBe(true);
    // Each address is asked for once: the download moved over after the error, then the one made
    // when the worker was already given up.
    expect(page.requests).toEqual([URL_A, URL_B]);
  });
});
