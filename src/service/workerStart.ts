// What every worker thread does first with its start data: the gateway address and the user's
// credentials into this thread's own service holders. Loads no HTTP client.
import { createRequire } from 'node:module';
import { cookie, set_API_DOMAIN, token } from './address.js';

/** The part of a worker's start data that the service client reads. */
export interface ServiceStartData {
  domain?: unknown;
  cookie?: unknown;
  token?: unknown;
}

export function useServiceStartData(data: ServiceStartData | undefined): void {
  if (typeof data?.domain === 'string') set_API_DOMAIN(data.domain);
  cookie.set(typeof data?.cookie === 'string' ? data.cookie : '');
  token.set(typeof data?.token === 'string' ? data.token : '');
}

/**
 * The HTTP and object-store clients print request headers (cookie, token, security token) under
 * DEBUG. The debug library has read the setting by the time an entry runs, so it is switched off
 * as well as the variable. Only threads that load such a client need it.
 */
export function silenceDebugOutput(): void {
  delete process.env.DEBUG;
  try {
    (createRequire(import.meta.url)('debug') as { disable(): string }).disable();
  } catch {
    // not installed: nothing prints
  }
}
