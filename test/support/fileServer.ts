// A fake file server on 127.0.0.1 (HTTPS with the test CA, or HTTP) that serves one generated
// file with byte ranges, records every request, and can misbehave on purpose.
import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { testTls } from './tls.js';

export type Behaviour =
  | 'normal'
  | 'no-ranges' // ignores Range: 200 with the whole file
  | 'full-to-range' // 200 with the whole file to a ranged request
  | 'gzip' // a gzip-encoded body
  | 'short' // declares the length, sends half of it, drops the connection
  | 'status-404'
  | 'stall' // headers and `holdBytes`, then silence
  | 'hold' // `holdBytes`, then the rest once release() is called
  | 'overlong' // the asked Content-Range, but more bytes than it holds
  | 'wrong-start' // a Content-Range that starts elsewhere
  | 'cap' // at most `capBytes` of the asked range, with a Content-Range that says so
  | 'unsatisfiable'; // 416 to every Range, as object stores answer for an empty file

export interface FileRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** the Range header as sent */
  range?: string;
  isProbe: boolean;
}

export interface FileServerOptions {
  data: Buffer;
  https?: boolean;
  /** the file's path on the server */
  path?: string;
  /** null: no ETag */
  etag?: string | null;
  contentDisposition?: string;
  /** replaces the total of the probe's Content-Range ("*", or a size the file does not have) */
  probeTotal?: string;
  /** the behaviour per request; 'normal' when it answers nothing */
  behave?: (request: FileRequest) => Behaviour | undefined;
  holdBytes?: number;
  capBytes?: number;
  /** Runs as each request arrives and is awaited before it is answered (a test can kill the client there). */
  onRequest?: (request: FileRequest) => void | Promise<void>;
}

export interface FakeFileServer {
  origin: string;
  /** "127.0.0.1:PORT" */
  host: string;
  /** The file's address, with an optional query. */
  url(query?: string): string;
  requests: FileRequest[];
  /** Ranges asked for besides the probe, as sent. */
  ranges(): string[];
  release(): void;
  close(): Promise<void>;
}

/** Random test content and its SHA-256. */
export function makeSource(size: number): { data: Buffer; sha256: string } {
  const data = randomBytes(size);
  return { data, sha256: sha256(data) };
}

/** Width of the pictures `makePngSource` draws. */
const PICTURE_WIDTH = 1024;

/**
 * A poster-like PNG that an image viewer opens, of at least `minSize` bytes and its SHA-256. Its
 * pixels are stored uncompressed, so the file's size follows from its height alone: a download of
 * it stays large whatever the picture shows.
 */
export function makePngSource(minSize: number): { data: Buffer; sha256: string; width: number; height: number } {
  const width = PICTURE_WIDTH;
  // each row is a filter byte and four bytes a pixel
  const height = Math.max(1, Math.ceil(minSize / (1 + 4 * width)));
  const png = new PNG({ width, height });
  const sun = { x: width * 0.68, y: height * 0.3, r: width * 0.18 };
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      // a dusk sky from violet to orange, a sun, and three bands of hills in front
      let rgb = [Math.round(70 + 180 * t), Math.round(60 + 80 * t), Math.round(180 - 110 * t)];
      if ((x - sun.x) ** 2 + (y - sun.y) ** 2 < sun.r ** 2) rgb = [255, 214, 102];
      for (let band = 0; band < 3; band++) {
        const ridge = height * (0.62 + 0.12 * band) + Math.sin(x / (90 + 40 * band) + band * 2) * height * 0.04;
        if (y > ridge) rgb = [40 - 12 * band, 90 - 25 * band, 80 - 20 * band];
      }
      png.data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  const data = PNG.sync.write(png, { deflateLevel: 0, filterType: 0 });
  return { data, sha256: sha256(data), width, height };
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function parseRange(value: string | undefined, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(value ?? '');
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  return start <= end ? { start, end } : undefined;
}

export async function startFileServer(options: FileServerOptions): Promise<FakeFileServer> {
  const data = options.data;
  const filePath = options.path ?? '/files/source.bin';
  const etag = options.etag === undefined ? '"etag-1"' : options.etag;
  const requests: FileRequest[] = [];
  let releases: (() => void)[] = [];
  let released = false;
  const waitRelease = () => new Promise<void>((resolve) => {
    if (released) resolve();
    else releases.push(resolve);
  });

  const common = (): Record<string, string> => {
    const headers: Record<string, string> = { 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' };
    if (etag !== null) headers.etag = etag;
    if (options.contentDisposition) headers['content-disposition'] = options.contentDisposition;
    return headers;
  };

  const sendSlice = async (res: ServerResponse, slice: Buffer, hold: boolean) => {
    if (!hold) {
      res.end(slice);
      return;
    }
    const first = Math.min(options.holdBytes ?? 0, slice.length);
    res.write(slice.subarray(0, first));
    await waitRelease();
    if (!res.destroyed) res.end(slice.subarray(first));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const recorded: FileRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      range: req.headers.range,
      isProbe: req.headers.range === 'bytes=0-1',
    };
    requests.push(recorded);
    await options.onRequest?.(recorded);
    if (res.destroyed) return;
    if (url.pathname !== filePath) {
      res.writeHead(404).end();
      return;
    }
    const behaviour = options.behave?.(recorded) ?? 'normal';
    const range = behaviour === 'no-ranges' ? undefined : parseRange(req.headers.range, data.length);
    if (behaviour === 'unsatisfiable' && req.headers.range !== undefined) {
      res.writeHead(416, { ...common(), 'content-range': `bytes */${data.length}` }).end();
      return;
    }
    if (behaviour === 'status-404') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (!range || behaviour === 'full-to-range') {
      res.writeHead(200, { ...common(), 'content-length': String(data.length) });
      res.end(data);
      return;
    }
    const total = recorded.isProbe && options.probeTotal !== undefined ? options.probeTotal : String(data.length);
    let { start, end } = range;
    if (behaviour === 'cap') end = Math.min(end, start + (options.capBytes ?? 65536) - 1);
    const slice = data.subarray(start, end + 1);
    const rangeHeader = (from: number, to: number) => `bytes ${from}-${to}/${total}`;
    switch (behaviour) {
      case 'gzip': {
        const zipped = gzipSync(slice);
        res.writeHead(206, { ...common(), 'content-encoding': 'gzip', 'content-range': rangeHeader(start, end), 'content-length': String(zipped.length) });
        res.end(zipped);
        return;
      }
      case 'short':
        res.writeHead(206, { ...common(), 'content-range': rangeHeader(start, end), 'content-length': String(slice.length) });
        res.write(slice.subarray(0, Math.floor(slice.length / 2)), () => res.destroy());
        return;
      case 'stall':
        res.writeHead(206, { ...common(), 'content-range': rangeHeader(start, end), 'content-length': String(slice.length) });
        res.write(slice.subarray(0, Math.min(options.holdBytes ?? 0, slice.length)));
        return;
      case 'overlong':
        res.writeHead(206, { ...common(), 'content-range': rangeHeader(start, end) });
        res.end(Buffer.concat([slice, Buffer.alloc(4096, 1)]));
        return;
      case 'wrong-start': {
        const from = start === 0 ? 1 : 0;
        res.writeHead(206, { ...common(), 'content-range': rangeHeader(from, end), 'content-length': String(end - from + 1) });
        res.end(data.subarray(from, end + 1));
        return;
      }
      default:
        res.writeHead(206, { ...common(), 'content-range': rangeHeader(start, end), 'content-length': String(slice.length) });
        await sendSlice(res, slice, behaviour === 'hold');
    }
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => res.destroy());
  };
  const server = options.https === false
    ? http.createServer(listener)
    : https.createServer({ key: testTls().key, cert: testTls().chain }, listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;
  const origin = `${options.https === false ? 'http' : 'https'}://${host}`;

  return {
    origin,
    host,
    url: (query) => `${origin}${filePath}${query ? `?${query}` : ''}`,
    requests,
    ranges: () => requests.filter((r) => !r.isProbe && r.range !== undefined).map((r) => r.range!),
    release() {
      released = true;
      const waiting = releases;
      releases = [];
      for (const resolve of waiting) resolve();
    },
    close: () => new Promise<void>((resolve) => {
      released = true;
      for (const resolve2 of releases) resolve2();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
