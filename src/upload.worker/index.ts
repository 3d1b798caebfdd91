// Entry of dist/upload.worker.js, started with the task's WorkerStartData as workerData.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerStartData } from '../workerDataType/index.js';
import { runUploadWorker } from './worker.js';

// The object stores' clients print request headers, security token included, under DEBUG.
delete process.env.DEBUG;
if (parentPort) runUploadWorker(workerData as WorkerStartData, parentPort);
