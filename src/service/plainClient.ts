// The service client's rules (index.ts) over Node's own https, for the upload calls. A thread
// starts for every upload and makes its gateway calls through this: the HTTP library behind the
// host's client costs each such thread tens of milliseconds to load, and the calls need none of it.
// Answers and failures take the shapes that callers read of the host's client: `status`, `data`
// (JSON when the body is JSON, else the text), and a non-2xx answer as a failure that carries it.
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import { composeServiceUrl, cookie, formEncode, GATEWAY_HOST, SERVICE_IDLE_TIMEOUT_MS, token } from './address.js';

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
const ACCEPT = 'application/json, text/plain, */*';

// ---- a connection opened ahead of the first call

/**
 * Used only while the gateway surely keeps a connection that has not sent a request yet; later
 * the first call opens its own, as it would without one opened ahead.
 */
const AHEAD_FRESH_MS = 2000;

interface AheadConnection {
  socket: TLSSocket;
  host: string;
  port: string;
  drop: () => void;
}

let ahead: AheadConnection | undefined;

/**
 * Opens the TLS connection to `host` (a host name or address, with or without a port) that this
 * thread's first call to it then takes, as its own start would open it: verified the same way, no
 * request on it yet. An upload thread started ahead of its task does this while it waits. Never
 * fails; a connection that fails or goes unused for a moment is dropped.
 */
export function preconnect(host: string, freshMs = AHEAD_FRESH_MS): void {
  if (ahead || !GATEWAY_HOST.test(host)) return;
  const target = new URL(`https://${host}`);
  const hostname = target.hostname;
  const port = target.port || '443';
  let socket: TLSSocket;
  try {
    socket = tls.connect({ host: hostname, port: Number(port), servername: isIP(hostname) ? '' : hostname });
  } catch {
    return;
  }
  const drop = () => {
    if (ahead === opened) ahead = undefined;
    socket.destroy();
  };
  const opened: AheadConnection = { socket, host: hostname, port, drop };
  socket.once('error', drop);
  socket.setTimeout(freshMs, drop);
  socket.unref();
  ahead = opened;
}

/** The connection opened ahead, when it goes where `options` asks for and is still fresh. */
function takeAhead(options: https.RequestOptions): TLSSocket | undefined {
  const opened = ahead;
  if (!opened) return undefined;
  if (opened.host !== options.host || opened.port !== String(options.port ?? '443')) return undefined;
  ahead = undefined;
  const { socket, drop } = opened;
  socket.off('error', drop);
  socket.setTimeout(0);
  socket.off('timeout', drop);
  socket.ref();
  return socket.destroyed ? undefined : socket;
}

/** https.globalAgent's settings, with the connection opened ahead for the first call. */
class PlainAgent extends https.Agent {
  override createConnection(options: https.RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    return takeAhead(options) ?? super.createConnection(options, callback);
  }
}

const httpsAgent = new PlainAgent({ keepAlive: true, scheduling: 'lifo', timeout: 5000 });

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
    const request = (target.protocol === 'http:' ? http.request(target, { method, headers, signal }, onResponse)
      : https.request(target, { method, headers, signal, agent: httpsAgent }, onResponse));
    function onResponse(response: http.IncomingMessage) {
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
    }
    request.setTimeout(idleTimeoutMs, () => {
      request.destroy(new GatewayCallError(`timeout of ${idleTimeoutMs}ms exceeded`, 'ECONNABORTED'));
    });
    request.on('error', reject);
    if (onSent) request.once('finish', onSent);
    request.end(body);
  });
}

function serviceHeaders(url: string, given: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { Accept: ACCEPT, ...given };
  const heldCookie = cookie.get();
  const heldToken = token.get();
  if (heldCookie) headers.Cookie = heldCookie;
  else console.log('没有cookie的url', url);
  if (heldToken) headers.Authorization = heldToken;
  return headers;
}

const isServicePath = (url: string) => url.startsWith('/');

export function plainGet<T>(url: string, options: { data: Record<string, unknown> } & CallOptions): Promise<PlainResponse<T>> {
  if (!isServicePath(url)) return send<T>('GET', url, { Accept: ACCEPT, ...options.headers }, undefined, options);
  if (!options?.data || typeof options.data !== 'object') return Promise.reject(new Error(`GET ${url}: request data is required`));
  const full = composeServiceUrl(url, 'get', { ...options.data });
  return send<T>('GET', full, serviceHeaders(full, options.headers), undefined, options);
}

/** A record body goes as form fields, or as JSON when the caller's Content-Type says so. */
export function plainPost<T>(url: string, body?: object | string, options: CallOptions = {}): Promise<PlainResponse<T>> {
  const record = body && typeof body === 'object' ? { ...body } as Record<string, unknown> : undefined;
  const full = isServicePath(url) ? composeServiceUrl(url, 'post', record) : url;
  if (record?.noGroup) delete record.noGroup;
  const headers = isServicePath(url) ? serviceHeaders(full, options.headers) : { Accept: ACCEPT, ...options.headers };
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
