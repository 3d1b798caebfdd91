import { after, before, beforeEach } from 'node:test';
import { cookie, set_API_DOMAIN, token } from '../../src/service/address.js';
import { startFakeGateway, type FakeGateway } from './gateway.js';

/**
 * A fake gateway for the tests of one file, as the service client's domain: started before them,
 * reset before each with these credentials in the client's holders, closed after them.
 */
export function useServiceGateway(credentials: { cookie: string; token: string }): () => FakeGateway {
  let gw: FakeGateway | undefined;
  before(async () => {
    gw = await startFakeGateway();
    set_API_DOMAIN(gw.host);
  });
  after(() => gw?.close());
  beforeEach(() => {
    gw!.reset();
    cookie.set(credentials.cookie);
    token.set(credentials.token);
  });
  return () => gw!;
}
