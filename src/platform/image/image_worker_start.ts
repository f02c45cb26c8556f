import type { WorkerPort } from './web_worker_network';

/** Starts the image worker; the bundler builds `image_worker.ts` into a script of its own. */
export function startImageWorker(): WorkerPort {
  return new Worker(new URL('./image_worker', import.meta.url)) as unknown as WorkerPort;
}
