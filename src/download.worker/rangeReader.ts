// Ranged requests read on threads of their own. One thread decrypts and parses about as fast as
// one https stream arrives, so five parts on the download thread lose to a single stream; reader
// threads take that work and hand the bytes over in large batches. The download thread stays the
// only writer: every block still reaches the destination, then the temp file's tail, then the
// record, one block at a time.
import { EventEmitter } from 'node:events';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { MessagePort } from 'node:worker_threads';
import { Worker } from 'node:worker_threads';
import { discard, idleTimeoutMs, send, type BodyStream, type FileResponse, type RangeRequest, type ResponseHeaders } from './http.js';

export const READER_ROLE = 'rangeReader';
/**
 * Threads for the five parts at most (two of them read two parts each). Each thread costs about
 * 17 MB; a fourth and fifth bought less speed than their memory was worth.
 */
const READER_THREADS = 3;
/** Size of one batch handed over; a batch also goes when its bytes have waited this long. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_WAIT_MS = 10;
/** Batches a reader may have handed over and not yet had back; then it stops reading. */
const BATCHES_PER_READER = 3;
/**
 * Every decrypted record is a fresh 16 KiB buffer whose memory is freed only when its small
 * wrapper is collected, and V8 waits for tens of MiB of such memory before it collects: at
 * this speed that is most of a reader's memory. A minor collection this often keeps it small.
 */
const COLLECT_EVERY_BYTES = 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

function minorCollector(): Collect | undefined {
  try {
    v8.setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as Collect;
  } catch {
    return undefined;
  }
}

type ToReader =
  | { type: 'get'; id: number; url: string; range: string }
  | { type: 'pause' | 'resume' | 'abort'; id: number }
  | { type: 'recycle'; id: number; buffers: ArrayBuffer[] };

interface SentError { message: string; code?: string | number; name?: string; status?: number }

type FromReader = { id: number } & (
  | { type: 'response'; statusCode: number; headers: ResponseHeaders }
  | { type: 'data'; buffer: ArrayBuffer; length: number }
  | { type: 'end' }
  | { type: 'error'; error: SentError }
  | { type: 'failed'; error: SentError });

function sendable(error: unknown): SentError {
  const e = error as { message?: unknown; code?: unknown; name?: unknown; status?: unknown };
  const out: SentError = { message: String(e?.message ?? error) };
  if (typeof e?.code === 'string' || typeof e?.code === 'number') out.code = e.code;
  if (typeof e?.name === 'string') out.name = e.name;
  if (typeof e?.status === 'number') out.status = e.status;
  return out;
}

function revive(sent: SentError): Error {
  const error = new Error(sent.message) as Error & { code?: string | number; status?: number };
  if (sent.name) error.name = sent.name;
  if (sent.code !== undefined) error.code = sent.code;
  if (sent.status !== undefined) error.status = sent.status;
  return error;
}

interface ReaderRequest {
  id: number;
  controller: AbortController;
  body?: BodyStream;
  held: boolean;
  /** batches handed over and not yet back */
  lent: number;
  batch?: Buffer;
  filled: number;
  timer?: NodeJS.Timeout;
}

/** The reader thread: its requests' bodies sent on in batches. */
export function runRangeReader(port: MessagePort): void {
  const pool: ArrayBuffer[] = [];
  const requests = new Map<number, ReaderRequest>();
  const collect = minorCollector();
  let uncollected = 0;

  const post = (message: FromReader, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const flowControl = (request: ReaderRequest) => {
    if (!request.body) return;
    if (request.held || request.lent >= BATCHES_PER_READER) request.body.pause();
    else request.body.resume();
  };
  const flush = (request: ReaderRequest) => {
    if (request.timer) { clearTimeout(request.timer); request.timer = undefined; }
    if (!request.batch || request.filled === 0) return;
    const buffer = request.batch.buffer as ArrayBuffer;
    post({ id: request.id, type: 'data', buffer, length: request.filled }, [buffer]);
    request.batch = undefined;
    request.filled = 0;
    request.lent++;
    flowControl(request);
  };
  const take = (request: ReaderRequest, block: Buffer) => {
    uncollected += block.length;
    if (collect && uncollected >= COLLECT_EVERY_BYTES) {
      uncollected = 0;
      collect({ type: 'minor' });
    }
    for (let at = 0; at < block.length;) {
      request.batch ??= Buffer.from(pool.pop() ?? new ArrayBuffer(BATCH_BYTES));
      const n = block.copy(request.batch, request.filled, at);
      request.filled += n;
      at += n;
      if (request.filled === request.batch.length) flush(request);
    }
    if (request.filled > 0 && !request.timer) request.timer = setTimeout(() => flush(request), BATCH_WAIT_MS);
  };
  const close = (request: ReaderRequest, last: FromReader) => {
    flush(request);
    requests.delete(request.id);
    post(last);
  };

  port.on('message', (message: ToReader) => {
    const request = requests.get(message.id);
    switch (message.type) {
      case 'get': {
        const fresh: ReaderRequest = { id: message.id, controller: new AbortController(), held: false, lent: 0, filled: 0 };
        requests.set(fresh.id, fresh);
        const headers = { 'accept-encoding': 'identity', range: message.range };
        send(message.url, { method: 'GET', headers, signal: fresh.controller.signal }).then((response) => {
          const body = response.body;
          if (requests.get(fresh.id) !== fresh) { discard(body); return; }
          fresh.body = body;
          post({ id: fresh.id, type: 'response', statusCode: response.statusCode, headers: response.headers });
          body.on('data', (block: Buffer) => { if (requests.get(fresh.id) === fresh) take(fresh, block); });
          body.on('end', () => { if (requests.get(fresh.id) === fresh) close(fresh, { id: fresh.id, type: 'end' }); });
          body.on('error', (error: unknown) => {
            if (requests.get(fresh.id) === fresh) close(fresh, { id: fresh.id, type: 'error', error: sendable(error) });
          });
          flowControl(fresh);
        }, (error: unknown) => {
          if (requests.get(fresh.id) === fresh) {
            requests.delete(fresh.id);
            post({ id: fresh.id, type: 'failed', error: sendable(error) });
          }
        });
        break;
      }
      case 'pause':
      case 'resume':
        if (request) { request.held = message.type === 'pause'; flowControl(request); }
        break;
      case 'abort':
        if (request) {
          requests.delete(request.id);
          if (request.timer) clearTimeout(request.timer);
          request.controller.abort();
          if (request.body) discard(request.body);
        }
        break;
      case 'recycle':
        if (request) request.lent -= message.buffers.length;
        for (const buffer of message.buffers) if (buffer.byteLength === BATCH_BYTES) pool.push(buffer);
        if (request) flowControl(request);
        break;
    }
  });
}

/** The download thread's view of an answer's body on a reader thread. */
class RemoteBody extends EventEmitter implements BodyStream {
  private done = false;
  constructor(private readonly reader: Worker, private readonly id: number) { super(); }

  receive(message: FromReader): void {
    if (this.done) return;
    if (message.type === 'data') this.emit('data', Buffer.from(message.buffer, 0, message.length));
    else if (message.type === 'end') this.finish();
    else if (message.type === 'error' || message.type === 'failed') this.finish(revive(message.error));
  }

  private finish(error?: Error): void {
    this.done = true;
    if (error) this.emit('error', error);
    else this.emit('end');
    // Like a stream's, the close comes after whatever the listeners do about the end.
    process.nextTick(() => this.emit('close'));
  }

  private tell(type: 'pause' | 'resume' | 'abort'): void {
    this.reader.postMessage({ type, id: this.id } satisfies ToReader);
  }

  pause(): this { this.tell('pause'); return this; }
  resume(): this { this.tell('resume'); return this; }

  destroy(): this {
    if (!this.done) {
      this.tell('abort');
      this.done = true;
      process.nextTick(() => this.emit('close'));
    }
    return this;
  }

  /** The written blocks go back to the reader for its next batches. */
  recycle(blocks: Buffer[]): void {
    const buffers = [...new Set(blocks.map((block) => block.buffer as ArrayBuffer))].filter((buffer) => buffer.byteLength > 0);
    if (buffers.length > 0) this.reader.postMessage({ type: 'recycle', id: this.id, buffers } satisfies ToReader, buffers);
  }
}

export interface RangeReaders {
  /** Starts the reader threads that `parts` parts use, ahead of their first request. */
  warm(parts: number): void;
  /** A ranged GET of the part `index` on its reader thread. */
  requestRange(url: string, range: { start: number; end: number }, index: number): RangeRequest;
  /** Ends the readers that no part of `parts` uses. */
  keep(parts: number): void;
}

/** Reader threads for up to five parts; each further thread costs memory, so some read two. */
export function createRangeReaders(file: URL | string, threads = READER_THREADS): RangeReaders {
  const readers: Worker[] = [];
  const listeners = new Map<number, (message: FromReader) => void>();
  let nextId = 1;
  const start = () => {
    const reader = new Worker(file, { workerData: { role: READER_ROLE, idleTimeoutMs: idleTimeoutMs() } });
    reader.unref();
    reader.on('message', (message: FromReader) => listeners.get(message.id)?.(message));
    // A reader that dies fails the requests it holds, like a cut connection.
    reader.on('error', (error) => {
      for (const [id, listener] of listeners) if (owner.get(id) === reader) listener({ id, type: 'failed', error: sendable(error) });
    });
    readers.push(reader);
  };
  const owner = new Map<number, Worker>();
  const needed = (parts: number) => Math.min(parts, threads);
  return {
    warm(parts) {
      while (readers.length < needed(parts)) start();
    },
    keep(parts) {
      for (const reader of readers.splice(needed(parts))) void reader.terminate();
    },
    requestRange(url, range, index) {
      while (readers.length <= index % threads) start();
      const reader = readers[index % threads]!;
      const id = nextId++;
      const controller = new AbortController();
      const request = new Promise<FileResponse>((resolve, reject) => {
        let body: RemoteBody | undefined;
        const forget = () => { listeners.delete(id); owner.delete(id); };
        owner.set(id, reader);
        listeners.set(id, (message) => {
          if (message.type === 'response') {
            body = new RemoteBody(reader, id);
            resolve({ statusCode: message.statusCode, headers: message.headers, body });
            return;
          }
          if (message.type !== 'data') forget();
          if (body) body.receive(message);
          else if (message.type === 'failed') reject(revive(message.error));
        });
        controller.signal.addEventListener('abort', () => {
          forget();
          reader.postMessage({ type: 'abort', id } satisfies ToReader);
          if (!body) reject(Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' }));
        }, { once: true });
        reader.postMessage({ type: 'get', id, url, range: `bytes=${range.start}-${range.end}` } satisfies ToReader);
      });
      return { request, controller };
    },
  };
}
