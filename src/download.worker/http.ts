// File requests to absolute addresses. undici's plain request API neither decodes bodies nor keeps
// cookies, so a byte range arrives exactly as the server sent it, and no credential goes with it.
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type { Readable } from 'node:stream';

export type ResponseHeaders = Record<string, string | string[] | undefined>;

export interface FileResponse {
  statusCode: number;
  headers: ResponseHeaders;
  body: Readable & { dump?: () => Promise<void> };
}

export interface RangeRequest {
  request: Promise<FileResponse>;
  controller: AbortController;
}

/** Idle time allowed for the answer's headers and between two blocks of its body. */
export function idleTimeoutMs(): number {
  const value = Number(process.env.VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? value : 30000;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`文件服务器返回状态 ${status}`);
    this.name = 'HttpStatusError';
  }
}

let dispatcher: Dispatcher | undefined;

function fileDispatcher(): Dispatcher {
  if (!dispatcher) {
    const idle = idleTimeoutMs();
    dispatcher = new Agent({ headersTimeout: idle, bodyTimeout: idle, connectTimeout: idle })
      .compose(interceptors.redirect({ maxRedirections: 5 }));
  }
  return dispatcher;
}

export function header(headers: ResponseHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

function get(url: string, range: string | undefined, signal: AbortSignal): Promise<FileResponse> {
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (range) headers.range = range;
  return request(url, { method: 'GET', headers, signal, dispatcher: fileDispatcher() }) as Promise<FileResponse>;
}

/** Drops a body that is not wanted; its abort error has nowhere to go. */
export function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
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
