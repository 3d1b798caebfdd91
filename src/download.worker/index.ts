// Entry of dist/download.worker.js: one download task per worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerStartData } from '../workerDataType/index.js';
import { createRangeReaders, READER_ROLE, runRangeReader } from './rangeReader.js';
import { runDownloadWorker } from './worker.js';

// The same file runs the download's reader threads.
if (parentPort) {
  if ((workerData as { role?: string } | undefined)?.role === READER_ROLE) runRangeReader(parentPort);
  else runDownloadWorker(workerData as WorkerStartData, parentPort, undefined, createRangeReaders(new URL(import.meta.url)));
}
