// Entry of dist/keyword.worker.js, started with { cookie, token, domain } as workerData and, like
// every worker, without DEBUG in its environment (the HTTP client prints request headers under it).
import { parentPort, workerData } from 'node:worker_threads';
import { useServiceStartData } from '../service/workerStart.js';
import { keywordApi } from './api.js';
import { createKeywordChecker } from './poll.js';
import type { KeywordStartData } from './types.js';

function start(data: KeywordStartData | undefined): void {
  const port = parentPort;
  if (!port) return;
  useServiceStartData(data);
  const checker = createKeywordChecker({
    api: keywordApi,
    post: (list) => port.postMessage(list),
    exit: (code) => process.exit(code),
  });
  port.on('message', (message: unknown) => checker.command(message));
}

start(workerData as KeywordStartData | undefined);
