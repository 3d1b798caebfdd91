// The shell's periphery inside the real client on headless Chromium: the update dialog, the
// global shortcuts, the named-directory window, getLog and a window's page closing itself.
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { DesktopApp } from '../../src/shell/index.js';
import { startTestClient, type TestClient } from '../support/client.js';
import { eventually } from '../support/platform.js';

/**
 * One client serves all the tests, and they depend on their order: the windows opened by the P
 * shortcut are used again by the getLog test and the closing test.
 */
let tc: TestClient;

before(async () => {
  // The whole record matters, not just the version: the focus test expects it unchanged in the
  // dialog's page.
  tc = await startTestClient({ version: { version: '2.4.0', desc: '更快\n更稳', downloadLink: 'https://example.invalid/setup.exe', type: 1 } });
}, { timeout: 60_000 });
after(async () => {
  // An orderly quit cancels the deferred start, which would otherwise log into the removed scratch.
  tc?.platform.app.quit();
  await tc?.close();
});

const main = () => DesktopApp._mainWindow!;
const journal = (kind: string) => tc.platform.testing.journal.entries(kind);
/**
 * The last child is drawn on top, so this is the view that stands over the others.
 */
const topView = () => main().contentView.children.at(-1);
/**
 * The windows are recognised by their title alone.
 */
const openPathWindows = () => tc.platform.app.getAllWindows().filter((w) => w.getTitle() === '选择目录') as ChromiumWindow[];
const versionCalls = () => tc.gateway.calls('/team/app/common/version');
/**
 * The order counts: the page filters this list, and the result is compared with it element by
 * element.
 */
const GLOBALS = ['__VESK_APP__', '_VESK_API_', '_VESK_TRACKER_DATA_', '_VESK_ENV_DATA_', '_VESK_PLATFORM_'];

describe('periphery of the running client', { timeout: 120_000 }, () => {
  it('the first tab\'s page-ready asks for the version; an optional update stands over the window about 1 s later', async () => {
    await eventually(() => main().tabManager.getCurrentTab(), 10_000, 'the first tab');
    const request = await eventually(() => versionCalls()[0], 10_000, 'the version call');
    assert.equal(request.headers.platformtype, '3');
    await eventually(() => (topView() === main().updateModalContainer.context ? true : undefined), 10_000, 'the update dialog');
    // `request.at` is read against performance.now(), so both must use the same clock. Only a
    // lower bound is checked, since polling can notice the dialog late but not early; 950 leaves
    // 50 ms of slack below the second.
    const shownAfter = performance.now() - request.at;
    assert.ok(shownAfter >= 950, `the dialog came ${shownAfter} ms after the answer`);
  });

  it('registers the five shortcuts in order; Q and T open the panel\'s and the tab bar\'s developer tools', async () => {
    // The journal keeps the order of registration, so this checks the order as well as the names.
    assert.deepEqual(journal('shortcut-register').map((e) => e.detail.accelerator), [
      'CommandOrControl+Shift+L', 'CommandOrControl+Shift+M', 'CommandOrControl+Shift+Q', 'CommandOrControl+Shift+T', 'CommandOrControl+Shift+P',
    ]);
    tc.platform.testing.triggerShortcut('CommandOrControl+Shift+Q');
    tc.platform.testing.triggerShortcut('CommandOrControl+Shift+T');
    const opened = journal('devtools').map((e) => e.detail);
    // An exact list: Q's panel, then T's tab bar, and no developer tools opened by anything else
    // before.
    assert.deepEqual(opened.map((d) => d.pageId), [main().quickDesignContainer.context.page.id, main().tabContainer.context.page.id]);
    assert.ok(opened.every((d) => d.mode === 'detach' && d.activate === true));
  });

  it('P twice opens two 600 x 700 "选择目录" windows at "#/open-path" with the five globals; OPEN_PATH opens a named directory only', async () => {
    tc.platform.testing.triggerShortcut('CommandOrControl+Shift+P');
    tc.platform.testing.triggerShortcut('CommandOrControl+Shift+P');
    const windows = openPathWindows();
    // The second press opens another window and does not bring back the first.
    assert.equal(windows.length, 2);
    for (const window of windows) {
      assert.deepEqual([window.getBounds().width, window.getBounds().height], [600, 700]);
      await eventually(() => (window.page.getURL().endsWith('#/open-path') ? true : undefined), 10_000, 'the open-path route');
      // Returns only when all five names exist, so a page that is still loading is asked again.
      const globals = await eventually(async () => {
        const found = await window.page.executeJavaScript(`${JSON.stringify(GLOBALS)}.filter((name) => name in window)`) as string[];
        return found.length === GLOBALS.length ? found : undefined;
      }, 10_000, 'the page globals');
      assert.deepEqual(globals, GLOBALS);
    }
    const page = windows[0].page;
    // The unknown name goes first. Had it opened something, its entry would be the first in the
    // journal and the path check below would fail.
    await page.executeJavaScript(`_VESK_API_.dataBridge.sendData('OPEN_PATH', 'no-such-directory'); _VESK_API_.dataBridge.sendData('OPEN_PATH', 'temp')`);
    const openedPath = await eventually(() => journal('open-path')[0], 5000, 'the opened directory');
    assert.equal(openedPath.detail.path, os.tmpdir());
    // A fixed wait, because there is no event to wait for when nothing should happen.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(journal('open-path').length, 1, 'an unknown name opens nothing');
  });

  it('a later focus pushes versionInfo to a listener in the dialog\'s page', async () => {
    const dialog = main().updateModalContainer.context.page;
    await dialog.executeJavaScript(`window.__versions = []; _VESK_API_.dataBridge.onData('versionInfo', (data) => window.__versions.push(data))`);
    // Counted before the focus, as the client has already asked for the version at least once.
    const calls = versionCalls().length;
    main().focus();
    await eventually(() => (versionCalls().length > calls ? true : undefined), 10_000, 'a version call on focus');
    const versions = await eventually(async () => {
      const got = await dialog.executeJavaScript('window.__versions') as unknown[];
      return got.length ? got : undefined;
    }, 10_000, 'the pushed versionInfo');
    // Exactly one push, carrying the same record the version call answers.
    assert.deepEqual(versions, [{ version: '2.4.0', desc: '更快\n更稳', downloadLink: 'https://example.invalid/setup.exe', type: 1 }]);
  });

  it('getLog answers a shell page with this run\'s log and refuses the platform page in a tab', async () => {
    // A page in a window that the P shortcut test left open.
    const shellPage = openPathWindows()[0].page;
    const text = await shellPage.executeJavaScript('_VESK_API_.log.getLog()') as string;
    assert.equal(typeof text, 'string');
    // The `m` flag lets the time stamp match at the start of any line of the log.
    assert.match(text, /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] /m);
    assert.match(text, /getVersionInfo/);
    assert.doesNotMatch(text, /demo-cookie|demo-token/);
    const tab = main().tabManager.getCurrentTab()!.webContents;
    // Both outcomes become a string, so a wrongly given answer shows up as "answered" in the
    // failure message.
    const refused = await tab.executeJavaScript('_VESK_API_.log.getLog().then(() => "answered", (e) => e.message)');
    assert.match(String(refused), /拒绝请求 getLog/);
  });

  it('a window\'s page closing itself ends that window; in a view it does nothing', async () => {
    // Needs both windows from the P shortcut test: one closes itself, the other shows that nothing
    // else went with it.
    const [first, second] = openPathWindows();
    await first.page.executeJavaScript('window.close()');
    await eventually(() => (first.isDestroyed() ? true : undefined), 5000, 'the window closed');
    assert.equal(second.isDestroyed(), false);
    // This page sits in a view of the main window, so closing itself must take down neither the
    // page nor the window around it.
    await main().tabContainer.context.page.executeJavaScript('window.close()');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(main().isDestroyed(), false);
    assert.equal(main().tabContainer.context.page.isDestroyed(), false);
    // The client has not exited either.
    assert.deepEqual(tc.exits, []);
  });
});
