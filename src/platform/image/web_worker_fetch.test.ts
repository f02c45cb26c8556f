/** @jest-environment node */
import { fakeInspect, heldHost, host, imageOf } from '../../../test/web_image_fakes';
import { serveImageWorker, type WorkerAnswer, type WorkerAsk } from './image_worker';
import { fetchBodyWith, type BodyOutcome, type BodyRequest } from './web_fetch_body';
import { fetchInWorker, type WorkerPort } from './web_worker_fetch';

const URL_A = 'http://127.0.0.1:8090/932/thumb-1920-932659.jpg';
/**
 * Only the address varies between requests, so outcomes compared across fetchers differ by where
 * they ran and not by what was asked.
 */
const request = (url: string): BodyRequest => ({ url, cache: 'default', priority: 'high', stallMs: 8000 });

/** A worker in this process: messages each way go as a worker's do, a turn of the loop later. */
function workerOf(fetch: typeof globalThis.fetch) {
  // `scope` and `port` refer to each other, which works because each reaches for the other only
  // when a timer fires, after both constants are set.
  const scope = {
    fetch,
    onmessage: null as ((event: MessageEvent<WorkerAsk>) => void) | null,
    postMessage: (message: WorkerAnswer) =>
      setTimeout(() => port.onmessage?.({ data: message } as MessageEvent<WorkerAnswer>), 0),
  };
  const port: WorkerPort & { terminated: boolean } = {
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage: (message) =>
      setTimeout(() => scope.onmessage?.({ data: message } as MessageEvent<WorkerAsk>), 0),
    terminate: () => (port.terminated = true),
  };
  // Must come before any message is delivered: while `scope.onmessage` is null, the optional call
  // above loses the message without an error.
  serveImageWorker(scope, { inspect: fakeInspect });
  return port;
}

/** Resolves once `condition` holds, turn by turn of the loop. */
async function until(condition: () => boolean): Promise<void> {
  // Waits on a timer rather than a resolved promise, as the messages are timers too and would not
  // be delivered between microtasks. It has no limit of its own: a condition that stays false runs
  // into Jest's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The fallback where the worker is expected to run: its fetch rejects, so a download that slipped
 * onto the page could not bring back an image.
 */
const unused = fetchBodyWith({ fetch: () => Promise.reject(new Error('not on the page')) });

describe('fetchInWorker', () => {
  it('downloads in the worker and hands back what the page would have made of the answer', async () => {
    const answers = { [URL_A]: [{ status: 404 }] };
    const inWorker = fetchInWorker(workerOf(host(answers).fetch), unused);
    // Has a host of its own, since each host hands out its listed 404 once: sharing one would give
    // the page the image that follows it.
    const onPage = fetchBodyWith({ fetch: host({ [URL_A]: [{ status: 404 }] }).fetch, inspect: fakeInspect });
    const began = jest.fn();
    const pause = new AbortController().signal;
    const outcomes: BodyOutcome[] = [];
    for (const fetcher of [inWorker, onPage]) outcomes.push(await fetcher(request(URL_A), pause, began));
    expect(outcomes[0]).toEqual(outcomes[1]);
    expect(outcomes[0]).toMatchObject({ kind: 'status', status: 404 });
    const image = await inWorker(request(URL_A), pause, began);
    expect(image.kind === 'image' && (await image.blob.text())).toBe(imageOf(URL_A));
    // One call for each answer whose headers arrived: the worker's 404, the page's 404 and the
    // worker's image.
    expect(began).toHaveBeenCalledTimes(3);
  });

  it('lets the queue move on at once when a download is paused, and stops it in the worker', async () => {
    const held = heldHost();
    const seen: (AbortSignal | undefined)[] = [];
    const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init?.signal ?? undefined);
      return held.fetch(input, init);
    }) as typeof globalThis.fetch;
    const fetcher = fetchInWorker(workerOf(fetch), unused);
    const pause = new AbortController();
    const outcome = fetcher(request(URL_A), pause.signal, () => {});
    // The fetch has to be under way before the pause, or there would be no signal in `seen` to
    // watch.
    await until(() => held.started.length > 0);
    expect(held.started.map((s) => s.url)).toEqual([URL_A]);
    pause.abort();
    await expect(outcome).resolves.toEqual({ kind: 'aborted' });
    // The outcome above settles on the page without word from the worker; the abort message lands
    // a turn later, so this has to be waited for.
    await until(() => seen[0]?.aborted === true);
  });

  it('runs on the page what waits for a worker that never ran, and every download after', async () => {
    const port = workerOf(heldHost().fetch);
    const page = host({});
    const fetcher = fetchInWorker(port, fetchBodyWith({ fetch: page.fetch, inspect: fakeInspect }));
    const pause = new AbortController().signal;
    const waiting = fetcher(request(URL_A), pause, () => {});
    // Fired while the request is still in the waiting map. The held host gives no answer, so the
    // image can only come from the fallback.
    port.onerror?.(new Event('error'));
    await expect(waiting).resolves.toMatchObject({ kind: 'image' });
    await expect(fetcher(request(URL_A), pause, () => {})).resolves.toMatchObject({ kind: 'image' });
    expect(port.terminated).toBe(true);
    // The first is the download moved over by `onerror`, the second one asked after it, which goes
    // straight to the page.
    expect(page.requests).toEqual([URL_A, URL_A]);
  });
});
