// Entry of dist/upload.worker.cjs, started with the task's WorkerStartData as workerData, or ahead of
// its task and then given that start data as its first message. The worker's code itself is a
// bundle of its own (dist/upload.worker.body.cjs), run through the code cache. The host starts it
// without DEBUG in its environment: under DEBUG the HTTP and object-store clients print request
// headers (cookie, token, security token).
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { runCachedBundle } from '../service/codeCache.js';
import { isAheadStart, withStartData, workerCacheDirOf } from '../service/workerStart.js';
import type { WorkerStartData } from '../workerDataType/index.js';
import type * as UploadWorkerCode from './worker.js';

/** The body's file beside this entry and its content hash; the build puts them in. */
declare const __WORKER_BODY__: { file: string; hash: string };

if (parentPort) {
  const port = parentPort;
  const cacheDir = workerCacheDirOf();
  const body = runCachedBundle<typeof UploadWorkerCode>({
    file: fileURLToPath(new URL(__WORKER_BODY__.file, import.meta.url)),
    hash: __WORKER_BODY__.hash,
    cacheDir,
  });
  body.exports.useWorkerCache(cacheDir);
  // by the end more of the code is compiled than at the start, and all of it goes into the cache
  process.once('exit', () => body.saveCache());
  if (isAheadStart(workerData)) body.exports.prepareUploadThread(workerData);
  withStartData<WorkerStartData>(workerData, port, (startData) => body.exports.runUploadWorker(startData, port));
}
