// Entry of dist/download.worker.js: one download task per worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerStartData } from '../workerDataType/index.js';
import { runDownloadWorker } from './worker.js';

if (parentPort) runDownloadWorker(workerData as WorkerStartData, parentPort);
