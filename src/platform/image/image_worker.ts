// The image worker: the image host's downloads run here, off the page's main thread (web_worker_network.ts
// sends them). The queue of connections, the pauses, the fetch, each body's chunks, its framing and the
// Blob cost the page one message each way per image, and a finished download hands its connection to
// the next without waiting for the page.
import type { PixelSize } from './image_format';
import { storedAnswerOf, type StoredAnswer } from './web_bytes_store';
import { ImageNetwork, UnreadableImageError, type HostAnswer, type ImageNetworkDeps } from './web_network';
import { BackingOffError, DownloadDropped, type Urgency } from './web_requests';

export type WorkerAsk =
  | { type: 'download'; id: number; url: string; urgency: Urgency }
  | { type: 'hurry'; url: string; urgency: Urgency }
  | { type: 'ahead'; urls: readonly string[] }
  | { type: 'left' | 'distrust' | 'refuse'; url: string }
  | { type: 'put'; id: number; cacheName: string; url: string; blob: Blob; headers: Record<string, string> }
  | { type: 'match'; id: number; cacheName: string; url: string }
  /** How the host answered a download the page made itself. */
  | { type: 'heard'; url: string; answer: HostAnswer };

/** How a download failed, as far as the page tells failures apart. */
export type FailureKind = 'unreadable' | 'backing-off' | 'dropped' | 'other';

export type WorkerAnswer =
  | { type: 'body'; id: number; blob: Blob; pixels: PixelSize | null }
  | { type: 'failed'; id: number; kind: FailureKind; message: string; retryInMs: number }
  /** The address's pause, after a refusal the page reported. */
  | { type: 'paused'; url: string; retryInMs: number }
  | { type: 'host-back' }
  /** An answer written to Cache Storage, to a store made anew (`fresh`), or not at all. */
  | { type: 'stored'; id: number; done: 'stored' | 'fresh' | 'unavailable' }
  /** A stored answer read back, none (`null`), or a store that cannot be read here. */
  | { type: 'matched'; id: number; answer: StoredAnswer | null | 'unavailable' };

type Scope = {
  fetch: typeof fetch;
  caches?: CacheStorage;
  postMessage(message: WorkerAnswer): void;
  onmessage: ((event: MessageEvent<WorkerAsk>) => void) | null;
};

const kindOf = (error: unknown): FailureKind =>
  error instanceof UnreadableImageError
    ? 'unreadable'
    : error instanceof BackingOffError
      ? 'backing-off'
      : error instanceof DownloadDropped
        ? 'dropped'
        : 'other';

/** Writes an answer to the store, saying whether the store had to be made anew. */
async function put(
  storage: CacheStorage | undefined,
  cacheName: string,
  url: string,
  answer: Response,
): Promise<'stored' | 'fresh' | 'unavailable'> {
  if (!storage) return 'unavailable';
  try {
    const had = await storage.has(cacheName);
    await (await storage.open(cacheName)).put(url, answer);
    return had ? 'stored' : 'fresh';
  } catch {
    // Storage full or refused: the image still shows from memory for this session.
    return 'stored';
  }
}

/** Answers the page's asks in `scope`, the worker's global scope. */
export function serveImageWorker(scope: Scope, deps: Omit<ImageNetworkDeps, 'fetch'> = {}): void {
  const post = (answer: WorkerAnswer) => scope.postMessage(answer);
  const network = new ImageNetwork({
    ...deps,
    fetch: (input, init) => scope.fetch(input, init),
    onHostBack: () => post({ type: 'host-back' }),
  });
  scope.onmessage = ({ data }) => {
    switch (data.type) {
      case 'download': {
        const { id, url } = data;
        network.download(url, data.urgency).then(
          ({ blob, pixels }) => post({ type: 'body', id, blob, pixels }),
          (error: unknown) =>
            post({
              type: 'failed',
              id,
              kind: kindOf(error),
              message: error instanceof Error ? error.message : String(error),
              retryInMs: network.retryInMs(url),
            }),
        );
        return;
      }
      case 'hurry':
        return network.hurry(data.url, data.urgency);
      case 'ahead':
        return network.ahead(data.urls);
      case 'left':
        return network.left(data.url);
      case 'distrust':
        return network.distrust(data.url);
      case 'put': {
        const { id, cacheName, url, blob, headers } = data;
        void put(scope.caches, cacheName, url, new Response(blob, { headers })).then((done) =>
          post({ type: 'stored', id, done }),
        );
        return;
      }
      case 'match': {
        const { id, cacheName, url } = data;
        const storage = scope.caches;
        const answer = storage
          ? storage
              .match(url, { cacheName })
              .then(storedAnswerOf)
              .then((read) => read ?? null)
          : Promise.reject(new Error('No Cache Storage here'));
        void answer.then(
          (read) => post({ type: 'matched', id, answer: read }),
          () => post({ type: 'matched', id, answer: 'unavailable' }),
        );
        return;
      }
      case 'heard':
        return network.heard(data.url, data.answer);
      case 'refuse':
        network.refuse(data.url);
        return post({ type: 'paused', url: data.url, retryInMs: network.retryInMs(data.url) });
    }
  };
}

// Loaded as the worker's script (tests import it on no worker).
if ('WorkerGlobalScope' in globalThis) serveImageWorker(globalThis as unknown as Scope);
