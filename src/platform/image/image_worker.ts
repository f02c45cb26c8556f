// The image worker: runs the page's downloads off its main thread (web_worker_fetch.ts sends them), so that
// the fetch, the body's chunks, its framing and the Blob cost the page nothing but one message each way.
import { fetchBodyWith, type BodyFetchDeps, type BodyOutcome, type BodyRequest } from './web_fetch_body';

export type WorkerAsk = { type: 'fetch'; id: number; request: BodyRequest } | { type: 'abort'; id: number };
export type WorkerAnswer = { id: number; began: true } | { id: number; outcome: BodyOutcome };

type Scope = {
  fetch: typeof fetch;
  postMessage(message: WorkerAnswer): void;
  onmessage: ((event: MessageEvent<WorkerAsk>) => void) | null;
};

/** Answers the page's asks in `scope`, the worker's global scope. */
export function serveImageWorker(scope: Scope, deps: Omit<BodyFetchDeps, 'fetch'> = {}): void {
  const fetchBody = fetchBodyWith({ ...deps, fetch: (input, init) => scope.fetch(input, init) });
  const running = new Map<number, AbortController>();
  scope.onmessage = ({ data }) => {
    if (data.type === 'abort') {
      running.get(data.id)?.abort();
      running.delete(data.id);
      return;
    }
    const { id, request } = data;
    const pause = new AbortController();
    running.set(id, pause);
    void fetchBody(request, pause.signal, () => scope.postMessage({ id, began: true })).then((outcome) => {
      running.delete(id);
      if (!pause.signal.aborted) scope.postMessage({ id, outcome });
    });
  };
}

// Loaded as the worker's script (tests import it on no worker).
if ('WorkerGlobalScope' in globalThis) serveImageWorker(globalThis as unknown as Scope);
