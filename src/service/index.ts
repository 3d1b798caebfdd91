// The one client for gateway calls. The host and every worker thread load their own copy,
// each with its own API base and credential holders.
import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig, type ResponseType } from 'axios';
import { composeServiceUrl, cookie, formEncode, SERVICE_IDLE_TIMEOUT_MS, set_API_DOMAIN, token, type ServiceAnswer } from './address.js';

export * from './address.js';

interface GetOptions {
  data: Record<string, unknown>;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  signal?: AbortSignal;
}

interface PostOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

const isTrue = (value: unknown) => Boolean(value);

function hasHeader(headers: AxiosHeaders, name: string): boolean {
  return headers.has(name);
}

function applyRequestRule(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  config.withCredentials = true;
  const url = config.url ?? '';
  if (url.startsWith('http') || !url.startsWith('/')) return config;

  const method = (config.method ?? 'get').toLowerCase();
  const headers = AxiosHeaders.from(config.headers);
  if (method === 'get') {
    if (!config.data || typeof config.data !== 'object') {
      throw new Error(`GET ${url}: request data is required`);
    }
    const data = { ...(config.data as Record<string, unknown>) };
    config.url = composeServiceUrl(url, method, data);
    // The GET data travels in the query only.
    config.data = undefined;
  } else {
    const body = config.data && typeof config.data === 'object' && !Buffer.isBuffer(config.data)
      ? { ...(config.data as Record<string, unknown>) } : config.data;
    config.url = composeServiceUrl(url, method, typeof body === 'object' ? body : undefined);
    if (body && typeof body === 'object' && isTrue((body as Record<string, unknown>).noGroup)) {
      delete (body as Record<string, unknown>).noGroup;
    }
    config.data = body;
  }

  const heldCookie = cookie.get();
  const heldToken = token.get();
  if (heldCookie) headers.set('Cookie', heldCookie);
  if (heldToken) headers.set('Authorization', heldToken);
  if (!heldCookie) console.log('没有cookie的url', config.url);

  if (method === 'post' && !hasHeader(headers, 'Content-Type')) {
    if (hasHeader(headers, 'send_file')) {
      headers.delete('send_file');
    } else {
      headers.set('Content-Type', 'application/x-www-form-urlencoded');
      config.data = formEncode(config.data as Record<string, unknown>);
    }
  }
  // A header without a value is dropped rather than sent as "undefined".
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (value === undefined || value === null || value === 'undefined') headers.delete(name);
  }
  config.headers = headers;
  return config;
}

const client = axios.create({ proxy: false, timeout: SERVICE_IDLE_TIMEOUT_MS });

/** Changes the idle time-out of gateway calls (tests use a short one). */
export function setServiceTimeout(ms: number): void {
  client.defaults.timeout = ms;
}
client.interceptors.request.use(applyRequestRule);

export function get<T = ServiceAnswer>(url: string, options: GetOptions): Promise<AxiosResponse<T>> {
  return client.request<T>({
    method: 'get',
    url,
    data: options?.data,
    headers: options?.headers,
    responseType: options?.responseType,
    signal: options?.signal,
  });
}

export function post<T = ServiceAnswer>(url: string, body?: unknown, options: PostOptions = {}): Promise<AxiosResponse<T>> {
  return client.request<T>({
    method: 'post',
    url,
    data: body,
    headers: options.headers,
    signal: options.signal,
  });
}

export const request = { get, post, set_API_DOMAIN, cookie, token };
export default request;
