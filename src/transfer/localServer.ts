// The local HTTPS server on the loopback interface, on a port the system picks, stored as
// `serverPort` for the workers' start data.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { resourcePath } from '../platform/storage/paths.js';
import { cacheStore } from '../platform/storage/stores.js';
import { localServerRouter, type LocalRouterOptions } from './localServerRouter.js';
import type { LocalServerTls } from './localServerTls.js';
import { setLocalServerHost } from './scheduler.js';

const LOOPBACK_ADDRESS = '127.0.0.1';

export interface LocalServer {
  port: number;
  /** "https://", the host name, ":" and the port */
  address: string;
  close(): Promise<void>;
}

/**
 * How long a connection may hold the server's resources without finishing its part. Every request
 * is small and comes from this machine, so a few seconds is ample; without limits a program that
 * opens connections and never completes them keeps each one open for minutes.
 */
export interface LocalServerTimeouts {
  /** the TLS handshake */
  handshakeMs: number;
  /** the request line and headers, from the connection's start or the request's first byte */
  headersMs: number;
  /** the whole request, body included */
  requestMs: number;
  /** an idle kept-alive connection after an answer */
  keepAliveMs: number;
}

export const LOCAL_SERVER_TIMEOUTS: LocalServerTimeouts = { handshakeMs: 5000, headersMs: 5000, requestMs: 10_000, keepAliveMs: 5000 };

interface LocalServerOptions extends Partial<LocalRouterOptions> {
  tls: LocalServerTls;
  timeouts?: Partial<LocalServerTimeouts>;
  /** 0, the system's pick, unless a test needs a given one */
  port?: number;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts listening; undefined when listening fails (the stored port then stays the last run's). */
export function startLocalServer(options: LocalServerOptions): Promise<LocalServer | undefined> {
  const timeouts = { ...LOCAL_SERVER_TIMEOUTS, ...options.timeouts };
  const app = localServerRouter({ ...options, staticRoot: options.staticRoot ?? resourcePath('dist') });
  const server = https.createServer({
    key: options.tls.key,
    cert: options.tls.chain,
    handshakeTimeout: timeouts.handshakeMs,
    headersTimeout: timeouts.headersMs,
    requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node looks for expired headers and requests only this often (30 s by default).
    connectionsCheckingInterval: Math.min(1000, timeouts.headersMs, timeouts.requestMs),
  }, app.callback());
  // A broken or stalled handshake is nothing to stop for; Node drops its socket.
  server.on('tlsClientError', () => undefined);
  // Bad and timed-out requests get Node's own answer (400, 408, 431), and their socket is closed.
  setLocalServerHost(options.tls.hostName);
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (error) => {
      console.error('sever出错了', message(error));
      if (!listening) resolve(undefined);
    });
    server.listen(options.port ?? 0, LOOPBACK_ADDRESS, () => {
      listening = true;
      const { port } = server.address() as AddressInfo;
      const address = `https://${options.tls.hostName}:${port}`;
      console.log('server启动了:', address);
      cacheStore.setter('serverPort', port);
      resolve({
        port,
        address,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
      });
    });
  });
}
