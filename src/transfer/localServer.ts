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

interface LocalServerOptions extends Partial<LocalRouterOptions> {
  tls: LocalServerTls;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts listening; undefined when listening fails (the stored port then stays the last run's). */
export function startLocalServer(options: LocalServerOptions): Promise<LocalServer | undefined> {
  const app = localServerRouter({ ...options, staticRoot: options.staticRoot ?? resourcePath('dist') });
  const server = https.createServer({ key: options.tls.key, cert: options.tls.chain }, app.callback());
  // A broken handshake or a client that goes away is nothing to stop for.
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  setLocalServerHost(options.tls.hostName);
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (error) => {
      console.error('sever出错了', message(error));
      if (!listening) resolve(undefined);
    });
    server.listen(0, LOOPBACK_ADDRESS, () => {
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
