// From logged out, in real headless Chromium: a platform page logs in through the account centre,
// the client takes the session from the page's traffic, runs the user's stored uploads and commits
// their batch, hands the page the upload token over its own certificate, and logs out again.
// Then a restart commits a batch left uncommitted, after the deferred start.
import assert from 'node:assert/strict';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { cacheStore, settingsStore } from '../../src/platform/storage/stores.js';
import { DesktopApp } from '../../src/shell/index.js';
import { getAccessToken, getLoginCookie, setLoginCookie } from '../../src/transfer/credentials.js';
import { isTaskStoreOpen, taskDatabase } from '../../src/transfer/taskStore.js';
import { DEFERRED_START_MS } from '../../src/transfer/scheduler.js';
import { StatusType, TaskTypeEnum } from '../../src/workerDataType/index.js';
import { ACCOUNT_ROUTES } from '../support/accountCenter.js';
import { startTestClient, TEST_USER, TEST_USER_ID, type TestClient } from '../support/client.js';
import type { FakeGateway, RecordedRequest } from '../support/gateway.js';
import { eventually } from '../support/platform.js';
import { TEST_PLATFORM_DOMAIN } from '../support/tls.js';
import { tempDir } from '../support/tmp.js';
import { grantReply, UPLOAD_ROUTES } from '../support/uploadGateway.js';

const scratch = tempDir('session-e2e-');
let tc: TestClient;
const preUploads: { at: number; name: string }[] = [];
const commits: { at: number; fields: Record<string, unknown> }[] = [];

function recordTransfers(gw: FakeGateway): void {
  let nextId = 900;
  gw.on('POST', UPLOAD_ROUTES.preUpload, async (req: RecordedRequest) => {
    const name = String(req.fields.fileName);
    preUploads.push({ at: Date.now(), name });
    // The second file finishes well after the first: one single commit, then the batch's.
    if (name.startsWith('notes')) await new Promise((r) => setTimeout(r, 1500));
    return grantReply(`upload/${String(req.fields.md5)}/${name}`);
  });
  gw.on('POST', UPLOAD_ROUTES.report, () => ({ body: { code: 200, msg: 'ok', data: ++nextId } }));
  gw.on('POST', UPLOAD_ROUTES.confirm, (req: RecordedRequest) => {
    commits.push({ at: Date.now(), fields: req.fields });
    return { body: { code: 200, msg: 'ok' } };
  });
}

before(async () => {
  tc = await startTestClient({ loggedOut: true, dataDir: scratch.dir, routes: (gw) => recordTransfers(gw) });
  await eventually(() => (isTaskStoreOpen() ? true : undefined), 10_000, 'the task store');
}, { timeout: 60_000 });
after(async () => {
  await tc?.close();
  scratch.remove();
});

const main = () => DesktopApp._mainWindow!;
const tabs = () => main().tabManager;
const gatewayOrigin = () => `https://gw.${TEST_PLATFORM_DOMAIN}:${tc.gateway.port}`;
const GROUP = 'batch-a';

function seedBatch(): void {
  const db = taskDatabase();
  db.prepare('INSERT INTO task_group (groupId, classes, labels, commitMsg, validity, itemNum, userId) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(GROUP, '3,4', '8', '秋季海报', '1', 2, TEST_USER_ID);
  for (const [i, file] of tc.picked.entries()) {
    db.prepare(`INSERT INTO task (key, name, md5, type, path, size, finishSize, groupId, status, progress, storeId, folderId, folderName, detail, createTime, userId)
      VALUES (?, ?, '', ?, ?, ?, 0, ?, ?, 0, 1, 0, '', '', ?, ?)`)
      .run(`seeded-${i}`, path.basename(file), TaskTypeEnum.up, file, readFileSync(file).length, GROUP, StatusType.waiting, Date.now() + i, TEST_USER_ID);
  }
}

const tabIds = new Map<unknown, number>();

async function openPage(url: string) {
  const info = tabs().createTab(url);
  const page = tabs().tabs.get(info.id)!.webContents;
  tabIds.set(page, info.id);
  await eventually(async () => (await page.executeJavaScript('typeof window.session')) === 'object' || undefined, 10_000, url);
  return page;
}

const keyed = (page: { executeJavaScript(code: string): Promise<unknown> }) =>
  page.executeJavaScript('JSON.parse(JSON.stringify(window.session.messages))') as Promise<{ key: string; data: unknown }[]>;

describe('session, commit and token in the client', { timeout: 120_000 }, () => {
  let loginPage: Awaited<ReturnType<typeof openPage>>;
  let otherPage: Awaited<ReturnType<typeof openPage>>;
  let loggedInAt = 0;
  let cookieValue = '';

  it('starts logged out with none of the user\'s tasks in the lists', async () => {
    assert.deepEqual(settingsStore.getter('userInfo'), {});
    assert.equal(getLoginCookie(), '');
    seedBatch();
    await eventually(() => tabs().getCurrentTab(), 10_000, 'the first tab');
    otherPage = await openPage(tc.web.url('/session.html?gateway=none'));
    loginPage = await openPage(tc.web.url(`/session.html?gateway=${encodeURIComponent(gatewayOrigin())}`));
    const tabBar = main().tabContainer.context.page;
    await tabBar.executeJavaScript(`window.session = { messages: [] };
      for (const key of ['userInfo', 'isLogin']) window._VESK_API_.dataBridge.onData(key, (data) => window.session.messages.push({ key, data }));`);
  });

  it('a login page logs in; the page\'s user-info call runs the check and the user reaches the shell and the current tab', async () => {
    const heardBefore = (await keyed(otherPage)).length;
    // Taken before the call: the user switch, and the deferred start with it, happen inside it.
    loggedInAt = Date.now();
    const answer = await loginPage.executeJavaScript(`window.session.login(${TEST_USER_ID})`) as { userInfo?: unknown };
    assert.deepEqual(answer.userInfo, TEST_USER);
    await eventually(() => ((settingsStore.getter('userInfo') as { userId?: number }).userId === TEST_USER_ID ? true : undefined), 10_000, 'the user');
    cookieValue = [...tc.accounts.sessions.keys()].find((value) => value !== 'demo-cookie')!;
    assert.equal(getLoginCookie(), `zyl_login=${cookieValue}`);
    assert.match(getAccessToken(), /^Bearer t-/);
    const check = tc.gateway.calls(ACCOUNT_ROUTES.userInfo).filter((r) => r.rawQuery.includes('desktop=1')).at(-1)!;
    assert.equal(check.headers.cookie, getLoginCookie());
    assert.equal(check.headers.authorization, getAccessToken());

    const wanted = [{ key: 'userInfo', data: TEST_USER }, { key: 'isLogin', data: true }];
    const tabBar = main().tabContainer.context.page;
    await eventually(async () => ((await keyed(loginPage)).length >= 2 ? true : undefined), 5000, 'the announcements');
    assert.deepEqual((await keyed(loginPage)).slice(-2), wanted);
    assert.deepEqual((await keyed(tabBar)).slice(-2), wanted);
    assert.deepEqual((await keyed(otherPage)).slice(heardBefore), [], 'a tab that is not current hears nothing');
  });

  it('the user\'s stored uploads fill the snapshot and start about 2 s later; the batch is committed once', async () => {
    await eventually(() => (preUploads.length >= 2 ? true : undefined), 20_000, 'the uploads');
    // The start-up's own deferred start may still fall just after the login: only a start at once is ruled out.
    assert.ok(preUploads[0].at - loggedInAt >= DEFERRED_START_MS / 2, `started ${preUploads[0].at - loggedInAt} ms after the login was asked for`);
    const snapshots = await loginPage.executeJavaScript('JSON.parse(JSON.stringify(window.session.snapshots))') as { at: number; up: [string, number][] }[];
    const waiting = snapshots.find((s) => s.at < preUploads[0].at && s.up.length === 2);
    assert.ok(waiting, 'a snapshot showed both waiting tasks before they started');
    assert.deepEqual(waiting.up.map(([key]) => key).sort(), ['seeded-0', 'seeded-1']);

    await eventually(() => (commits.length >= 2 ? true : undefined), 30_000, 'two commits');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(commits.length, 2);
    const [single, group] = commits.map((c) => c.fields);
    assert.deepEqual({ ...single, resourceList: undefined }, { classIds: [], resourceList: undefined, labelIds: [], createRemark: '' });
    assert.equal((single.resourceList as unknown[]).length, 1);
    assert.deepEqual(group, { classIds: ['3', '4'], resourceList: [{ isCover: 0, resourceId: 901 }, { isCover: 0, resourceId: 902 }], labelIds: ['8'], createRemark: '秋季海报' });
    assert.equal((taskDatabase().prepare('SELECT count(*) AS n FROM task_group WHERE groupId = ?').get(GROUP) as { n: number }).n, 0);
  });

  it('hands the web host the token over the generated certificate, one gateway call for two fetches; other pages are refused', async () => {
    const port = cacheStore.getter('serverPort');
    const before = tc.gateway.calls(UPLOAD_ROUTES.token).length;
    const first = await loginPage.executeJavaScript(`window.session.token(${port})`) as { status: number; body: Record<string, unknown> };
    const second = await loginPage.executeJavaScript(`window.session.token(${port})`) as { status: number; body: Record<string, unknown> };
    assert.equal(first.status, 200, JSON.stringify(first));
    assert.equal(first.body.accessKeyId, 'AKID-demo');
    assert.deepEqual(second, first);
    assert.equal(tc.gateway.calls(UPLOAD_ROUTES.token).length, before + 1);

    const permissions = await loginPage.executeJavaScript('window.session.permissions()') as Record<string, string>;
    // Chromium holds a public site's requests to this machine behind its local-network permission.
    assert.equal(permissions['loopback-network'], 'granted', JSON.stringify(permissions));
    for (const url of [tc.web.url('/session.html', 'beta'), `https://127.0.0.1:${tc.web.port}/session.html`]) {
      const page = await openPage(url);
      const refused = await page.executeJavaScript(`window.session.token(${port})`) as { status?: number; error?: string };
      assert.ok(refused.error || refused.status === 403, `${url}: ${JSON.stringify(refused)}`);
      const elsewhere = await page.executeJavaScript('window.session.permissions()') as Record<string, string>;
      for (const [name, state] of Object.entries(permissions)) {
        if (state === 'granted') assert.notEqual(elsewhere[name], 'granted', `${name} only for the platform's origins`);
      }
    }
    assert.equal(tc.gateway.calls(UPLOAD_ROUTES.token).length, before + 1, 'refused pages never reach the gateway');
    tabs().switchTab(tabIds.get(loginPage));
  });

  it('logging out clears the session', async () => {
    await loginPage.executeJavaScript('window.session.logout()');
    await eventually(() => (getLoginCookie() === '' ? true : undefined), 5000, 'the logout');
    assert.equal(getAccessToken(), '');
    assert.deepEqual(settingsStore.getter('userInfo'), {});
    assert.deepEqual((await keyed(loginPage)).slice(-2), [{ key: 'userInfo', data: {} }, { key: 'isLogin', data: false }]);
  });

  it('the log, settings.json and cache.json hold no cookie, token, token secret or key', () => {
    const logDir = path.join(tc.userDataDir, 'log');
    const texts = [
      ...readdirSync(logDir).map((name) => readFileSync(path.join(logDir, name), 'utf8')),
      readFileSync(settingsStore.path, 'utf8'),
      readFileSync(cacheStore.path, 'utf8'),
    ].join('\n');
    const key = readFileSync(path.join(tc.userDataDir, 'local-server', 'key.pem'), 'utf8');
    const keyBody = key.split('\n')[1];
    for (const secret of [cookieValue, 'demo-cookie', 'SECRET-demo', 'STS-demo', 'PRIVATE KEY', keyBody]) {
      assert.ok(secret && !texts.includes(secret), `${secret.slice(0, 12)} is not kept in clear`);
    }
    assert.doesNotMatch(texts, /t-[0-9a-f]{24}/, 'no access token');
  });

  it('after a restart a batch left uncommitted is committed about 2 s after start, not before', async () => {
    // A complete batch whose group commit was refused: the row stays for the next start.
    const db = taskDatabase();
    db.prepare("INSERT INTO task_group (groupId, classes, labels, commitMsg, validity, itemNum, userId) VALUES ('batch-b', '7', '', '', '1', 2, ?)").run(TEST_USER_ID);
    for (const id of [501, 502]) {
      db.prepare("INSERT INTO task (key, name, type, groupId, status, resourceId, createTime, userId) VALUES (?, 'b.png', 1, 'batch-b', ?, ?, ?, ?)")
        .run(`b-${id}`, StatusType.finish, id, Date.now(), TEST_USER_ID);
    }
    settingsStore.setter('userInfo', TEST_USER);
    setLoginCookie('zyl_login=restart-cookie');
    const oldPort = Number(cacheStore.getter('serverPort'));
    tc.platform.testing.emitAppEvent('will-quit');
    const answers = () => new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: oldPort });
      socket.on('connect', () => { socket.destroy(); resolve(true); });
      socket.on('error', () => resolve(false));
    });
    await eventually(async () => ((await answers()) ? undefined : true), 5000, 'the local server closed at will-quit');
    await tc.close();
    // The browser of the first run has let go of its profile.
    const profileLock = path.join(tc.userDataDir, 'browser', 'SingletonLock');
    const held = () => { try { lstatSync(profileLock); return true; } catch { return false; } };
    await eventually(() => (held() ? undefined : true), 15_000, 'the profile lock');
    commits.length = 0;
    const startedAt = Date.now();
    tc = await startTestClient({
      dataDir: scratch.dir,
      routes: (gw, accounts) => {
        recordTransfers(gw);
        accounts.sessions.set('restart-cookie', TEST_USER_ID);
      },
    });
    await eventually(() => (commits.length >= 1 ? true : undefined), 15_000, 'the commit');
    assert.deepEqual(commits[0].fields, { classIds: ['7'], resourceList: [{ isCover: 0, resourceId: 501 }, { isCover: 0, resourceId: 502 }], labelIds: [], createRemark: '' });
    assert.ok(commits[0].at - startedAt >= 2000, `committed ${commits[0].at - startedAt} ms after the start`);
  });
});
