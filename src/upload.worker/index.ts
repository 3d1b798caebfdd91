// Entry of dist/upload.worker.js, started with the task's WorkerStartData as workerData. The host
// starts it without DEBUG in its environment: under DEBUG the HTTP and object-store clients print
// request headers (cookie, token, security token).
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerStartData } from '../workerDataType/index.js';
import { runUploadWorker } from './worker.js';

if (parentPort) runUploadWorker(workerData as WorkerStartData, parentPort);
