// Entry of dist/keyword.worker.js, started with { cookie, token, domain } as workerData.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { cookie, set_API_DOMAIN, token } from '../service/index.js';
import { keywordApi } from './api.js';
import { createKeywordChecker } from './poll.js';
import type { KeywordStartData } from './types.js';

// The HTTP client prints request headers (cookie, token) under DEBUG.
function silenceDebugOutput(): void {
  delete process.env.DEBUG;
  try {
    (createRequire(import.meta.url)('debug') as { disable(): string }).disable();
  } catch {
    // not installed: nothing prints
  }
}

function start(data: KeywordStartData | undefined): void {
  const port = parentPort;
  if (!port) return;
  if (typeof data?.domain === 'string' && data.domain) set_API_DOMAIN(data.domain);
  cookie.set(typeof data?.cookie === 'string' ? data.cookie : '');
  token.set(typeof data?.token === 'string' ? data.token : '');
  const checker = createKeywordChecker({
    api: keywordApi,
    post: (list) => port.postMessage(list),
    exit: (code) => process.exit(code),
  });
  port.on('message', (message: unknown) => checker.command(message));
}

silenceDebugOutput();
start(workerData as KeywordStartData | undefined);
