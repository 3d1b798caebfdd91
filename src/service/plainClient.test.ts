import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startFakeGateway, type FakeGateway } from '../../test/support/gateway.js';
import { useServiceGateway } from '../../test/support/serviceGateway.js';
import { FIXED_QUERY, SERVICE_IDLE_TIMEOUT_MS, cookie, token } from './address.js';
import { answerOf, callFailure } from './failure.js';
import { plainGet, plainPost, preconnect, setPlainClientTimeout } from './plainClient.js';

const gw = useServiceGateway({ cookie: 'zyl_login=c00kie', token: 'Bearer t0ken' });

describe('plain gateway client', () => {
  it('keeps the service client\'s addresses, bodies and credentials', async () => {
    gw().on('*', '/dam/x.do', { body: { code: 200, data: [1] } });
    gw().on('GET', '/accountcenter/y.do', { body: { code: 200 } });
    const got = await plainGet<{ code: number; data: number[] }>('/x', { data: { q: 'a b&admin=1', ids: [1, 2] } });
    await plainGet('/accountcenter/y', { data: { noGroup: true } });
    await plainPost('/x', { resourceId: 12, name: '海报' });
    await plainPost('/x', { classIds: ['1'], list: [{ id: 7 }] }, { headers: { 'Content-Type': 'application/json' } });
    await plainPost('/x', { noGroup: false, a: 1 });
    gw().on('POST', '/team/z.do', { body: { code: 200 } });
    await plainPost('/team/z', { noGroup: true, b: 2 });
    await plainGet(`${gw().origin}/dam/x.do`, { data: {} });
    const [query, group, form, json, kept, ungrouped, absolute] = gw().requests;
    assert.equal(got.status, 200);
    assert.deepEqual(got.data, { code: 200, data: [1] });
    assert.equal(`${query.path}?${query.rawQuery}`, `/dam/x.do?${FIXED_QUERY}&q=a%20b%26admin%3D1&ids=1%2C2`);
    assert.equal(`${group.path}?${group.rawQuery}`, `/accountcenter/y.do?${FIXED_QUERY}&noGroup=true`);
    assert.equal(`${form.path}?${form.rawQuery}`, `/dam/x.do?${FIXED_QUERY}`);
    assert.equal(form.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(form.body, 'resourceId=12&name=%E6%B5%B7%E6%8A%A5');
    assert.deepEqual(JSON.parse(json.body), { classIds: ['1'], list: [{ id: 7 }] });
    assert.equal(kept.body, 'noGroup=false&a=1');
    assert.equal(`${ungrouped.path} ${ungrouped.body}`, '/team/z.do b=2', 'noGroup leaves the path ungrouped and the body');
    for (const req of [query, group, form, json, kept]) {
      assert.equal(req.headers.cookie, 'zyl_login=c00kie');
      assert.equal(req.headers.authorization, 'Bearer t0ken');
    }
    assert.equal(absolute.headers.cookie, undefined, 'an absolute address gets no credentials');
    assert.equal(absolute.headers.authorization, undefined);
    assert.equal(absolute.rawQuery, '');
  });

  it('goes without a missing credential, refuses a GET without data and hands back a text answer as text', async () => {
    gw().on('*', '/dam/x.do', { body: 'not json' });
    cookie.set('');
    token.set('');
    const answer = await plainPost('/x', { a: 1 });
    assert.equal(gw().requests[0].headers.cookie, undefined);
    assert.equal(gw().requests[0].headers.authorization, undefined);
    assert.equal(answer.data, 'not json');
    await assert.rejects(plainGet('/x', undefined as never), /request data is required/);
  });

  it('fails a non-2xx answer with the answer readable, as the host\'s client does', async () => {
    for (const status of [401, 502]) {
      gw().on('GET', '/dam/x.do', { status, body: { code: status, msg: 'no' } });
      const error = await plainGet('/x', { data: {} }).then(() => undefined, (e: unknown) => e);
      assert.ok(error, `${status} fails`);
      const answer = answerOf<unknown>(error);
      assert.deepEqual([answer?.status, answer?.data], [status, { code: status, msg: 'no' }]);
      assert.deepEqual(callFailure(error), {
        message: `Request failed with status code ${status}`, code: status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', status,
      });
    }
  });

  it('gives up on a gateway that stops answering, and on one that is not there', async () => {
    gw().on('GET', '/dam/x.do', () => new Promise<void>(() => undefined));
    setPlainClientTimeout(200);
    try {
      const error = await plainGet('/x', { data: {} }).then(() => undefined, (e: unknown) => e);
      assert.deepEqual(callFailure(error), { message: 'timeout of 200ms exceeded', code: 'ECONNABORTED' });
    } finally {
      setPlainClientTimeout(SERVICE_IDLE_TIMEOUT_MS);
    }
    await assert.rejects(plainGet('https://127.0.0.1:1/x', { data: {} }), (e: { code?: string }) => e.code === 'ECONNREFUSED');
  });

  it('carries the first call to a host on the connection opened ahead to it, and only while it is fresh', async () => {
    const gateways = await Promise.all([startFakeGateway(), startFakeGateway(), startFakeGateway()]);
    const [ahead, other, stale] = gateways;
    try {
      for (const g of gateways) g.on('POST', '/dam/x.do', { body: { code: 200, data: 'ok' } });
      const call = (g: FakeGateway) => plainPost<{ data: string }>(`${g.origin}/dam/x.do`, { a: 1 });

      // a connection that nothing takes and a refused one do no harm
      preconnect('127.0.0.1:1');
      await delay(50);
      preconnect(ahead.host);
      await until(() => ahead.connections() === 1);
      assert.equal((await call(other)).data.data, 'ok', 'a call elsewhere opens its own');
      assert.equal((await call(ahead)).data.data, 'ok');
      assert.equal(ahead.connections(), 1, 'the call went on the connection opened ahead');
      assert.equal(other.connections(), 1);

      preconnect(stale.host, 50);
      await until(() => stale.connections() === 1);
      await delay(150);
      assert.equal((await call(stale)).data.data, 'ok');
      assert.equal(stale.connections(), 2, 'a connection left unused for a while is not taken');
    } finally {
      await Promise.all(gateways.map((g) => g.close()));
    }
  });
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await delay(5);
  }
}
