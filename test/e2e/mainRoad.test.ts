// The client's main road in real headless Chromium: start-up, the first tab, an upload batch and a
// design download through the real workers, the snapshots, and a foreign page refused.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopApp } from '../../src/shell/index.js';
import { taskDatabase } from '../../src/transfer/taskStore.js';
import { StatusType, TaskTypeEnum } from '../../src/workerDataType/index.js';
import { startTestClient, TEST_USER_ID, type TestClient } from '../support/client.js';
import { eventually } from '../support/platform.js';
import { TEST_PLATFORM_DOMAIN } from '../support/tls.js';

/**
 * One client serves the whole suite, and the tests build on each other in order: the three task
 * rows made by the second test are counted again in the third.
 */
let tc: TestClient;

before(async () => {
  tc = await startTestClient({ holdDownload: true });
}, { timeout: 60_000 });
// The optional call covers a start-up that failed, where `tc` was never assigned and the hook
// would otherwise add an error of its own.
after(() => tc?.close());

/**
 * A function, not a constant, because the main window exists only after the `before` hook has
 * started the client.
 */
const main = () => DesktopApp._mainWindow!;
const tabs = () => main().tabManager;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface PageState {
  snapshots: { upTasks: { progress: number; status: number }[]; downTasks: { progress: number; status: number }[]; finishTaskNum: number }[];
  chosen: { key: string; name: string }[] | null;
  emitted: unknown;
  download: unknown;
  errors: string[];
}

async function pageState(): Promise<PageState> {
  const page = tabs().getCurrentTab()!.webContents;
  // The JSON round trip inside the page turns its state into plain data that can cross to this
  // process, frozen at the moment of the call.
  return await page.executeJavaScript('JSON.parse(JSON.stringify(window.transfer))') as PageState;
}

describe('the main road', { timeout: 120_000 }, () => {
  it('starts with the main window, the tab bar and the first tab on the web host', async () => {
    assert.equal(DesktopApp._splashWindow, null);
    const window = main();
    assert.ok(window.isVisible());
    assert.deepEqual(
      { width: window.getBounds().width, height: window.getBounds().height },
      { width: 1280, height: 800 },
    );
    assert.deepEqual(window.tabContainer.context.getBounds(), { x: 0, y: 0, width: 1280, height: 40 });
    const tab = await eventually(() => tabs().getCurrentTab(), 10_000, 'the first tab');
    assert.equal(tab.url, `https://www.${TEST_PLATFORM_DOMAIN}:${tc.web.port}/transfer.html`);
    // The tab fills what the 40 pixel bar leaves: it starts at y 40 and is 800 - 40 = 760 high.
    assert.deepEqual(tab.view.context.getBounds(), { x: 0, y: 40, width: 1280, height: 760 });
    // `|| undefined` turns a false comparison into undefined, which `eventually` takes as not
    // there yet and polls again.
    await eventually(async () => (await tab.webContents.executeJavaScript('typeof window.transfer')) === 'object' || undefined,
      10_000, 'the tab page');
  });

  it('uploads two picked files and downloads a design through the workers', async () => {
    const page = tabs().getCurrentTab()!.webContents;
    // `JSON.stringify` turns the URL into a quoted, escaped string literal for the script source.
    await page.executeJavaScript(`window.transfer.run(${JSON.stringify(tc.files.url())})`);
    // The design's body is held after its first MiB: a snapshot shows the download on its way.
    const midway = await eventually(async () => {
      const s = await pageState();
      // All snapshots so far are searched, not just the latest, so a midway state seen between two
      // polls still counts. Both bounds are strict: 0 would not show a started download, 100 would
      // be a finished one.
      return s.snapshots.flatMap((snap) => snap.downTasks).find((t) => t.progress > 0 && t.progress < 100);
    }, 30_000, 'a snapshot of the download under way');
    assert.equal(midway.status, StatusType.transfering);
    // Must come after the midway snapshot; released earlier, the small design could finish before
    // any partial progress was seen.
    tc.files.release();
    const state = await eventually(async () => {
      const s = await pageState();
      // Also stops waiting when the page has recorded an error, so the next assertion shows that
      // error at once instead of a timeout a minute later.
      return s.errors.length || s.snapshots.at(-1)?.finishTaskNum === 3 ? s : undefined;
    }, 60_000, 'three finished tasks');
    assert.deepEqual(state.errors, []);
    assert.equal(state.chosen?.length, 2);
    assert.equal(state.emitted, true);
    assert.deepEqual(state.download, { code: 200, msg: '添加任务成功' });

    // Once done, the snapshots list nothing and count the three.
    const last = state.snapshots.at(-1)!;
    assert.deepEqual([last.upTasks.length, last.downTasks.length], [0, 0]);

    const rows = taskDatabase().prepare('SELECT name, type, status, progress, userId, md5 FROM task ORDER BY id').all() as Record<string, unknown>[];
    assert.equal(rows.length, 3);
    for (const row of rows) {
      assert.equal(row.status, StatusType.finish);
      assert.equal(row.progress, 100);
      assert.equal(row.userId, TEST_USER_ID);
    }
    // Ordered by id, the uploads come first and the download last, which is why `rows[2]` below is
    // the design.
    assert.deepEqual(rows.map((r) => r.type), [TaskTypeEnum.up, TaskTypeEnum.up, TaskTypeEnum.down]);

    // The object store holds both files' bytes; the download folder the design's.
    const stored = [...tc.oss.store.objects.values()].map((o) => sha256(readFileSync(o.file))).sort();
    // Hashes are compared as sorted lists, so neither the object names nor the order of arrival
    // matter.
    assert.deepEqual(stored, tc.picked.map((f) => sha256(readFileSync(f))).sort());
    const downloaded = rows[2].name as string;
    assert.equal(sha256(readFileSync(path.join(tc.downloadDir, downloaded))), tc.design.sha256);
  });

  it('refuses every privileged channel to a page of another origin shown in a tab', async () => {
    // The same server, port and page as the first tab, but with an IP address as host, which makes
    // it another origin.
    const foreign = tabs().createTab(`https://127.0.0.1:${tc.web.port}/transfer.html`);
    const page = tabs().tabs.get(foreign.id)!.webContents;
    // The API object is present on the foreign page too, so the refusal has to come from the calls
    // themselves and not from a missing object.
    await eventually(async () => (await page.executeJavaScript('typeof window._VESK_API_')) === 'object' || undefined,
      10_000, 'the foreign page');
    // Each call is awaited inside its own try, so a synchronous throw and a rejected promise both
    // end up as text, and one refusal does not stop the rest. A call that gets through yields
    // 'answered', which fails the match below.
    const results = await page.executeJavaScript(`(async () => {
      const api = window._VESK_API_;
      const calls = {
        chooseFile: () => api.file.chooseFile(),
        emitUploadTask: () => api.file.emitUploadTask({ fileList: [] }),
        pauseTask: () => api.file.pauseTask({ key: 'x', type: 1 }),
        cancelTask: () => api.file.cancelTask({ key: 'x', type: 1 }),
        resumeTask: () => api.file.resumeTask({ key: 'x' }),
        getFinishTask: () => api.file.getFinishTask({ page: 1, size: 10 }),
        chooseDirectory: () => api.file.chooseDirectory('/'),
        changeDownloadPath: () => api.file.changeDownloadPath('/tmp'),
        downloadResource: () => api.download.downloadResource({ resourceId: 1, name: 'a', ext: 'b' }),
        downloadDesign: () => api.download.downloadDesign({ url: 'https://x/y' }),
        createTab: () => api.tab.createTab('https://x/'),
        getCurrentTab: () => api.tab.getCurrentTab(),
        showQuickDesign: () => api.quickDesign.showQuickDesign({ left: 0, right: 10 }),
        request: () => api.request.request({ url: 'getTeamInfo' }),
        sendMessageEvent: () => api.request.sendMessageEventRequest({ header: {}, event: {} }),
        invokeData: () => api.dataBridge.invokeData('GET_USERINFO'),
      };
      const out = {};
      for (const [name, call] of Object.entries(calls)) {
        try { await call(); out[name] = 'answered'; } catch (e) { out[name] = String(e && e.message || e); }
      }
      return out;
    })()`) as Record<string, string>;
    for (const [name, result] of Object.entries(results)) {
      assert.match(result, /拒绝请求/, `${name} was not refused`);
    }
    const rows = taskDatabase().prepare('SELECT COUNT(*) AS n FROM task').get() as { n: number };
    // Still the three rows of the previous test: the refused upload and download calls added none,
    // and the cancel removed none.
    assert.equal(rows.n, 3);
  });

  it('lets a second start exit at once with status 0, leaving the task store alone', () => {
    const db = path.join(tc.userDataDir, 'database.db');
    const before = statSync(db);
    // `spawnSync` blocks this process, and with it the first client's event loop, so the second
    // start has to exit without any reply from the first. If it hung, the timeout would kill it
    // and leave `status` null.
    const second = spawnSync(process.execPath, ['dist/main.js'], {
      env: { ...process.env, QUORVANTA_APPDATA: path.dirname(tc.userDataDir) },
      timeout: 20_000,
      encoding: 'utf8',
    });
    assert.equal(second.status, 0, second.stderr);
    const after = statSync(db);
    assert.deepEqual([after.size, after.mtimeMs], [before.size, before.mtimeMs]);
  });

  it('captures the main window as one PNG', async () => {
    const png = await main().window.capturePage();
    // A PNG begins with the byte 0x89 followed by the ASCII letters P, N and G, so bytes 1 to 3
    // identify the format.
    assert.deepEqual([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''), 'PNG');
  });
});
