import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { useServiceGateway } from '../../test/support/serviceGateway.js';
import { FIXED_QUERY, SERVICE_IDLE_TIMEOUT_MS, composeServiceUrl, cookie, get, post, setServiceTimeout, token } from './index.js';

const gw = useServiceGateway({ cookie: 'zyl_login=c00kie', token: 'Bearer t0ken' });
beforeEach(() => gw().on('*', '*', {}));

// Every route answers: register a catch-all per path as requests arrive.
function answerAll() {
  for (const p of ['/team/app/common/version', '/accountcenter/user/getAccountUserInfo.do',
    '/dam/store/resource/downloadResourceUrl.do', '/team/distribution/template/listSecondScenes.do', '/dam/x.do']) {
    gw().on('*', p, { body: { code: 200, data: null } });
  }
}

describe('service client addresses', () => {
  it('composes the edge-case addresses exactly', async () => {
    answerAll();
    await get('/team/app/common/version', { data: { noGroup: true, noDo: true } });
    await get('/accountcenter/user/getAccountUserInfo', { data: { noGroup: true } });
    await post('/store/resource/downloadResourceUrl', { resourceId: 12 });
    await post('/team/distribution/template/listSecondScenes', { noGroup: true });
    const [version, user, download, scenes] = gw().requests;
    assert.equal(`${version.path}?${version.rawQuery}`, `/team/app/common/version?${FIXED_QUERY}&noGroup=true&noDo=true`);
    assert.equal(`${user.path}?${user.rawQuery}`, `/accountcenter/user/getAccountUserInfo.do?${FIXED_QUERY}&noGroup=true`);
    assert.equal(`${download.path}?${download.rawQuery}`, `/dam/store/resource/downloadResourceUrl.do?${FIXED_QUERY}`);
    assert.equal(download.body, 'resourceId=12');
    assert.equal(download.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(scenes.path, '/team/distribution/template/listSecondScenes.do');
    assert.equal(scenes.body, '');
  });

  it('encodes GET names and values so page data cannot add query fields', () => {
    const url = composeServiceUrl('/x', 'GET', { q: 'a b&admin=1', ids: [1, 2], 'n&m': '中' });
    assert.equal(url, `https://${gw().host}/dam/x.do?${FIXED_QUERY}&q=a%20b%26admin%3D1&ids=1%2C2&n%26m=%E4%B8%AD`);
    assert.equal(composeServiceUrl('/x', 'get', {}), `https://${gw().host}/dam/x.do?${FIXED_QUERY}&`);
  });

  it('keeps a caller-given Content-Type and body, and still adds the credentials', async () => {
    answerAll();
    await post('/x', JSON.stringify({ a: [1] }), { headers: { 'Content-Type': 'application/json' } });
    const [req] = gw().requests;
    assert.deepEqual(req.fields, { a: [1] });
    assert.equal(req.headers.cookie, 'zyl_login=c00kie');
    assert.equal(req.headers.authorization, 'Bearer t0ken');
  });

  it('sends credentials to service paths only, never to absolute addresses', async () => {
    answerAll();
    await get('/x', { data: {} });
    await get(`${gw().origin}/dam/x.do`, { data: {} });
    const [service, absolute] = gw().requests;
    assert.equal(service.headers.cookie, 'zyl_login=c00kie');
    assert.equal(absolute.headers.cookie, undefined);
    assert.equal(absolute.headers.authorization, undefined);
    assert.equal(absolute.rawQuery, '');
  });

  it('goes without a missing credential and refuses a GET without data', async () => {
    answerAll();
    cookie.set('');
    token.set('');
    await post('/x', { a: 1 });
    assert.equal(gw().requests[0].headers.cookie, undefined);
    assert.equal(gw().requests[0].headers.authorization, undefined);
    await assert.rejects(get('/x', undefined as never), /request data is required/);
  });

  it('passes HTTP errors to the caller', async () => {
    gw().on('GET', '/dam/x.do', { status: 502, body: { code: 502 } });
    await assert.rejects(get('/x', { data: {} }), (e: { response?: { status: number } }) => e.response?.status === 502);
  });

  it('gives up on a gateway that stops answering', async () => {
    gw().on('GET', '/dam/x.do', () => new Promise<void>(() => undefined));
    setServiceTimeout(200);
    try {
      await assert.rejects(get('/x', { data: {} }), (e: { code?: string }) => e.code === 'ECONNABORTED');
    } finally {
      setServiceTimeout(SERVICE_IDLE_TIMEOUT_MS);
    }
  });
});
