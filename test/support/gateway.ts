// A fake API gateway: HTTPS on 127.0.0.1, records every request and answers from per-test routes.
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testTls } from './tls.js';
import { cookie, set_API_DOMAIN, token } from '../../src/service/address.js';

export interface RecordedRequest {
  method: string;
  /** path without the query */
  path: string;
  /** the raw query text after "?" */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** the body parsed as JSON or as a form, when it is one */
  fields: Record<string, unknown>;
  /** performance.now() when the request had arrived whole */
  at: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** a record is sent as JSON */
  body?: unknown;
}

export type Handler = (req: RecordedRequest, raw: IncomingMessage, res: ServerResponse) => Reply | Promise<Reply> | void | Promise<void>;

export interface FakeGateway {
  /** "127.0.0.1:PORT", the form that set_API_DOMAIN and the `domain` of a worker take */
  host: string;
  port: number;
  origin: string;
  requests: RecordedRequest[];
  /** TLS connections accepted so far */
  connections(): number;
  /** Route by method and path (the full gateway path, e.g. "/dam/store/resource/downloadResourceUrl.do"). */
  on(method: string, path: string, handler: Handler | Reply): void;
  /** Requests whose path equals or ends with `path`. */
  calls(path: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

function parseFields(body: string, headers: IncomingHttpHeaders): Record<string, unknown> {
  const type = String(headers['content-type'] ?? '');
  try {
    if (type.includes('json')) return JSON.parse(body) as Record<string, unknown>;
    if (type.includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(body));
  } catch {
    // not what it says it is: leave the fields empty
  }
  return {};
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const tls = testTls();
  const routes = new Map<string, Handler | Reply>();
  const requests: RecordedRequest[] = [];

  const server = https.createServer({ key: tls.key, cert: tls.chain }, (raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = raw.url ?? '/';
      const q = url.indexOf('?');
      const rawQuery = q >= 0 ? url.slice(q + 1) : '';
      const recorded: RecordedRequest = {
        method: raw.method ?? 'GET',
        path: q >= 0 ? url.slice(0, q) : url,
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers: raw.headers,
        body,
        fields: parseFields(body, raw.headers),
        at: performance.now(),
      };
      requests.push(recorded);
      const route = routes.get(`${recorded.method} ${recorded.path}`) ?? routes.get(`* ${recorded.path}`);
      try {
        const reply = typeof route === 'function' ? await route(recorded, raw, res) : route;
        if (res.headersSent || res.writableEnded) return;
        if (!reply) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ code: 404, msg: `no fake route for ${recorded.method} ${recorded.path}` }));
          return;
        }
        const isText = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
        res.writeHead(reply.status ?? 200, {
          'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
          ...reply.headers,
        });
        res.end(isText ? reply.body as string : JSON.stringify(reply.body ?? {}));
      } catch (error) {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      }
    });
  });

  let connections = 0;
  server.on('secureConnection', () => { connections += 1; });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;

  return {
    host,
    port,
    origin: `https://${host}`,
    requests,
    connections: () => connections,
    on(method, path, handler) { routes.set(`${method.toUpperCase()} ${path}`, handler); },
    calls(path) { return requests.filter((r) => r.path === path || r.path.endsWith(path)); },
    reset() { requests.length = 0; routes.clear(); },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Points this thread's service client at the fake gateway with a held login, and forgets earlier requests. */
export function useGateway(gateway: FakeGateway, login: { cookie: string; token: string }): void {
  set_API_DOMAIN(gateway.host);
  cookie.set(login.cookie);
  token.set(login.token);
  gateway.reset();
}
