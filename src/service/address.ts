// Gateway addresses and the held credentials: no HTTP client here, so a worker that makes its
// own requests can use them without loading one.
import { DEFAULT_API_HOST } from './platformConfig.js';

export const FIXED_QUERY = '_dataType=json&_dataClientType=0&client_type=0&desktop=1';

// A gateway that stops answering frees its caller (a worker's slot) instead of holding it for good.
export const SERVICE_IDLE_TIMEOUT_MS = 60_000;

/** A host name or address, with or without a port: nothing else is taken for a gateway's host. */
export const GATEWAY_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

export interface ServiceAnswer<T = unknown> {
  code: number | string;
  data: T;
  msg?: string;
  [field: string]: unknown;
}

function holder() {
  let value = '';
  return {
    set(text: string | undefined | null) { value = text ?? ''; },
    get(): string { return value; },
  };
}

export const cookie = holder();
export const token = holder();

let apiDomain = DEFAULT_API_HOST;

/** `host` is a bare host name, possibly with a port ("127.0.0.1:8443"). */
export function set_API_DOMAIN(host: string): void {
  if (host) apiDomain = host;
}

export function getApiBase(): string {
  return `https://${apiDomain}`;
}

const isTrue = (value: unknown) => Boolean(value);

function plainText(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => plainText(item)).join(',');
  return String(value);
}

/** "&" + name=value pairs in field order, URI-component encoded so page data cannot add fields. */
function buildQueryTail(data: Record<string, unknown>): string {
  return '&' + Object.entries(data)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(plainText(value))}`)
    .join('&');
}

export function formEncode(body: Record<string, unknown> | undefined | null): string {
  if (!body || typeof body !== 'object') return '';
  return Object.entries(body)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(plainText(value))}`)
    .join('&');
}

/** Composes a service path into the gateway's full address. */
export function composeServiceUrl(path: string, method: string, data: Record<string, unknown> | undefined): string {
  const record = data ?? {};
  const tail = method.toLowerCase() === 'get' ? buildQueryTail(record) : '';
  return getApiBase()
    + (isTrue(record.noGroup) ? '' : '/dam')
    + path
    + (isTrue(record.noDo) ? '' : '.do')
    + '?' + FIXED_QUERY
    + tail;
}
