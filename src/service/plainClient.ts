// The service client's rules (index.ts) over Node's own https, for the upload calls. A thread
// starts for every upload and makes its gateway calls through this: the HTTP library behind the
// host's client costs each such thread tens of milliseconds to load, and the calls need none of it.
// Answers and failures take the shapes that callers read of the host's client: `status`, `data`
// (JSON when the body is JSON, else the text), and a non-2xx answer as a failure that carries it.
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { composeServiceUrl, cookie, formEncode, SERVICE_IDLE_TIMEOUT_MS, token } from './address.js';

export interface PlainResponse<T> {
  status: number;
  headers: IncomingHttpHeaders;
  data: T;
}

interface CallOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** called once the request has gone out whole, while its answer is awaited */
  onSent?: () => void;
}

/** A gateway call that failed: no answer (`code` from the socket), or an answer outside 2xx (`response`). */
export class GatewayCallError extends Error {
  readonly isGatewayCallError = true;
  readonly code?: string;
  readonly status?: number;
  readonly response?: PlainResponse<unknown>;

  constructor(message: string, code?: string, response?: PlainResponse<unknown>) {
    super(message);
    this.name = 'GatewayCallError';
    if (code !== undefined) this.code = code;
    if (response) {
      this.response = response;
      this.status = response.status;
    }
  }
}

let idleTimeoutMs = SERVICE_IDLE_TIMEOUT_MS;

/** Changes the idle time-out of these calls (tests use a short one). */
export function setPlainClientTimeout(ms: number): void {
  idleTimeoutMs = ms;
}

const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

function parseBody(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send<T>(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body: string | undefined, options: CallOptions): Promise<PlainResponse<T>> {
  const { signal, onSent } = options;
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const lib = target.protocol === 'http:' ? http : https;
    const request = lib.request(target, { method, headers, signal }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          request.destroy(new GatewayCallError(`answer larger than ${MAX_ANSWER_BYTES} bytes`, 'ERR_ANSWER_TOO_LARGE'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const answer: PlainResponse<T> = { status, headers: response.headers, data: parseBody(Buffer.concat(chunks).toString('utf8')) as T };
        if (status >= 200 && status < 300) resolve(answer);
        else reject(new GatewayCallError(`Request failed with status code ${status}`, status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', answer));
      });
    });
    request.setTimeout(idleTimeoutMs, () => {
      request.destroy(new GatewayCallError(`timeout of ${idleTimeoutMs}ms exceeded`, 'ECONNABORTED'));
    });
    request.on('error', reject);
    if (onSent) request.once('finish', onSent);
    request.end(body);
  });
}

function serviceHeaders(url: string, given: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...given };
  const heldCookie = cookie.get();
  const heldToken = token.get();
  if (heldCookie) headers.Cookie = heldCookie;
  else console.log('没有cookie的url', url);
  if (heldToken) headers.Authorization = heldToken;
  return headers;
}

const isServicePath = (url: string) => url.startsWith('/');

export function plainGet<T>(url: string, options: { data: Record<string, unknown> } & CallOptions): Promise<PlainResponse<T>> {
  if (!isServicePath(url)) return send<T>('GET', url, { Accept: 'application/json, text/plain, */*', ...options.headers }, undefined, options);
  if (!options?.data || typeof options.data !== 'object') return Promise.reject(new Error(`GET ${url}: request data is required`));
  const full = composeServiceUrl(url, 'get', { ...options.data });
  return send<T>('GET', full, serviceHeaders(full, options.headers), undefined, options);
}

/** A record body goes as form fields, or as JSON when the caller's Content-Type says so. */
export function plainPost<T>(url: string, body?: object | string, options: CallOptions = {}): Promise<PlainResponse<T>> {
  const record = body && typeof body === 'object' ? { ...body } as Record<string, unknown> : undefined;
  const full = isServicePath(url) ? composeServiceUrl(url, 'post', record) : url;
  if (record?.noGroup) delete record.noGroup;
  const headers = isServicePath(url) ? serviceHeaders(full, options.headers) : { Accept: 'application/json, text/plain, */*', ...options.headers };
  const typeName = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
  let text: string;
  if (typeof body === 'string') text = body;
  else if (typeName && /json/i.test(headers[typeName]!)) text = JSON.stringify(record ?? {});
  else {
    if (!typeName) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    text = formEncode(record);
  }
  return send<T>('POST', full, headers, text, options);
}
