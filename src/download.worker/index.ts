// Entry of dist/download.worker.js: one download task per worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerStartData } from '../workerDataType/index.js';
import { setIdleTimeoutMs } from './http.js';
import { createRangeReaders, READER_ROLE, runRangeReader } from './rangeReader.js';
import { runDownloadWorker } from './worker.js';

// The same file runs the download's reader threads; they get the idle time-out from the download.
if (parentPort) {
  const reader = workerData as { role?: string; idleTimeoutMs?: number } | undefined;
  if (reader?.role === READER_ROLE) {
    setIdleTimeoutMs(reader.idleTimeoutMs);
    runRangeReader(parentPort);
  } else {
    runDownloadWorker(workerData as WorkerStartData, parentPort, undefined, createRangeReaders(new URL(import.meta.url)));
  }
}
