import { serveImageWorker, type WorkerAnswer, type WorkerAsk } from '../src/platform/image/image_worker';
import type { Inspection } from '../src/platform/image/image_format';
import type { WorkerPort } from '../src/platform/image/web_worker_network';
import type { BodyCheck } from '../src/platform/image/whole_image';

/** Cache Storage as the browser keeps it: survives a new cache or store, as it survives a reload. */
export class FakeCacheStorage {
  readonly entries = new Map<string, Blob>();
  /** The headers each entry was stored with. */
  readonly headers = new Map<string, Headers>();
  private answer(url: string): Response | undefined {
    const blob = this.entries.get(url);
    return blob ? new Response(blob, { headers: this.headers.get(url) }) : undefined;
  }
  /** Addresses looked up by name, before the store was opened. */
  readonly matchedByName: string[] = [];
  /** Times the store was listed. */
  listed = 0;
  async match(url: string): Promise<Response | undefined> {
    this.matchedByName.push(url);
    return this.answer(url);
  }
  /** Whether the store exists: false after `clear` until it is opened again. */
  private exists = false;
  /** Bumped by `clear`: a cache opened before writes where nobody reads, as an orphaned Cache does. */
  private generation = 0;
  /** Clears the site's storage while the app runs, as the user or the browser may. */
  clear(): void {
    this.entries.clear();
    this.exists = false;
    this.generation++;
  }
  async has(): Promise<boolean> {
    return this.exists;
  }
  open(): Promise<Cache> {
    this.exists = true;
    const generation = this.generation;
    const entries = this.entries;
    return Promise.resolve({
      match: async (url: string) => (generation === this.generation ? this.answer(url) : undefined),
      put: async (url: string, response: Response) => {
        if (generation !== this.generation) return;
        entries.set(url, await response.blob());
        this.headers.set(url, response.headers);
      },
      delete: async (url: string) => entries.delete(url),
      keys: async () => {
        this.listed++;
        return [...entries.keys()].map((url) => new Request(url));
      },
    } as unknown as Cache);
  }
}

export type Answer = { status?: number; body?: string; contentLength?: number } | 'network-error';

// How a fake image begins and ends (ASCII, so a text body keeps it byte for byte): the fake check below
// takes a body as an image when it begins and ends so, as cut when it only begins so.
export const IMAGE = 'GIF89a';
export const IMAGE_END = ';';

/** A whole fake image naming `what`. */
export const imageOf = (what: string) => `${IMAGE}image bytes of ${what}${IMAGE_END}`;

/** The browser's check of a body, faked (the real one is run over real files in image_format.test.ts). */
export const fakeCheckBody = jest.fn(async (blob: Blob): Promise<BodyCheck> => {
  const text = await blob.text();
  if (!text.startsWith(IMAGE)) return { kind: 'not-image' };
  if (!text.endsWith(IMAGE_END)) return { kind: 'cut', type: 'image/gif' };
  return { kind: 'image', type: 'image/gif', size: { width: 1920, height: 3840 } };
});

/** What the bytes of a fake image are by their own framing, as `fakeCheckBody` says without a decode. */
export const fakeInspect = (bytes: Uint8Array): Inspection => {
  const text = new TextDecoder().decode(bytes);
  if (!text.startsWith(IMAGE)) return { kind: 'not-image' };
  if (!text.endsWith(IMAGE_END)) return { kind: 'cut', type: 'image/gif' };
  return { kind: 'image', type: 'image/gif', size: { width: 1920, height: 3840 } };
};

/** An image host answering each address with `answers` in turn, then with an image. */
export function host(answers: Record<string, Answer[]>) {
  const requests: string[] = [];
  /** The cache mode of each request, beside `requests`. */
  const modes: (RequestCache | undefined)[] = [];
  const fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push(url);
    modes.push(init?.cache);
    const answer = answers[url]?.shift() ?? { body: imageOf(url) };
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const body = answer.body ?? 'x';
    const headers = {
      'content-length': String(answer.contentLength ?? body.length),
      'content-type': 'image/png',
    };
    return new Response(body, { status: answer.status ?? 200, headers });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests, modes };
}

/** A host whose answers wait until answered by hand, noting each request's priority. */
export function heldHost() {
  const started: { url: string; priority: RequestPriority | undefined }[] = [];
  const answers = new Map<string, () => void>();
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    started.push({ url, priority: init?.priority });
    await new Promise<void>((resolve) => answers.set(url, resolve));
    return new Response(imageOf(url));
  }) as typeof globalThis.fetch;
  return { fetch, started, answer: (url: string) => answers.get(url)!() };
}

/** Cache Storage whose writes wait until `finishWrite` is called. */
export function slowWritingStorage() {
  const storage = new FakeCacheStorage();
  // Released whether or not the write has begun by then.
  let finish = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const control = { storage, finishWrite: () => finish() };
  const open = storage.open.bind(storage);
  storage.open = async () => {
    const cache = await open();
    const put = cache.put.bind(cache);
    cache.put = async (...args: Parameters<Cache['put']>) => {
      await finished;
      return put(...args);
    };
    return cache;
  };
  return control;
}

export const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A worker in this process: messages each way go as a worker's do, a turn of the loop later. */
export function inProcessWorker(
  fetch: typeof globalThis.fetch,
  now: () => number,
  caches?: FakeCacheStorage,
) {
  const scope = {
    fetch,
    caches: caches as unknown as CacheStorage | undefined,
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
  serveImageWorker(scope, { inspect: fakeInspect, now });
  return port;
}
