// A fake web host: HTTPS on 127.0.0.1, serving the test pages under test/fixtures/pages and
// per-test routes, reached as https://www.velmora.test:PORT/.
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_PLATFORM_DOMAIN, testTls } from './tls.js';

export const TEST_PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/pages');

export interface WebReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

/**
 * A handler may return a reply or write to the response itself. If it does neither, the request
 * ends as an empty 200.
 */
export type WebRoute = (req: IncomingMessage, res: ServerResponse) => WebReply | void | Promise<WebReply | void>;

export interface FakeWebHost {
  port: number;
  /** https://www.velmora.test:PORT */
  origin: string;
  /** An address on the host: `url('/bridge.html')`, or under another subdomain. */
  url(pathname: string, subdomain?: string): string;
  /**
   * The match is on the exact path without the query, and a route wins over a page file of the
   * same name.
   */
  route(pathname: string, handler: WebRoute | WebReply): void;
  requests: { method: string; url: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json' };

export async function startFakeWebHost(): Promise<FakeWebHost> {
  const tls = testTls();
  const routes = new Map<string, WebRoute | WebReply>();
  const requests: FakeWebHost['requests'] = [];
  const server = https.createServer({ key: tls.key, cert: tls.chain }, async (req, res) => {
    // The base is there just to let URL parse a bare path; its host is not used.
    const url = new URL(req.url ?? '/', 'https://x');
    // Recording comes before the lookup, so requests that end in 404 or 500 are listed as well.
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    try {
      const route = routes.get(url.pathname);
      if (route) {
        const reply = typeof route === 'function' ? await route(req, res) : route;
        // A handler that has begun its own response keeps it; writing the headers a second time
        // would throw.
        if (res.writableEnded || res.headersSent) return;
        res.writeHead(reply?.status ?? 200, { 'content-type': 'text/plain; charset=utf-8', ...reply?.headers });
        res.end(reply?.body ?? '');
        return;
      }
      // The dot turns the absolute path into a relative one: "/clear.html" becomes "./clear.html"
      // under the pages directory. Without it, resolve would take the path from the file system
      // root.
      const file = path.resolve(TEST_PAGES_DIR, `.${decodeURIComponent(url.pathname)}`);
      // The separator keeps out a sibling directory whose name merely starts the same. The ENOENT
      // code makes this an ordinary 404, which is also what "/" gets.
      if (!file.startsWith(TEST_PAGES_DIR + path.sep)) throw Object.assign(new Error('outside'), { code: 'ENOENT' });
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR';
      if (!res.headersSent) res.writeHead(missing ? 404 : 500, { 'content-type': 'text/plain' });
      res.end(missing ? 'not found' : String(error));
    }
  });
  // Port 0 lets the system pick a free port, so the port and the addresses built from it exist
  // only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = (pathname: string, subdomain = 'www') => `https://${subdomain}.${TEST_PLATFORM_DOMAIN}:${port}${pathname}`;
  return {
    port,
    origin: url('').replace(/\/$/, ''),
    url,
    route(pathname, handler) {
      routes.set(pathname, handler);
    },
    requests,
    close: () => new Promise<void>((resolve) => {
      // Kept-alive browser connections would otherwise hold up the close callback below.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
