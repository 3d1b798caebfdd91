// The version call on a FakeGateway, answering what the test sets.
import { VERSION_PATH, type VersionInfo } from '../../src/shell/updateCheck.js';
import type { FakeGateway, Reply } from './gateway.js';

export const VERSION_ROUTE = VERSION_PATH;

export interface FakeVersionService {
  /** the answer's body; a Reply with a status other than 200 fails the exchange */
  reply: Reply;
  setVersion(data: VersionInfo | undefined, code?: number): void;
}

export function installVersionRoute(gateway: FakeGateway): FakeVersionService {
  const service: FakeVersionService = {
    reply: { body: { code: 200, data: { version: '2.4.0', desc: '新功能', downloadLink: '', type: 0 } } },
    setVersion(data, code = 200) {
      service.reply = { body: { code, data, msg: '' } };
    },
  };
  gateway.on('GET', VERSION_ROUTE, () => service.reply);
  return service;
}
