/*
 * Starts the real local HTTPS server on a free port and talks to it over real sockets, with a fake
 * gateway behind its token route. The first suite covers the certificate: generated, kept, remade
 * or taken from configured files. The second gives each test a new server, a static folder full of
 * links and hidden files, and a clock the test controls. Most token tests count the calls that
 * reach the gateway, since that is what tells a cache hit from a miss. Hooks and stores are shared
 * module state, so they are reset between tests.
 */
import '../../test/support/quietConsole.js';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import nodeTls from 'node:tls';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { startFakeGateway, useGateway, type FakeGateway } from '../../test/support/gateway.js';
import { testTls } from '../../test/support/tls.js';
import { setUpTransfer, type TransferFixture } from '../../test/support/transfer.js';
import { installUploadRoutes, UPLOAD_ROUTES, type UploadGatewayAnswers } from '../../test/support/uploadGateway.js';
import type { UploadToken } from '../fileUtils/uploadApi.js';
import { cacheStore, settingsStore } from '../platform/storage/stores.js';
import { startLocalServer, type LocalServer } from './localServer.js';
import { routeHooks } from './localServerRouter.js';
import { CERT_FILE, KEY_FILE, loadGenerated, loadLocalServerTls, makeSelfSigned, type LocalServerTls } from './localServerTls.js';
import { buildWorkerData } from './scheduler.js';
import { tempDir } from '../../test/support/tmp.js';

/**
 * The origin the server is expected to derive from the webHost setting below: scheme, host and
 * port, without path or query.
 */
const WEB = 'https://www.velmora.test:8443';
const USER = 42;

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string; json?: any }

/**
 * Sends one request and collects the whole answer. It connects to the IP address but verifies the
 * certificate as localhost against the server's own chain. With agent false each call opens its
 * own connection, so no pooled socket carries over to the next one.
 */
function call(server: LocalServer, tls: LocalServerTls, pathname: string, options: { method?: string; headers?: Record<string, string>; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: options.host ?? '127.0.0.1',
      port: server.port,
      path: pathname,
      method: options.method ?? 'GET',
      headers: options.headers,
      ca: tls.chain,
      servername: 'localhost',
      agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        // Plain answers such as 'pong' do not parse; json then stays undefined and body holds the
        // text.
        try { json = JSON.parse(body); } catch { /* text */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
      });
    });
    // A connection failure rejects, which is how the last test sees that the port is closed.
    req.on('error', reject);
    req.end();
  });
}

describe('local server certificate', () => {
  let scratch: ReturnType<typeof tempDir>;
  beforeEach(() => { scratch = tempDir('tls-'); });
  afterEach(() => scratch.remove());

  it('makes an RSA-2048 sha256 certificate for localhost and 127.0.0.1 once, with a user-only key, and remakes a broken or expired one', () => {
    // This folder does not exist yet, so loadGenerated has to create it.
    const dir = path.join(scratch.dir, 'local-server');
    const first = loadGenerated(dir);
    const cert = new X509Certificate(first.chain);
    assert.equal(first.source, 'generated');
    assert.equal(first.hostName, 'localhost');
    assert.match(String(cert.subjectAltName), /DNS:localhost/);
    assert.match(String(cert.subjectAltName), /IP Address:127\.0\.0\.1/);
    assert.equal(cert.publicKey.asymmetricKeyDetails?.modulusLength, 2048);
    assert.match(first.key, /BEGIN RSA PRIVATE KEY/);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    assert.equal(statSync(path.join(dir, KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(loadGenerated(dir).pin, first.pin, 'kept across starts');

    // Only the certificate is damaged while the key stays intact. A new pin shows that the pair
    // was remade.
    writeFileSync(path.join(dir, CERT_FILE), 'broken');
    const remade = loadGenerated(dir);
    assert.notEqual(remade.pin, first.pin);

    // Dated 400 days back, this pair is intact and belongs together, so its expiry is the only
    // ground for replacing it.
    const old = makeSelfSigned(new Date(Date.now() - 400 * 24 * 3600 * 1000));
    writeFileSync(path.join(dir, KEY_FILE), old.key);
    writeFileSync(path.join(dir, CERT_FILE), old.cert);
    const renewed = loadGenerated(dir);
    // More than 300 days left shows a new certificate, not the old one read back.
    assert.ok(Date.parse(new X509Certificate(renewed.chain).validTo) > Date.now() + 300 * 24 * 3600 * 1000);
  });

  it('uses configured files that load and fit their host name, else the generated certificate', () => {
    const test = testTls();
    const files = { keyFile: path.join(test.dir, 'key.pem'), chainFile: path.join(scratch.dir, 'chain.pem') };
    writeFileSync(files.chainFile, test.chain);
    const dir = path.join(scratch.dir, 'gen');
    // Only the first case is fully valid, and the next three each spoil one thing in it. Falling
    // back to the generated certificate is the expected answer, not an error.
    const cases: [string, Parameters<typeof loadLocalServerTls>[0], 'configured' | 'generated'][] = [
      ['valid', { ...files, hostName: 'www.velmora.test' }, 'configured'],
      ['another host name', { ...files, hostName: 'www.example.org' }, 'generated'],
      ['a missing file', { ...files, keyFile: path.join(scratch.dir, 'none.pem') }, 'generated'],
      ['a key of another certificate', { ...files, keyFile: path.join(dir, KEY_FILE) }, 'generated'],
      ['nothing configured', {}, 'generated'],
    ];
    // Has to run before the cases: the fourth one names the key in this folder. Without it that
    // case would only repeat the one where the key file does not exist.
    loadGenerated(dir);
    for (const [what, settings, source] of cases) {
      const tls = loadLocalServerTls(settings, dir);
      assert.equal(tls.source, source, what);
      if (source === 'configured') assert.equal(tls.hostName, 'www.velmora.test');
    }
  });
});

describe('local server', () => {
  let gw: FakeGateway;
  let fx: TransferFixture;
  let tls: LocalServerTls;
  let server: LocalServer;
  let routes: UploadGatewayAnswers;
  let staticRoot: string;
  // The server reads the time through this variable, so a token can be placed exactly at the
  // expiry boundary without time passing during the test.
  let clock = Date.now();
  // What the gateway hands out next. The route calls it through a wrapper, so a test can replace
  // it after the routes are installed.
  let nextToken: () => UploadToken | null;
  // Builds a token with a chosen expiry. The id comes back as accessKeyId and so shows which token
  // an answer carries.
  const tokenOf = (expireTime: number | string, id = 'AK'): UploadToken => ({
    accessKeyId: id, accessKeySecret: 'SECRET-x', token: 'STS-x', bucketName: 'b', region: 'r', type: 1, endpoint: 'e', expireTime,
  });

  before(async () => {
    gw = await startFakeGateway();
  });
  after(() => gw.close());
  beforeEach(async () => {
    fx = await setUpTransfer(USER);
    useGateway(gw, { cookie: 'zyl_login=c', token: 'Bearer t' });
    nextToken = () => tokenOf(clock + 3600_000);
    routes = installUploadRoutes(gw, () => nextToken());
    // Stored without a scheme and with a path and query, so the server must reduce it to the bare
    // origin.
    settingsStore.setter('webHost', 'www.velmora.test:8443/designtools/designindex?x=1');
    staticRoot = path.join(fx.dir, 'dist');
    mkdirSync(path.join(staticRoot, 'sub'), { recursive: true });
    writeFileSync(path.join(staticRoot, 'index.html'), 'the index');
    writeFileSync(path.join(staticRoot, 'app.js'), 'built code');
    // The contents 'hidden' and 'outside' are markers: the route test searches each answer for
    // them.
    writeFileSync(path.join(staticRoot, '.env'), 'hidden');
    writeFileSync(path.join(fx.dir, 'secret.txt'), 'outside');
    // Three of these links lead out of the static folder: to a system folder, to a single file and
    // to the folder above. The same.js link stays inside and must still be served.
    symlinkSync('/etc', path.join(staticRoot, 'etc'));
    symlinkSync(path.join(fx.dir, 'secret.txt'), path.join(staticRoot, 'linked.txt'));
    symlinkSync(fx.dir, path.join(staticRoot, 'up'));
    symlinkSync('app.js', path.join(staticRoot, 'same.js'));
    // There is no packed.js, only this compressed form, and it points outside.
    symlinkSync(path.join(fx.dir, 'secret.txt'), path.join(staticRoot, 'packed.js.br'));
    tls = loadGenerated(path.join(fx.dir, 'tls'));
    clock = Date.now();
    // startLocalServer gives undefined when it cannot listen; the tests then fail at their first
    // use of server.
    server = (await startLocalServer({ tls, staticRoot, now: () => clock }))!;
  });
  afterEach(async () => {
    // The server goes first, while the fixture it reads from is still in place.
    await server.close();
    // The hook lists belong to the module, so they are emptied in place; otherwise one test's
    // hooks would run in the next.
    for (const list of Object.values(routeHooks)) list.length = 0;
    await fx.close();
  });

  const get = (pathname: string, headers: Record<string, string> = {}, method = 'GET') => call(server, tls, pathname, { headers, method });
  const fromWeb = (pathname: string) => get(pathname, { Origin: WEB });
  // Counts the requests that reached the gateway's token route, not those made to the local
  // server.
  const tokenCalls = () => gw.calls(UPLOAD_ROUTES.token).length;

  it('listens on 127.0.0.1 only, stores its port and gives the workers its address', async () => {
    assert.equal(cacheStore.getter('serverPort'), server.port);
    assert.equal(server.address, `https://localhost:${server.port}`);
    assert.equal(buildWorkerData({ key: 'k' } as never).server, server.address);
    assert.ok(fx.logs.includes(`server启动了: ${server.address}`));
    // A server bound to all addresses would accept these connections. Either a refusal or an
    // unavailable address counts as no answer.
    for (const host of ['127.0.0.2', '::1']) {
      const refused = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host, port: server.port });
        socket.on('connect', () => { socket.destroy(); resolve(false); });
        socket.on('error', () => resolve(true));
      });
      assert.ok(refused, `${host} does not answer`);
    }
  });

  it('when it cannot listen, logs why and keeps the port stored before', async () => {
    // Replaces the port stored by the server from beforeEach, so a write made by the failed start
    // would show.
    cacheStore.setter('serverPort', 4321);
    // The port of the server started for this case is taken.
    assert.equal(await startLocalServer({ tls, staticRoot, port: server.port }), undefined);
    assert.equal(cacheStore.getter('serverPort'), 4321);
    assert.ok(fx.logs.some((line) => line.startsWith('sever出错了') && line.includes('EADDRINUSE')), fx.logs.join('\n'));
  });

  it('answers its routes, preflights, files and refusals, each with the four headers', async () => {
    // allowOrigin is the expected header. The open routes give '*', even for a method they do not
    // serve. Elsewhere an https platform origin is echoed and any other gets the web host. Paths
    // match exactly, so /PING and /ping/ are not the route and fall under the second rule.
    const cases: { what: string; path: string; method?: string; origin?: string; status: number | RegExp; body?: string; allowOrigin: string }[] = [
      { what: 'hello even beside an index file', path: '/', status: 200, body: 'hello', allowOrigin: '*' },
      { what: 'pong', path: '/ping', origin: 'https://evil.example', status: 200, body: 'pong', allowOrigin: '*' },
      { what: 'ok', path: '/login?x=1', status: 200, body: 'ok', allowOrigin: '*' },
      { what: 'a POST to a route', path: '/ping', method: 'POST', status: 404, allowOrigin: '*' },
      { what: 'a HEAD to a route', path: '/ping', method: 'HEAD', status: 404, allowOrigin: '*' },
      { what: 'a HEAD to the token', path: '/getUploadToken', method: 'HEAD', origin: WEB, status: 404, allowOrigin: WEB },
      { what: 'a route in capitals', path: '/PING', status: 404, allowOrigin: WEB },
      { what: 'a route with a trailing slash', path: '/ping/', status: 404, allowOrigin: WEB },
      { what: 'the token with a trailing slash', path: '/getUploadToken/', origin: WEB, status: 404, allowOrigin: WEB },
      { what: 'the token in other letters', path: '/getuploadtoken', origin: WEB, status: 404, allowOrigin: WEB },
      { what: 'a preflight of a route', path: '/getUploadToken', method: 'OPTIONS', origin: 'https://evil.example', status: 200, allowOrigin: WEB },
      { what: 'a preflight elsewhere', path: '/nothing', method: 'OPTIONS', status: 404, allowOrigin: WEB },
      { what: 'a HEAD of a built file', path: '/app.js', method: 'HEAD', status: 200, allowOrigin: WEB },
      { what: 'a built file for a platform page', path: '/app.js', origin: 'https://static.velmora.test', status: 200, body: 'built code', allowOrigin: 'https://static.velmora.test' },
      { what: 'a built file for a foreign page', path: '/app.js', origin: 'https://evil.example', status: 200, allowOrigin: WEB },
      { what: 'a built file for an http platform page', path: '/app.js', origin: 'http://www.velmora.test', status: 200, allowOrigin: WEB },
      { what: 'a missing file', path: '/none.js', status: 404, allowOrigin: WEB },
      { what: 'a dotfile', path: '/.env', status: 404, allowOrigin: WEB },
      { what: 'a link to a folder outside', path: '/etc/passwd', status: 404, allowOrigin: WEB },
      { what: 'a link to a file outside', path: '/linked.txt', status: 404, allowOrigin: WEB },
      { what: 'a link to the folder above', path: '/up/secret.txt', status: 404, allowOrigin: WEB },
      { what: 'a link to a file inside', path: '/same.js', status: 200, body: 'built code', allowOrigin: WEB },
      { what: 'a directory', path: '/sub/', status: 404, allowOrigin: WEB },
      { what: 'an encoded way out', path: '/%2e%2e/secret.txt', status: /^4/, allowOrigin: WEB },
      { what: 'an encoded slash way out', path: '/..%2fsecret.txt', status: /^4/, allowOrigin: WEB },
      { what: 'bad encoding', path: '/%E0%A4%A', status: 400, allowOrigin: WEB },
    ];
    for (const c of cases) {
      // A case without an origin sends no Origin header at all.
      const answer = await get(c.path, c.origin ? { Origin: c.origin } : {}, c.method);
      if (typeof c.status === 'number') assert.equal(answer.status, c.status, c.what);
      else assert.match(String(answer.status), c.status, c.what);
      if (c.body !== undefined) assert.equal(answer.body, c.body, c.what);
      assert.equal(answer.headers['access-control-allow-origin'], c.allowOrigin, c.what);
      assert.equal(answer.headers['access-control-allow-headers'], '*', c.what);
      assert.equal(answer.headers['access-control-allow-methods'], 'PUT,POST,GET,DELETE,OPTIONS', c.what);
      assert.equal(answer.headers['x-powered-by'], 'veskServer', c.what);
      // Where the allowed origin can differ by request, Vary keeps a cache from giving one
      // origin's answer to another. With '*' the header value is the same for everyone.
      if (c.allowOrigin !== '*') assert.match(String(answer.headers.vary), /Origin/, c.what);
      // Looks for the text of the dotfile, of the file outside and of a password file, so a leak
      // fails even when the status is right.
      assert.doesNotMatch(answer.body, /outside|hidden|root:/, c.what);
    }
    // The cases included HEAD, OPTIONS and misspelt forms of the token path, and none of them may
    // cause a gateway call.
    assert.equal(tokenCalls(), 0, 'only the token route itself asks for a token');
    // Asking for brotli makes the server consider packed.js.br. The answer must be a plain 404
    // with no content-encoding left on it.
    const packed = await get('/packed.js', { 'Accept-Encoding': 'br' });
    assert.deepEqual([packed.status, packed.headers['content-encoding'], packed.body], [404, undefined, 'Not Found'], 'a compressed form outside');
  });

  it('runs the hooks of the path before those of "*", also for a 404', async () => {
    const seen: string[] = [];
    // The '*' hook is registered first but must run second, so the order comes from the lists and
    // not from registration.
    routeHooks['*'].push((req) => seen.push(`* ${req.path}`));
    routeHooks['/ping'].push((req) => seen.push(`ping ${req.path}`));
    // POST has no route on this path, yet the path's own hooks still run before the 404.
    await get('/ping', {}, 'POST');
    await get('/nothing');
    assert.deepEqual(seen, ['ping /ping', '* /ping', '* /nothing']);
  });

  it('hands the token to the web host only; other origins never reach the gateway', async () => {
    // Each origin differs from the allowed one in a single respect or is absent altogether:
    // another site, another subdomain, http in place of https, a trailing slash. Only an exact
    // match passes.
    for (const origin of [undefined, 'https://evil.example', 'https://beta.velmora.test:8443', 'http://www.velmora.test:8443', `${WEB}/`]) {
      const answer = await get('/getUploadToken', origin ? { Origin: origin } : {});
      assert.equal(answer.status, 403, String(origin));
      assert.equal(answer.json.code, -1);
      assert.equal(answer.headers['access-control-allow-origin'], WEB);
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
    assert.equal(tokenCalls(), 0);
  });

  it('serves the token from the cache while more than 301 s is left of it', async () => {
    const first = await fromWeb('/getUploadToken');
    assert.equal(first.status, 200);
    assert.equal(first.json.accessKeyId, 'AK');
    // Comparing the key lists also checks their order, so the server neither adds nor drops a
    // field.
    assert.deepEqual(Object.keys(first.json), Object.keys(tokenOf(0)), 'as the service gave it');
    const hit = await fromWeb('/getUploadToken');
    assert.equal(hit.json.accessKeyId, 'AK');
    for (const answer of [first, hit]) assert.equal(answer.headers['cache-control'], 'no-store', 'no browser keeps the token');
    assert.equal((await fromWeb('/getUploadToken?flush=')).json.accessKeyId, 'AK', 'an empty flush uses the cache');
    // Three requests, one call: the first filled the cache and the other two were served from it.
    assert.equal(tokenCalls(), 1);
    // The parameter is judged as text, so '0' counts as a flush although it looks like a no.
    await fromWeb('/getUploadToken?flush=0');
    assert.equal(tokenCalls(), 2, 'any non-empty flush refreshes');
    assert.ok(fx.logs.includes('从缓存读取') && fx.logs.includes('刷新从服务端token'));

    // The last number is how many gateway calls the second request must cause: 0 for a cache hit,
    // 1 for a miss. The limit is strict, so exactly 301 s left is a miss. An expiry given in
    // seconds reads as a moment in January 1970 when taken as milliseconds, so it counts as
    // expired.
    const expiries: [string, number | string, number][] = [
      ['exactly 301 s left', clock + 301_000, 1],
      ['301.001 s left', clock + 301_001, 0],
      ['seconds, not milliseconds', Math.floor((clock + 3600_000) / 1000), 1],
      ['a date-time text', new Date(clock + 3600_000).toISOString(), 0],
      ['an unreadable text', 'soon', 1],
    ];
    for (const [what, expireTime, calls] of expiries) {
      nextToken = () => tokenOf(expireTime, what);
      // The flush puts this case's token into the cache whatever its expiry. Only the request
      // after it tests whether the entry is good enough to reuse.
      await fromWeb('/getUploadToken?flush=1');
      const before = tokenCalls();
      const answer = await fromWeb('/getUploadToken');
      assert.equal(tokenCalls() - before, calls, what);
      // Hit or miss, the same token must come back, since a miss fetches it again from nextToken.
      assert.equal(answer.json.accessKeyId, what);
    }
  });

  it('keeps the cache per user; another user\'s, nobody\'s and an ownerless entry are misses', async () => {
    await fromWeb('/getUploadToken');
    // The cached entry belongs to user 42, so user 43 misses and causes the second call.
    settingsStore.setter('userInfo', { userId: 43 });
    await fromWeb('/getUploadToken');
    assert.equal(tokenCalls(), 2);
    settingsStore.setter('userInfo', {});
    // With nobody logged in, both requests go to the gateway, which makes calls three and four.
    await fromWeb('/getUploadToken');
    await fromWeb('/getUploadToken');
    assert.equal(tokenCalls(), 4, 'nobody never reads the cache');
    settingsStore.setter('userInfo', { userId: USER });
    // Written straight into the store as a bare token with no owner recorded. It has plenty of
    // time left, so the lack of an owner is what makes it a miss.
    cacheStore.setter('user_upload_token', tokenOf(clock + 3600_000));
    await fromWeb('/getUploadToken');
    assert.equal(tokenCalls(), 5);

    // The token belongs to whoever was logged in when it was asked for.
    nextToken = () => {
      // Changes the user while the gateway is answering, so the request began as 42 and ends as
      // 43.
      settingsStore.setter('userInfo', { userId: 43 });
      return tokenOf(clock + 3600_000, 'asked as 42');
    };
    await fromWeb('/getUploadToken?flush=1');
    nextToken = () => tokenOf(clock + 3600_000, 'asked as 43');
    // Had the flushed token been stored under the user present at the end, this would be a hit
    // with 'asked as 42'. The miss makes the seventh call.
    assert.equal((await fromWeb('/getUploadToken')).json.accessKeyId, 'asked as 43', 'a user who came during the call misses');
    assert.equal(tokenCalls(), 7);
  });

  it('a refused or missing refresh keeps the cache and still answers', async () => {
    await fromWeb('/getUploadToken');
    // Taken before the failures, to compare with the store after each one.
    const cached = cacheStore.getter('user_upload_token');
    // Each entry gives a name, a change to the gateway, the expected status and the expected code.
    // An answer with a body is passed on with status 200 and the service's own code, but only a
    // numeric 200 on a good status counts as a token. An empty body or a dropped connection
    // becomes 502 with code -1.
    const cases: [string, () => void, number, unknown][] = [
      ['a service refusal', () => { routes.token = () => null; }, 200, { code: 500 }],
      ['a text code "200"', () => gw.on('GET', UPLOAD_ROUTES.token, { body: { code: '200', data: tokenOf(clock + 3600_000, 'text') } }), 200, { code: '200' }],
      ['a 5xx status', () => gw.on('GET', UPLOAD_ROUTES.token, { status: 503, body: { code: 200, data: tokenOf(clock + 3600_000, '5xx') } }), 200, { code: 200 }],
      ['no body', () => gw.on('GET', UPLOAD_ROUTES.token, { status: 200, body: '' }), 502, { code: -1 }],
      ['no answer', () => gw.on('GET', UPLOAD_ROUTES.token, (_r, raw) => { raw.socket.destroy(); }), 502, { code: -1 }],
    ];
    for (const [what, install, status, body] of cases) {
      install();
      const before = tokenCalls();
      const answer = await fromWeb('/getUploadToken?flush=1');
      assert.equal(tokenCalls() - before, 1, `${what}: the service was asked`);
      assert.equal(answer.status, status, what);
      assert.equal(answer.json.code, (body as { code: unknown }).code, what);
      // Two of the service's answers do carry token data; it must not appear as a usable token at
      // the top level.
      assert.equal(answer.json.accessKeyId, undefined, what);
      assert.deepEqual(cacheStore.getter('user_upload_token'), cached, what);
    }
    const before = tokenCalls();
    // The route still drops its connections from the last case, so this answer can only come from
    // the cache.
    assert.equal((await fromWeb('/getUploadToken')).json.accessKeyId, 'AK', 'the kept token is still handed out');
    assert.equal(tokenCalls(), before);
  });

  it('two misses both call the service; the store and the log hold no token secret in clear', async () => {
    // The cache is empty when both arrive, and the second does not wait for the first one's call.
    await Promise.all([fromWeb('/getUploadToken'), fromWeb('/getUploadToken')]);
    assert.equal(tokenCalls(), 2);
    // Looks at the file as it lies on disk, not through cacheStore. Even the field name
    // accessKeyId must not be readable there.
    const file = readFileSync(cacheStore.path, 'utf8');
    assert.doesNotMatch(file, /SECRET-x|STS-x|"AK"|accessKeyId/);
    assert.doesNotMatch(fx.logs.join('\n'), /SECRET-x|STS-x/);
    assert.doesNotMatch(fx.logs.join('\n'), /BEGIN RSA PRIVATE KEY/);
  });

  it('closes a connection that holds its request unfinished, and answers others meanwhile', async () => {
    // A second server with short limits, so that each kind of stalled connection runs out within
    // about a second.
    const quick = (await startLocalServer({ tls, staticRoot, timeouts: { handshakeMs: 300, headersMs: 300, requestMs: 600, keepAliveMs: 300 } }))!;
    const sockets: net.Socket[] = [];
    // A secure socket is ready once its handshake is done, a plain one as soon as TCP connects.
    // Each is recorded before that, so the cleanup also reaches one that never got ready.
    const open = (secure: boolean) => new Promise<net.Socket>((resolve, reject) => {
      const socket: net.Socket = secure
        ? nodeTls.connect({ host: '127.0.0.1', port: quick.port, ca: tls.chain, servername: 'localhost' }, () => resolve(socket))
        : net.connect({ host: '127.0.0.1', port: quick.port }, () => resolve(socket));
      sockets.push(socket);
      socket.once('error', reject);
    });
    // What the server sent before it closed the socket; a socket still open after 4 s fails.
    const closed = (socket: net.Socket, what: string) => new Promise<string>((resolve, reject) => {
      let received = '';
      const timer = setTimeout(() => reject(new Error(`${what}: still open`)), 4000);
      socket.on('data', (chunk: Buffer) => { received += chunk.toString('latin1'); });
      // A reset while the server closes the connection must not surface as an unhandled error; the
      // close event that follows settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => { clearTimeout(timer); resolve(received); });
    });
    // A byte every 100 ms keeps a socket from ever being idle.
    const drips: NodeJS.Timeout[] = [];
    try {
      // Each entry holds a name, whether to use TLS, the text to send, whether to keep dripping
      // bytes, and what must have arrived by the close. A handshake never begun gets nothing back,
      // unfinished headers get 408, and the unfinished body gets its 404 without being waited for.
      const cases: [string, boolean, string, boolean, RegExp][] = [
        ['a handshake never begun', false, '', false, /^$/],
        ['nothing after the handshake', true, '', false, /^HTTP\/1\.1 408/],
        ['headers that never end', true, 'GET /ping HTTP/1.1\r\nHost: localhost\r\nX-Wait: ', true, /^HTTP\/1\.1 408/],
        ['a body that never ends', true, 'POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\n', true, /^HTTP\/1\.1 404[^]*Not Found/],
        ['an idle kept-alive connection', true, 'GET /ping HTTP/1.1\r\nHost: localhost\r\n\r\n', false, /^HTTP\/1\.1 200[^]*pong$/],
      ];
      const held = cases.map(async ([what, secure, sent, drip]) => {
        const socket = await open(secure);
        // Listening starts before anything is written, so no part of the answer is lost.
        const result = closed(socket, what);
        if (sent) socket.write(sent);
        // The server may close between two drips, hence the check before each write.
        if (drip) drips.push(setInterval(() => { if (socket.writable) socket.write('a'); }, 100));
        return result;
      });
      // The held connections are not awaited yet, so this request has to be answered alongside
      // them.
      assert.equal((await call(quick, tls, '/ping')).body, 'pong', 'answered while the others are held');
      const received = await Promise.all(held);
      cases.forEach(([what, , , , expected], i) => assert.match(received[i], expected, what));
    } finally {
      // The drips stop before their sockets are destroyed, and the sockets go before the server
      // closes, so the close does not depend on them even after a failed assertion.
      drips.forEach(clearInterval);
      sockets.forEach((socket) => socket.destroy());
      await quick.close();
    }
  });

  it('closes: the port answers no more', async () => {
    // afterEach closes the same server again, so close has to tolerate a second call.
    await server.close();
    await assert.rejects(get('/ping'), /ECONNREFUSED/);
  });
});
