// The download worker's one HTTP client, on Node's own http and https: nothing to load at the
// thread's start, and the body arrives as slices of the socket's reads, neither decoded nor
// copied. File requests carry no credential; the gateway call adds its own (api.ts).
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';

export type ResponseHeaders = IncomingHttpHeaders;

/** What the download reads of an answer's body, here or on a reader thread. */
export interface BodyStream {
  on(event: string, listener: (...args: any[]) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
  /** Takes back the blocks once written, for reuse. */
  recycle?(blocks: Buffer[]): void;
}

export interface FileResponse {
  statusCode: number;
  headers: ResponseHeaders;
  body: BodyStream;
}

export interface RangeRequest {
  request: Promise<FileResponse>;
  controller: AbortController;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const DEFAULT_IDLE_TIMEOUT_MS = 30000;
let idleTimeout = DEFAULT_IDLE_TIMEOUT_MS;

/** Idle time allowed for the connection, the answer's headers and between two blocks of its body. */
export function idleTimeoutMs(): number {
  return idleTimeout;
}

/** Set once per thread from its start data; anything but a positive number keeps the default. */
export function setIdleTimeoutMs(ms: unknown): void {
  idleTimeout = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_IDLE_TIMEOUT_MS;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number, what = '文件服务器') {
    super(`${what}返回状态 ${status}`);
    this.name = 'HttpStatusError';
  }
}

class IdleTimeoutError extends Error {
  readonly code = 'IDLE_TIMEOUT';
  constructor(ms: number) {
    super(`服务器${ms}毫秒内没有数据`);
    this.name = 'IdleTimeoutError';
  }
}

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

export function header(headers: ResponseHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Drops a body that is not wanted; its abort error has nowhere to go. */
export function discard(body: BodyStream): void {
  body.on('error', () => undefined);
  body.destroy();
}

interface SendOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/**
 * One request and its answer's headers. The idle time-out covers the connection, the wait for
 * the headers and every pause of the body afterwards; it fails the body with IDLE_TIMEOUT.
 */
function sendOnce(url: URL, options: SendOptions): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new TypeError(`不支持的地址协议 ${url.protocol}`));
  const idle = idleTimeoutMs();
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: options.method,
      headers: options.headers,
      agent: agents[url.protocol as 'http:' | 'https:'],
      signal: options.signal,
      timeout: idle,
    });
    let response: IncomingMessage | undefined;
    request.on('timeout', () => {
      const error = new IdleTimeoutError(idle);
      if (response) response.destroy(error);
      request.destroy(error);
    });
    request.on('error', reject);
    request.on('response', (answer) => {
      response = answer;
      resolve(answer);
    });
    request.end(options.body);
  });
}

/** Follows redirects of a GET; the last answer is given as it is. */
export async function send(address: string, options: SendOptions): Promise<FileResponse> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    const response = await sendOnce(url, options);
    const location = response.headers.location;
    if (options.method === 'GET' && REDIRECTS.has(response.statusCode ?? 0) && location && redirects < MAX_REDIRECTS) {
      discard(response);
      url = new URL(location, url);
      continue;
    }
    return { statusCode: response.statusCode ?? 0, headers: response.headers, body: response };
  }
}

function get(url: string, range: string | undefined, signal: AbortSignal): Promise<FileResponse> {
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (range) headers.range = range;
  return send(url, { method: 'GET', headers, signal });
}

/** The probe: the headers of a 206 answer to "bytes=0-1", {} for another success or a 416. */
export async function getRangeHeaders(url: string, signal?: AbortSignal): Promise<ResponseHeaders> {
  const response = await get(url, 'bytes=0-1', signal ?? new AbortController().signal);
  discard(response.body);
  // 416 to "bytes=0-1" means the file is empty: no ranges, the plain request takes it.
  if (response.statusCode === 416) return {};
  if (response.statusCode >= 400) throw new HttpStatusError(response.statusCode);
  return response.statusCode === 206 ? response.headers : {};
}

export function requestRange(url: string, range: { start: number; end: number }): RangeRequest {
  const controller = new AbortController();
  return { request: get(url, `bytes=${range.start}-${range.end}`, controller.signal), controller };
}

export function requestStream(url: string): RangeRequest {
  const controller = new AbortController();
  return { request: get(url, undefined, controller.signal), controller };
}

/** The whole body as text, refusing one larger than `limit` bytes. */
export function readText(body: BodyStream, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    body.on('data', (part: Buffer) => {
      size += part.length;
      if (size > limit) {
        discard(body);
        reject(new Error('答复过长'));
        return;
      }
      parts.push(part);
    });
    let ended = false;
    body.on('end', () => {
      ended = true;
      resolve(Buffer.concat(parts).toString('utf8'));
    });
    body.on('error', reject);
    body.on('close', () => {
      if (!ended) reject(new Error('答复不完整'));
    });
  });
}
