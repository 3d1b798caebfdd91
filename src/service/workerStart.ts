// What every worker thread does first with its start data: the gateway address and the user's
// credentials into this thread's own service holders. Loads no HTTP client.
// A transfer thread gets its start data in one of two ways: as its workerData, or, when the host
// started it ahead of its task, as the first message on its port.
import { cookie, set_API_DOMAIN, token } from './address.js';

/** The part of a worker's start data that the service client reads. */
interface ServiceStartData {
  domain?: unknown;
  cookie?: unknown;
  token?: unknown;
}

export function useServiceStartData(data: ServiceStartData | undefined): void {
  if (typeof data?.domain === 'string' && data.domain) set_API_DOMAIN(data.domain);
  cookie.set(typeof data?.cookie === 'string' ? data.cookie : '');
  token.set(typeof data?.token === 'string' ? data.token : '');
}

/** The workerData of a thread started ahead of its task. */
export interface AheadStart {
  startsAhead: true;
  /** for an upload thread: the media analyser's WebAssembly, compiled by the host (see inspect.ts) */
  mediaAnalyser?: CompiledWasm;
}

/** A compiled WebAssembly module and the size of the file it was compiled from. */
export interface CompiledWasm {
  module: WebAssembly.Module;
  byteLength: number;
}

export const AHEAD_START: AheadStart = { startsAhead: true };

export function isAheadStart(data: unknown): data is AheadStart {
  return !!data && typeof data === 'object' && (data as { startsAhead?: unknown }).startsAhead === true;
}

// The worker cache (code caches, upload hints) is the thread's own option, beside its start data:
// a thread started without it (as tests start them) compiles its code afresh and guesses nothing.
const WORKER_CACHE_ARG = '--worker-cache=';

/** The thread arguments that name the worker cache directory. */
export function workerCacheArgs(dir: string): string[] {
  return [`${WORKER_CACHE_ARG}${dir}`];
}

/** The worker cache directory that this thread's arguments name, if any. */
export function workerCacheDirOf(argv: readonly string[] = process.argv): string | undefined {
  const arg = argv.find((a) => a.startsWith(WORKER_CACHE_ARG));
  return arg && arg.length > WORKER_CACHE_ARG.length ? arg.slice(WORKER_CACHE_ARG.length) : undefined;
}

interface StartPort {
  on(event: 'message', listener: (value: unknown) => void): unknown;
  off(event: 'message', listener: (value: unknown) => void): unknown;
}

/**
 * Runs `run` with the start data: at once when the thread was started with it, else with the first
 * message. The task's own listener is on the port before the first one comes off, so a command
 * that follows the start data (a pause sent at once) reaches it.
 */
export function withStartData<T>(workerData: unknown, port: StartPort, run: (startData: T) => void): void {
  if (!isAheadStart(workerData)) {
    run(workerData as T);
    return;
  }
  const first = (value: unknown) => {
    try {
      run(value as T);
    } finally {
      port.off('message', first);
    }
  };
  port.on('message', first);
}
