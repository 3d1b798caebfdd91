// Entry of dist/upload.worker.js, started with the task's WorkerStartData as workerData.
import { parentPort, workerData } from 'node:worker_threads';
import { silenceDebugOutput } from '../service/workerStart.js';
import type { WorkerStartData } from '../workerDataType/index.js';
import { runUploadWorker } from './worker.js';

silenceDebugOutput();
if (parentPort) runUploadWorker(workerData as WorkerStartData, parentPort);
