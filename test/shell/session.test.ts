/*
 * Checks how a started client follows the login session. Tests feed network answers into the
 * memory platform or focus the window, a fake gateway answers the resulting user-info check, and
 * the assertions compare the stored credentials, the service client's own cookie and token, the
 * stored user, the messages sent to pages and the task lists. Starting the client already runs one
 * check, so credentials, the stored user and tasks have to be prepared before started() if that
 * check is to see them. Messages and counters are cleared after it, so a test measures only what
 * it causes itself.
 */
import { RecordingBroadcast, settle, useScratchPages } from '../support/shellHarness.js';
import { logLines } from '../support/quietConsole.js';
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { cookie as clientCookie, set_API_DOMAIN, token as clientToken } from '../../src/service/index.js';
import { DesktopApp } from '../../src/shell/desktopApp.js';
import {
  clearAccessToken, clearLoginCookie, forgetCredentialCopies, getAccessToken, getLoginCookie, setAccessToken, setLoginCookie,
} from '../../src/transfer/credentials.js';
import { closeTaskStore, initTaskStore, insertTask } from '../../src/transfer/taskStore.js';
import { resetTaskQueues, resetTaskState, taskState, waitingTasks } from '../../src/transfer/queues.js';
import { StatusType, TaskTypeEnum } from '../../src/workerDataType/index.js';
import { ACCOUNT_ROUTES, installAccountRoutes, type FakeAccounts } from '../support/accountCenter.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { MemoryPlatform, type MemoryPage, type MemoryWindow } from '../support/memoryPlatform.js';
import { eventually } from '../support/platform.js';
import { tempDir } from '../support/tmp.js';

const ALICE = { userId: 11, nickName: 'alice' };
const BOB = { userId: 22, nickName: 'bob' };
/**
 * Used only as the address of fed answers; the client's own requests go to the fake gateway's
 * host.
 */
const GW = 'https://gw.velmora.test';

let gw: FakeGateway;
let accounts: FakeAccounts;
let scratch: ReturnType<typeof tempDir>;

before(async () => {
  gw = await startFakeGateway();
});
after(() => gw.close());
beforeEach(async () => {
  DesktopApp.reset();
  useScratchPages();
  // The one gateway serves the whole file, so its state is reset first and the account routes are
  // installed afterwards, with both users known to it.
  gw.reset();
  accounts = installAccountRoutes(gw, [ALICE, BOB]);
  settingsStore.setter('apiHost', gw.host);
  set_API_DOMAIN(gw.host);
  clearLoginCookie();
  clearAccessToken();
  // Credentials live in several places: in storage, in copies held in memory and in the service
  // client's holders. All are emptied, or a value from the previous test would look like an
  // unchanged login.
  forgetCredentialCopies();
  clientCookie.set('');
  clientToken.set('');
  scratch = tempDir('session-');
  resetTaskQueues();
  resetTaskState();
  // Alice is the remembered user in each test unless it stores another. With no credentials set,
  // the check made at start finds nobody and clears her.
  settingsStore.setter('userInfo', ALICE);
  await initTaskStore(`${scratch.dir}/database.db`);
});
afterEach(() => {
  // The database file lies in the scratch directory, so the store is closed before the directory
  // is removed.
  closeTaskStore();
  scratch.remove();
});

/** A started client on the memory platform with two tabs, the second one current. */
async function started() {
  const platform = new MemoryPlatform();
  const deferred = { calls: 0 };
  const app = new DesktopApp({
    platform,
    osRelease: '10.0.0',
    delay: async () => undefined,
    // Stands in for the deferred start and counts its calls. The tests read this count as the
    // number of times the task lists were rebuilt.
    scheduleDeferredStart: (onWillQuit) => { deferred.calls += 1; onWillQuit?.(() => undefined); },
    broadcast: new RecordingBroadcast(),
  });
  await app.start();
  const main = app.mainWindow!;
  main.tabManager.createTab('/first');
  // The tab created last becomes the current one, which leaves '/first' as the background tab
  // watched under `other`.
  const current = main.tabManager.createTab('/second');
  await eventually(() => (gw.calls(ACCOUNT_ROUTES.userInfo).length > 0 ? true : undefined), 5000, 'the first check');
  // The gateway has seen the request by now, but the client may still be handling the answer. The
  // pause lets that finish before the records are cleared.
  await new Promise((r) => setTimeout(r, 50));
  const page = (id: number) => platform.page(id);
  const first = [...main.tabManager.tabs.values()].find((t) => t.id !== current.id)!;
  const watched = {
    tabBar: page(main.tabContainer.id),
    panel: page(main.quickDesignContainer.context.page.id),
    current: page(current.id),
    other: page(first.id),
  };
  // Removes the traces of start-up. The arrays are emptied in place because they belong to the
  // pages.
  for (const p of Object.values(watched)) p.sent.length = 0;
  deferred.calls = 0;
  return { app, platform, deferred, window: main.window as MemoryWindow, ...watched };
}

/**
 * One announcement sends a page two messages, userInfo and then isLogin, so the tests wait for
 * counts of 2, 4 and so on.
 */
const announced = (page: MemoryPage) => page.keyed().filter((m) => m.key === 'userInfo' || m.key === 'isLogin');
const feed = (platform: MemoryPlatform, url: string, headers: Record<string, string[]> = {}) =>
  platform.session.feed({ url, statusCode: 200, responseHeaders: headers });
/**
 * Issues a pair the gateway recognises and puts it in storage only. The service client's holders
 * stay as they are until a check loads the stored values.
 */
const loggedIn = (userId: number) => {
  const { cookie, token } = accounts.issue(userId);
  setLoginCookie(`zyl_login=${cookie}`);
  setAccessToken(`Bearer ${token}`);
};

describe('session capture', () => {
  // Without a url the answer comes from a platform host. `cookie` and `token` are the values
  // expected afterwards, and an empty one means nothing was captured, as when the first token
  // value is empty and the second is not used in its place.
  const cases: { what: string; url?: string; headers: Record<string, string[]>; cookie: string; token: string }[] = [
    { what: 'cookie with attributes', headers: { 'set-cookie': ['zyl_login=abc; Path=/; HttpOnly'] }, cookie: 'zyl_login=abc', token: '' },
    { what: 'an empty cookie value', headers: { 'set-cookie': ['zyl_login=; Path=/'] }, cookie: '', token: '' },
    { what: 'a longer name and then the cookie', headers: { 'set-cookie': ['old_zyl_login=x', 'zyl_login=good'] }, cookie: 'zyl_login=good', token: '' },
    { what: 'the name inside another cookie\'s attributes', headers: { 'set-cookie': ['a=1; zyl_login=inattr', 'b=2'] }, cookie: '', token: '' },
    { what: 'two cookies, the first wins', headers: { 'set-cookie': ['zyl_login=first', 'zyl_login=second'] }, cookie: 'zyl_login=first', token: '' },
    { what: 'the first token value', headers: { 'x-access-token': ['t1', 't2'] }, cookie: '', token: 'Bearer t1' },
    { what: 'an empty token value', headers: { 'x-access-token': ['', 't2'] }, cookie: '', token: '' },
    { what: 'a plain http answer', url: 'http://www.velmora.test/x', headers: { 'set-cookie': ['zyl_login=h'], 'x-access-token': ['h'] }, cookie: '', token: '' },
    { what: 'a foreign host', url: 'https://evil.example/x', headers: { 'set-cookie': ['zyl_login=e'], 'x-access-token': ['e'] }, cookie: '', token: '' },
    { what: 'a look-alike host', url: 'https://velmora.test.evil.example/x', headers: { 'set-cookie': ['zyl_login=e'] }, cookie: '', token: '' },
    { what: 'a host ending in the domain name', url: 'https://notvelmora.test/x', headers: { 'set-cookie': ['zyl_login=e'] }, cookie: '', token: '' },
    { what: 'the domain itself', url: 'https://velmora.test/x', headers: { 'set-cookie': ['zyl_login=d'] }, cookie: 'zyl_login=d', token: '' },
    { what: 'the static file host', url: 'https://static.velmora.test/x.png', headers: { 'set-cookie': ['zyl_login=s'], 'x-access-token': ['s'] }, cookie: '', token: '' },
    { what: 'below the users\' file host', url: 'https://a.user-content.velmora.test/x', headers: { 'set-cookie': ['zyl_login=u'], 'x-access-token': ['u'] }, cookie: '', token: '' },
  ];

  it('takes the login cookie and token only from https answers of platform hosts, and asks who that is', async () => {
    const { platform, current } = await started();
    const checks = () => gw.calls(ACCOUNT_ROUTES.userInfo).length;
    const before = checks();
    let captured = 0;
    for (const c of cases) {
      // Each case starts from nothing, so a value found afterwards comes from this case and cannot
      // be taken for an unchanged one.
      clearLoginCookie();
      clearAccessToken();
      clientCookie.set('');
      clientToken.set('');
      feed(platform, c.url ?? `${GW}/dam/anything.do`, c.headers);
      // Read directly after the feed with no waiting, so the capture has to be synchronous; only
      // the check that follows takes time.
      assert.equal(getLoginCookie(), c.cookie, `${c.what}: stored cookie`);
      assert.equal(clientCookie.get(), c.cookie, `${c.what}: service client cookie`);
      assert.equal(getAccessToken(), c.token, `${c.what}: stored token`);
      assert.equal(clientToken.get(), c.token, `${c.what}: service client token`);
      // Nothing to wait for here. A check wrongly started by such a case would still show in the
      // total after the loop.
      if (!c.cookie && !c.token) continue;
      // A new cookie or token runs one check; the centre knows neither and answers nobody.
      captured += 1;
      // Messages pile up across the cases. Five of the cases capture something, so the count
      // climbs 2, 4, 6, 8, 10.
      await eventually(() => (announced(current).length === 2 * captured ? true : undefined), 2000, `${c.what}: the check`);
    }
    // Gives a surplus check time to arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(checks() - before, captured);
  });

  it('an unchanged cookie or token asks nothing', async () => {
    loggedIn(ALICE.userId);
    const { platform } = await started();
    const before = gw.calls(ACCOUNT_ROUTES.userInfo).length;
    // The header carries the bare token while storage holds it with the 'Bearer ' prefix, so the
    // prefix is cut off to feed the very same value back.
    feed(platform, `${GW}/dam/anything.do`, { 'set-cookie': [`${getLoginCookie()}; Path=/`], 'x-access-token': [getAccessToken().slice('Bearer '.length)] });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(gw.calls(ACCOUNT_ROUTES.userInfo).length, before);
  });

  it('the logout answer clears the session, tells the shell and the current tab, and rebuilds the lists', async () => {
    await insertTask({ key: 'alice-up', type: TaskTypeEnum.up, status: StatusType.waiting, name: 'a', path: '/a' });
    loggedIn(ALICE.userId);
    const { platform, tabBar, panel, current, other, deferred } = await started();
    assert.deepEqual(waitingTasks[TaskTypeEnum.up].map((t) => t.key), ['alice-up']);
    // None of these is a logout: the first host is foreign, the second serves static files, and
    // the third has the logout path only in its query.
    for (const url of [
      'https://evil.example/accountcenter/login/sSOLogout.do',
      'https://static.velmora.test/accountcenter/login/sSOLogout.do',
      'https://other.velmora.test/x?u=/accountcenter/login/sSOLogout',
    ]) {
      feed(platform, url);
      assert.notEqual(getLoginCookie(), '', `${url}: no logout`);
    }
    await settle();
    assert.deepEqual(announced(current), []);

    // The logout answer brings a cookie and a token of its own. Both must end up empty, so a
    // logout takes precedence over capturing from the same answer.
    feed(platform, `${GW}/accountcenter/login/sSOLogout.do`, { 'set-cookie': ['zyl_login=late'], 'x-access-token': ['late'] });
    assert.equal(getLoginCookie(), '');
    assert.equal(getAccessToken(), '');
    assert.deepEqual(settingsStore.getter('userInfo'), {});
    const wanted = [{ key: 'userInfo', data: {} }, { key: 'isLogin', data: false }];
    for (const page of [tabBar, panel, current]) assert.deepEqual(announced(page), wanted);
    assert.deepEqual(announced(other), [], 'other tabs hear nothing');
    // Clearing and announcing are done when feed returns, while the rebuild of the lists comes
    // later and has to be awaited.
    await eventually(() => (deferred.calls === 1 ? true : undefined), 2000, 'the rebuild');
    assert.deepEqual(waitingTasks[TaskTypeEnum.up], [], 'the last user\'s tasks left the lists');
  });

  it('a page\'s own account call runs the check, from any host; the client\'s own calls do not', async () => {
    const { platform } = await started();
    const before = gw.calls(ACCOUNT_ROUTES.userInfo).length;
    feed(platform, 'https://elsewhere.example/accountcenter/user/getAccountUserInfo?x=1');
    // The desktop=1 parameter marks the client's own request. If that also ran a check, each check
    // would set off the next one without end.
    feed(platform, `${GW}/accountcenter/user/getAccountUserInfo.do?_dataType=json&desktop=1`);
    await eventually(() => (gw.calls(ACCOUNT_ROUTES.userInfo).length === before + 1 ? true : undefined), 2000, 'one check');
    // The wait above ends at the first new check; this pause would reveal a second.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(gw.calls(ACCOUNT_ROUTES.userInfo).length, before + 1);
  });
});

describe('login check', () => {
  it('the same user announces nothing and leaves the lists; another user is stored, announced and gets the lists', async () => {
    await insertTask({ key: 'alice-up', type: TaskTypeEnum.up, status: StatusType.waiting, name: 'a', path: '/a' });
    // insertTask takes no user, so the task belongs to whoever is stored at that moment. Bob is
    // stored just long enough to own two tasks, then Alice is put back before the client starts.
    settingsStore.setter('userInfo', BOB);
    await insertTask({ key: 'bob-up', type: TaskTypeEnum.up, status: StatusType.waiting, name: 'b', path: '/b' });
    await insertTask({ key: 'bob-done', type: TaskTypeEnum.up, status: StatusType.finish, name: 'c', path: '/c' });
    settingsStore.setter('userInfo', ALICE);
    loggedIn(ALICE.userId);
    const { window, tabBar, panel, current, other, deferred } = await started();

    window.focus();
    // Focusing the window runs a check. The wait compares the cookie sent with the last request to
    // the stored one.
    await eventually(() => (gw.calls(ACCOUNT_ROUTES.userInfo).at(-1)?.headers.cookie === getLoginCookie() ? true : undefined), 2000, 'the check');
    await settle();
    assert.deepEqual(announced(current), []);
    assert.equal(deferred.calls, 0);

    // Changes the stored credentials without feeding an answer, so the focus that follows is what
    // makes the client notice the new user.
    loggedIn(BOB.userId);
    window.focus();
    await eventually(() => (deferred.calls === 1 ? true : undefined), 2000, 'the switch');
    assert.deepEqual(settingsStore.getter('userInfo'), BOB);
    const check = gw.calls(ACCOUNT_ROUTES.userInfo).at(-1)!;
    assert.equal(check.headers.cookie, getLoginCookie());
    assert.equal(check.headers.authorization, getAccessToken());
    assert.ok(check.rawQuery.includes('desktop=1'));
    for (const page of [tabBar, panel, current]) assert.deepEqual(announced(page), [{ key: 'userInfo', data: BOB }, { key: 'isLogin', data: true }]);
    assert.deepEqual(announced(other), []);
    // Alice's task has left the list and Bob's waiting one is in it. His finished task is not
    // listed but counted, hence the 1 below.
    assert.deepEqual(waitingTasks[TaskTypeEnum.up].map((t) => t.key), ['bob-up']);
    assert.equal(taskState.finishTaskNum, 1);
    assert.ok(logLines.includes('[log] 获取用户信息啦 这时候应该有cookie'));
  });

  it('nobody logged in: every focus clears and announces it again; the holders keep their values', async () => {
    const { window, current, deferred } = await started();
    // the first check found nobody for the stored user: cleared and rebuilt
    assert.deepEqual(settingsStore.getter('userInfo'), {});
    // The gateway never issued these values, so the check they lead to finds nobody.
    setLoginCookie('zyl_login=unknown');
    setAccessToken('Bearer unknown');
    window.focus();
    await eventually(() => (announced(current).length === 2 ? true : undefined), 2000, 'the announcement');
    assert.deepEqual([getLoginCookie(), getAccessToken()], ['', ''], 'the stored copies are cleared');
    // A check loads the stored values into the service client and then asks. A nobody answer
    // empties only the stored side, so the two differ until the next check.
    assert.deepEqual([clientCookie.get(), clientToken.get()], ['zyl_login=unknown', 'Bearer unknown'], 'the service client keeps what it asked with');
    window.focus();
    await eventually(() => (announced(current).length === 4 ? true : undefined), 2000, 'the second announcement');
    assert.deepEqual(announced(current).slice(0, 2), [{ key: 'userInfo', data: {} }, { key: 'isLogin', data: false }]);
    assert.deepEqual([clientCookie.get(), clientToken.get()], ['', ''], 'the next check loads the emptied values');
    // The lists are rebuilt when the user changes. Going from nobody to nobody is announced again
    // but is no change.
    assert.equal(deferred.calls, 0, 'nobody before and after: the lists stay');
    assert.ok(logLines.includes('[log] 登录失效'));
  });

  // The login answer's cookie comes in its second header event, which can be reported after the
  // page's own user-info call has already run a check with the old cookie.
  it('a login answer reported after the page\'s user-info call is still recognised, without a focus', async () => {
    // Starts from nobody, so the start-up check changes no user and the one rebuild counted below
    // belongs to the login.
    settingsStore.setter('userInfo', {});
    const { platform, current, deferred } = await started();
    const { cookie, token } = accounts.issue(BOB.userId);
    feed(platform, `${GW}/accountcenter/user/getAccountUserInfo.do`);
    await eventually(() => (announced(current).length === 2 ? true : undefined), 2000, 'the check with the old cookie');
    assert.deepEqual(settingsStore.getter('userInfo'), {});
    // No focus follows. The new cookie and token in this answer must start the check that
    // recognises Bob.
    feed(platform, `${GW}/accountcenter/login/login.do`, { 'set-cookie': [`zyl_login=${cookie}; Path=/`], 'x-access-token': [token] });
    await eventually(() => (deferred.calls === 1 ? true : undefined), 2000, 'the login');
    assert.deepEqual(settingsStore.getter('userInfo'), BOB);
    // The first two messages are the nobody announcement from the earlier check; what comes after
    // them is the login.
    assert.deepEqual(announced(current).slice(2), [{ key: 'userInfo', data: BOB }, { key: 'isLogin', data: true }]);
  });

  it('an answer about credentials replaced meanwhile neither clears nor replaces the new session', async () => {
    settingsStore.setter('userInfo', {});
    const { platform, deferred } = await started();
    const { cookie, token } = accounts.issue(BOB.userId);
    // The centre is slow to say that a request without a cookie is nobody's.
    gw.on('GET', ACCOUNT_ROUTES.userInfo, async (req) => {
      if (!String(req.headers.cookie ?? '').includes(cookie)) {
        await new Promise((r) => setTimeout(r, 200));
        return { body: { code: 401, msg: 'not logged in' } };
      }
      return { body: { code: 200, msg: 'ok', userInfo: BOB } };
    });
    const checks = gw.calls(ACCOUNT_ROUTES.userInfo).length;
    feed(platform, `${GW}/accountcenter/user/getAccountUserInfo.do`);
    // The old request has to be under way before the login is fed, otherwise no outdated answer
    // would exist.
    await eventually(() => (gw.calls(ACCOUNT_ROUTES.userInfo).length === checks + 1 ? true : undefined), 2000, 'the check with the old cookie');
    feed(platform, `${GW}/accountcenter/login/login.do`, { 'set-cookie': [`zyl_login=${cookie}`], 'x-access-token': [token] });
    await eventually(() => (deferred.calls === 1 ? true : undefined), 2000, 'the login');
    // Longer than the 200 ms delay, so the late answer has come in before the session is examined.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(settingsStore.getter('userInfo'), BOB);
    assert.deepEqual([getLoginCookie(), getAccessToken()], [`zyl_login=${cookie}`, `Bearer ${token}`]);
  });

  // These failures say nothing about who is logged in, unlike an answer that names nobody, so they
  // must not end the session. The last one destroys the socket, leaving the request with no HTTP
  // answer at all.
  const failures: { what: string; install: () => void }[] = [
    { what: 'a 5xx answer', install: () => gw.on('GET', ACCOUNT_ROUTES.userInfo, { status: 503, body: { code: 503 } }) },
    { what: 'a 4xx answer', install: () => gw.on('GET', ACCOUNT_ROUTES.userInfo, { status: 401, body: {} }) },
    { what: 'no answer', install: () => gw.on('GET', ACCOUNT_ROUTES.userInfo, (_req, raw) => { raw.socket.destroy(); }) },
  ];
  for (const { what, install } of failures) {
    it(`${what} changes nothing`, async () => {
      loggedIn(ALICE.userId);
      const { window, current, deferred } = await started();
      const before = { cookie: getLoginCookie(), token: getAccessToken() };
      // Comes after the start so that the first check still succeeds and Alice is a confirmed user
      // when the failure occurs.
      install();
      const calls = gw.calls(ACCOUNT_ROUTES.userInfo).length;
      window.focus();
      // Waits for the request to reach the gateway; the pause after it leaves time for the client
      // to handle the failure.
      await eventually(() => (gw.calls(ACCOUNT_ROUTES.userInfo).length > calls ? true : undefined), 2000, 'the check');
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(settingsStore.getter('userInfo'), ALICE);
      assert.deepEqual({ cookie: getLoginCookie(), token: getAccessToken() }, before);
      assert.deepEqual(announced(current), []);
      assert.equal(deferred.calls, 0);
      // Looks for the actual cookie and token values in the log, since a failed request is an easy
      // place to print its headers.
      assert.ok(!logLines.some((l) => l.includes(before.cookie) || l.includes(before.token)), 'no credential in the log');
    });
  }
});
