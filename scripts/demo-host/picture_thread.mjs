// A drawing thread of the picture cache: draws what it is sent and, given a file, keeps it there sealed.
import { parentPort } from 'node:worker_threads';

import { renderHuge, renderImage } from './draw.mjs';
import { sealed, sha1, writeAtomically } from './picture_cache.mjs';

parentPort.on('message', ({ id, task, file }) => {
  let body;
  try {
    body =
      task.kind === 'huge'
        ? renderHuge(task.extension)
        : renderImage(task.number, task.extension, task.width, task.height, task.grain);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.stack ?? error) });
    return;
  }
  const digest = sha1(body);
  let cacheError;
  if (file) {
    try {
      writeAtomically(file, sealed(body, digest));
    } catch (error) {
      cacheError = error.message;
    }
  }
  parentPort.postMessage({ id, body, digest, cacheError });
});
