import type { WorkerAnswer, WorkerAsk } from './image_worker';
import type { BodyFetcher, BodyOutcome, BodyRequest } from './web_fetch_body';

/** What of a `Worker` the page uses. */
export interface WorkerPort {
  postMessage(message: WorkerAsk): void;
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

type Waiting = {
  request: BodyRequest;
  pause: AbortSignal;
  began: () => void;
  resolve: (outcome: BodyOutcome) => void;
};

/**
 * Runs each download in the image worker, so that the page's main thread handles one message per image
 * instead of the fetch, every chunk of its body and the Blob. Where the worker never runs (its script
 * refused or missing), what waits for it, and every download from then on, runs on the page (`fallback`).
 */
export function fetchInWorker(worker: WorkerPort, fallback: BodyFetcher): BodyFetcher {
  let broken = false;
  let next = 0;
  const waiting = new Map<number, Waiting>();
  worker.onmessage = ({ data }) => {
    const asked = waiting.get(data.id);
    if (!asked) return;
    if ('began' in data) {
      asked.began();
      return;
    }
    waiting.delete(data.id);
    asked.resolve(data.outcome);
  };
  worker.onerror = () => {
    broken = true;
    worker.terminate();
    for (const { request, pause, began, resolve } of waiting.values()) {
      void fallback(request, pause, began).then(resolve);
    }
    waiting.clear();
  };
  return (request, pause, began) => {
    if (broken) return fallback(request, pause, began);
    if (pause.aborted) return Promise.resolve({ kind: 'aborted' });
    const id = next++;
    return new Promise<BodyOutcome>((resolve) => {
      // Paused: the queue moves on at once, and the worker lets the download go.
      const onPause = () => {
        if (!waiting.delete(id)) return;
        worker.postMessage({ type: 'abort', id });
        resolve({ kind: 'aborted' });
      };
      pause.addEventListener('abort', onPause, { once: true });
      waiting.set(id, {
        request,
        pause,
        began,
        resolve: (outcome) => {
          pause.removeEventListener('abort', onPause);
          resolve(outcome);
        },
      });
      worker.postMessage({ type: 'fetch', id, request });
    });
  };
}
