// Entry of dist/download.worker.js: one download task per worker thread, started with its start
// data as workerData, or ahead of its task and then given that start data as its first message.
import { parentPort, workerData } from 'node:worker_threads';
import { withStartData } from '../service/workerStart.js';
import type { WorkerStartData } from '../workerDataType/index.js';
import { setIdleTimeoutMs } from './http.js';
import { createRangeReaders, READER_ROLE, runRangeReader } from './rangeReader.js';
import { runDownloadWorker } from './worker.js';

// The same file runs the download's reader threads; they get the idle time-out from the download.
if (parentPort) {
  const port = parentPort;
  const reader = workerData as { role?: string; idleTimeoutMs?: number } | undefined;
  if (reader?.role === READER_ROLE) {
    setIdleTimeoutMs(reader.idleTimeoutMs);
    runRangeReader(port);
  } else {
    withStartData<WorkerStartData>(workerData, port, (startData) => {
      runDownloadWorker(startData, port, undefined, createRangeReaders(new URL(import.meta.url)));
    });
  }
}
