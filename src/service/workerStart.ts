// What every worker thread does first with its start data: the gateway address and the user's
// credentials into this thread's own service holders. Loads no HTTP client.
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
