// Entry of dist/upload.worker.js, started with the task's WorkerStartData as workerData.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerStartData } from '../workerDataType/index.js';
import { runUploadWorker } from './worker.js';

// The HTTP and object-store clients print request headers (cookie, token, security token) under
// DEBUG. The debug library has read the setting by now, so switch it off as well as the variable.
function silenceDebugOutput(): void {
  delete process.env.DEBUG;
  try {
    (createRequire(import.meta.url)('debug') as { disable(): string }).disable();
  } catch {
    // not installed: nothing prints
  }
}

silenceDebugOutput();
if (parentPort) runUploadWorker(workerData as WorkerStartData, parentPort);
