import { mainWindowHarness, settle } from '../support/shellHarness.js';
import assert from 'node:assert/strict';
import { describe, it, beforeEach } from 'node:test';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { clearAccessToken, clearLoginCookie, setAccessToken, setLoginCookie } from '../../src/transfer/credentials.js';
import { attachDevToolsShortcut } from '../../src/shell/pageView.js';
import { resolveTabUrl } from '../../src/shell/tabs.js';
import { MemoryPlatform } from '../support/memoryPlatform.js';
import { logLines } from '../support/quietConsole.js';

const WEB_HOST = 'www.velmora.test/designtools/designindex?utm_source=zylkhd';
const HOME = `https://${WEB_HOST}`;

function loggedOut() {
  clearLoginCookie();
  clearAccessToken();
}

beforeEach(() => {
  settingsStore.setter('webHost', WEB_HOST);
  loggedOut();
});

function childPages(h: ReturnType<typeof mainWindowHarness>): number[] {
  return h.window.contentView.children.map((view) => view.page.id);
}

describe('tab addresses', () => {
  const cases: [string, unknown, string][] = [
    ['nothing', undefined, HOME],
    ['empty text', '', HOME],
    ['record with empty url', { url: '', isLogin: false }, HOME],
    ['absolute http', 'http://other.example/a?b=1', 'http://other.example/a?b=1'],
    ['absolute https', 'https://beta.velmora.test/x', 'https://beta.velmora.test/x'],
    ['path', '/design/edit?id=7', 'https://www.velmora.test/design/edit?id=7'],
    ['other text, appended as it stands', 'abc', 'https://www.velmora.testabc'],
    ['record with a path', { url: '/mine', isLogin: false }, 'https://www.velmora.test/mine'],
  ];
  for (const [name, target, expected] of cases) {
    it(`tab:create with ${name} opens ${expected}`, async () => {
      const h = mainWindowHarness();
      const info = await h.invoke('tab:create', target);
      assert.equal(info.url, expected);
      await settle();
      assert.deepEqual(h.tabPage(info.id).loads, [{ url: expected }]);
    });
  }

  it('reads webHost at each call', () => {
    settingsStore.setter('webHost', 'beta.velmora.test/designtools/designindex?utm_source=zylkhd');
    assert.equal(resolveTabUrl('/a'), 'https://beta.velmora.test/a');
  });
});

describe('tab limit', () => {
  it('the eleventh tab shows the warning once, fails, and changes nothing', async () => {
    const h = mainWindowHarness();
    const opened = [];
    for (let i = 0; i < 10; i++) opened.push(await h.invoke('tab:create', `/p${i}`));
    await h.invoke('quickDesign:show', { left: 100, right: 140 });
    const pushesBefore = h.tabBar.pushes('tab:change').length;

    await assert.rejects(h.invoke('tab:create', { url: '/more', isLogin: false }), { message: 'tab栏最大数量限制' });
    assert.deepEqual(h.platform.journal.messageBoxes, [{
      type: 'warning', title: 'tab栏最大数量限制',
      message: '页面打开太多啦，先从顶部关闭一些页面再继续操作吧！', buttons: ['确认'],
    }]);
    assert.equal(h.main.tabManager.tabs.size, 10);
    assert.equal(h.main.tabManager.getCurrentTab()?.id, opened[9].id);
    assert.ok(childPages(h).includes(h.panel.id), 'start-design panel stays open');
    assert.equal(h.tabBar.pushes('tab:change').length, pushesBefore);
  });

  it('a window-open request at the limit shows the box and throws nowhere', async () => {
    const h = mainWindowHarness();
    for (let i = 0; i < 10; i++) await h.invoke('tab:create', `/p${i}`);
    const current = h.tabPage(h.main.tabManager.getCurrentTab()!.id);
    assert.doesNotThrow(() => current.requestWindowOpen('https://www.velmora.test/popup'));
    assert.equal(h.platform.journal.messageBoxes.length, 1);
    assert.equal(h.main.tabManager.tabs.size, 10);
  });

  it('while the warning stands, further requests over the limit show no box and are logged', async () => {
    const h = mainWindowHarness();
    for (let i = 0; i < 10; i++) await h.invoke('tab:create', `/p${i}`);
    let close!: () => void;
    h.platform.responder.messageBoxClosed = () => new Promise<void>((resolve) => { close = resolve; });
    const current = h.tabPage(h.main.tabManager.getCurrentTab()!.id);
    const logged = logLines.length;
    for (let i = 0; i < 30; i++) current.requestWindowOpen(`https://other.example/${i}`);
    await assert.rejects(h.invoke('tab:create', '/more'), { message: 'tab栏最大数量限制' });
    await settle();
    assert.equal(h.platform.journal.messageBoxes.length, 1, 'one box stands');
    assert.equal(logLines.slice(logged).filter((line) => line.includes('提示框仍在显示')).length, 30);
    assert.equal(h.main.tabManager.tabs.size, 10);

    close();
    await settle();
    await assert.rejects(h.invoke('tab:create', '/again'), { message: 'tab栏最大数量限制' });
    assert.equal(h.platform.journal.messageBoxes.length, 2, 'once closed, the next request warns again');
  });
});

describe('window-open requests become tabs', () => {
  it('opens the address of a page window-open in a new current tab', async () => {
    const h = mainWindowHarness();
    const first = await h.invoke('tab:create');
    await settle();
    h.tabPage(first.id).requestWindowOpen('https://other.example/page');
    h.tabPage(first.id).requestWindowOpen('/inner');
    const urls = [...h.main.tabManager.tabs.values()].map((t) => t.url);
    assert.deepEqual(urls, [HOME, 'https://other.example/page', 'https://www.velmora.test/inner']);
    assert.equal(h.platform.windows.length, 1, 'no window opens');
  });
});

describe('login-only tabs', () => {
  it('refuses while logged out: needLogin to the current tab, "未登录", panel gone', async () => {
    const h = mainWindowHarness();
    const first = await h.invoke('tab:create');
    await h.invoke('quickDesign:show', { left: 100, right: 140 });
    await assert.rejects(h.invoke('tab:create', { url: '/mine', isLogin: true }), { message: '未登录' });
    assert.deepEqual(h.tabPage(first.id).keyed('needLogin'), [{ key: 'needLogin', data: true }]);
    assert.deepEqual(h.tabBar.keyed('needLogin'), [], 'the asking page is not told');
    assert.equal(h.main.tabManager.tabs.size, 1);
    assert.ok(!childPages(h).includes(h.panel.id));
  });

  const allowed: [string, () => void, unknown][] = [
    ['only a cookie held', () => setLoginCookie('zyl_login=abc'), { url: '/mine', isLogin: true }],
    ['only a token held', () => setAccessToken('Bearer t'), { url: '/mine', isLogin: true }],
    ['text target while logged out', () => undefined, '/mine'],
  ];
  for (const [name, arrange, target] of allowed) {
    it(`opens with ${name}`, async () => {
      const h = mainWindowHarness();
      arrange();
      const info = await h.invoke('tab:create', target);
      assert.equal(info.url, 'https://www.velmora.test/mine');
    });
  }
});

describe('page events of tabs', () => {
  it('opening a tab takes the start-design panel out; a page-ready runs the update check only while one tab is open', async () => {
    const h = mainWindowHarness();
    let checks = 0;
    h.main.checkUpdate = () => { checks += 1; };
    await h.invoke('quickDesign:show', { left: 100, right: 140 });
    const a = await h.invoke('tab:create', '/a');
    assert.ok(!childPages(h).includes(h.panel.id));
    await settle();
    assert.equal(checks, 1);
    const b = await h.invoke('tab:create', '/b');
    await settle();
    h.tabPage(a.id).emit('dom-ready');
    assert.equal(checks, 1);
    await h.invoke('tab:remove', b.id);
    h.tabPage(a.id).emit('dom-ready');
    assert.equal(checks, 2);
  });
});

describe('switching and removing', () => {
  async function threeTabs() {
    const h = mainWindowHarness();
    const a = await h.invoke('tab:create', '/a');
    const b = await h.invoke('tab:create', '/b');
    const c = await h.invoke('tab:create', '/c');
    h.tabBar.sent.length = 0;
    return { h, a, b, c };
  }
  const ids = (change: any) => change.tabs.map((t: any) => t.id);

  it('only the current tab stands in the window, above the tab bar', async () => {
    const { h, a, c } = await threeTabs();
    assert.deepEqual(childPages(h), [h.tabBar.id, c.id]);
    await h.invoke('tab:switch', a.id);
    assert.deepEqual(childPages(h), [h.tabBar.id, a.id]);
    assert.equal(h.tabPage(a.id).focused, 1);
  });

  it('removing the current last tab hands over to the previous one; removing another keeps the current', async () => {
    const { h, a, b, c } = await threeTabs();
    assert.deepEqual(await h.invoke('tab:remove', c.id), b);
    assert.equal(h.main.tabManager.getCurrentTab()?.id, b.id);
    const first = h.tabBar.pushes('tab:change') as any[];
    assert.equal(first.length, 2);
    assert.deepEqual(ids(first[0]), [a.id, b.id, c.id], 'the switch still lists the removed tab');
    assert.equal(first[0].currentTab.id, b.id);
    assert.deepEqual(ids(first[1]), [a.id, b.id]);

    h.tabBar.sent.length = 0;
    assert.deepEqual(await h.invoke('tab:remove', a.id), a);
    assert.equal(h.main.tabManager.getCurrentTab()?.id, b.id);
    const second = h.tabBar.pushes('tab:change') as any[];
    assert.equal(second.length, 1);
    assert.deepEqual(ids(second[0]), [b.id]);
    assert.deepEqual(childPages(h), [h.tabBar.id, b.id]);
  });

  it('removing a current middle tab hands over to the next one', async () => {
    const { h, b, c } = await threeTabs();
    await h.invoke('tab:switch', b.id);
    assert.deepEqual(await h.invoke('tab:remove', b.id), c);
    assert.equal(h.main.tabManager.getCurrentTab()?.id, c.id);
  });

  it('removing the only tab answers it and sends an empty list; its page is closed and gets nothing more', async () => {
    const h = mainWindowHarness();
    const only = await h.invoke('tab:create');
    assert.deepEqual(await h.invoke('tab:remove', only.id), only);
    const last = (h.tabBar.pushes('tab:change') as any[]).at(-1);
    assert.deepEqual(last.tabs, []);
    assert.equal(last.currentTab.id, only.id);
    assert.deepEqual(childPages(h), [h.tabBar.id]);
    const page = h.tabPage(only.id);
    assert.ok(page.isDestroyed());
    h.main.sendMessageToCurrentTab({ key: 'userInfo', data: {} });
    assert.deepEqual(page.lateSends, []);
  });

  it('unknown ids fail with their messages', async () => {
    const { h } = await threeTabs();
    await assert.rejects(h.invoke('tab:switch', -1), { message: '这个tab(-1)没啦，请删除后重新添加' });
    await assert.rejects(h.invoke('tab:remove', 999), { message: '关闭失败，没有这个id' });
    assert.equal(h.main.tabManager.tabs.size, 3);
  });

  it('every change of the current tab restarts the snapshot towards its page', async () => {
    const { h, a } = await threeTabs();
    h.broadcast.calls.length = 0;
    await h.invoke('tab:switch', a.id);
    assert.deepEqual(h.broadcast.calls, ['stop', `start ${a.id}`]);
  });

  it('a title change shows in the next tab:change in place and as current', async () => {
    const { h, a, b, c } = await threeTabs();
    h.tabPage(c.id).setTitle('Mine');
    const change = (h.tabBar.pushes('tab:change') as any[]).at(-1);
    assert.deepEqual(ids(change), [a.id, b.id, c.id]);
    assert.equal(change.tabs[2].title, 'Mine');
    assert.equal(change.currentTab.title, 'Mine');
  });

  it('tab:getCurrent answers the four public fields', async () => {
    const { h, c } = await threeTabs();
    const current = await h.invoke('tab:getCurrent');
    assert.deepEqual(Object.keys(current), ['id', 'url', 'icon', 'title']);
    assert.deepEqual(current, { id: c.id, url: 'https://www.velmora.test/c', icon: '', title: 'Velmora_广告设计印刷_图片一键生成_设计图片素材大全' });
  });

  it('a resize places the current tab below the tab bar across the content area', async () => {
    const { h, c } = await threeTabs();
    h.window.resize(1500, 900);
    const view = h.platform.views.find((v) => v.page.id === c.id)!;
    assert.deepEqual(view.bounds, { x: 0, y: 40, width: 1500, height: 860 });
    assert.deepEqual(h.platform.views.find((v) => v.page.id === h.tabBar.id)!.bounds, { x: 0, y: 0, width: 1500, height: 40 });
  });
});

describe('developer tools key rule', () => {
  const cases: [string, number[], number][] = [
    ['three presses 250 ms apart', [0, 250, 500], 1],
    ['250 then 350 ms', [0, 250, 600], 0],
    ['a fourth press after a broken run counts only to 2', [0, 250, 600, 850], 0],
    ['six quick presses open twice', [0, 100, 200, 300, 400, 500], 2],
  ];
  for (const [name, times, opened] of cases) {
    it(name, () => {
      const page = new MemoryPlatform().createView().page;
      let now = 1_000_000;
      attachDevToolsShortcut(page, () => now);
      for (const t of times) {
        now = 1_000_000 + t;
        page.pressKey({ key: 'F12', control: true });
      }
      assert.equal(page.devTools.length, opened);
    });
  }

  it('counts only Control+F12 key-downs, on macOS too', () => {
    const page = new MemoryPlatform('darwin').createView().page;
    let now = 0;
    attachDevToolsShortcut(page, () => (now += 10));
    page.pressKey({ key: 'F12', meta: true });
    page.pressKey({ key: 'F12', control: true, type: 'keyUp' });
    page.pressKey({ key: 'F11', control: true });
    assert.equal(page.devTools.length, 0);
    for (let i = 0; i < 3; i++) page.pressKey({ key: 'f12', control: true, isAutoRepeat: i > 0 });
    assert.deepEqual(page.devTools, [{ mode: 'detach', activate: true }]);
  });
});
