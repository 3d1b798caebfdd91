/*
 * Drives the main window through the channels its pages use and compares what the harness
 * recorded: loads, bounds, pushes, opened paths. Tests that need a current tab start from withTab,
 * then either send one-way messages, which give no answer, or invoke a channel and await its
 * result. Effects that may come later are given time by settle before they are checked. The
 * request tests talk to a local fake gateway. Login state, settings and the service cookie live in
 * modules and outlast a harness, so hooks and tests set them afresh.
 */
import { mainWindowHarness, settle, useScratchPages } from '../support/shellHarness.js';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { StandardDirectory } from '../../src/platform/storage/paths.js';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { set_API_DOMAIN, cookie } from '../../src/service/index.js';
import { setShellLocations } from '../../src/shell/config.js';
import { quickDesignX } from '../../src/shell/mainWindow.js';
import { clearAccessToken, clearLoginCookie, setLoginCookie } from '../../src/transfer/credentials.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { tempDir } from '../support/tmp.js';

const REMOTE = 'https://www.velmora.test/designtools/designindex';

// Login state left by another test would turn the first GET_IS_LOGIN answer into true.
beforeEach(() => {
  clearLoginCookie();
  clearAccessToken();
});

/**
 * Opens the tab through the same channel a page would use. The channel answers with a record
 * holding the id, so the page object is looked up from it after the load has settled.
 */
async function withTab() {
  const h = mainWindowHarness();
  const tab = await h.invoke('tab:create', REMOTE);
  await settle();
  return { h, tab: h.tabPage(tab.id) };
}

/**
 * Page ids in stacking order: the last child is the one on top.
 */
const children = (h: ReturnType<typeof mainWindowHarness>) => h.window.contentView.children.map((v) => v.page.id);

describe('main window construction', () => {
  it('builds hidden with the tab bar at the top and the panel and dialog out of the window', async () => {
    const pagesDir = useScratchPages();
    const h = mainWindowHarness();
    await settle();
    assert.equal(h.window.options.width, 1280);
    assert.equal(h.window.options.height, 800);
    assert.equal(h.window.options.frame, false);
    assert.equal(h.window.isVisible(), false);
    // The panel and the dialog already exist and load their pages below, but they are not attached
    // until they are needed.
    assert.deepEqual(children(h), [h.tabBar.id]);
    const bar = h.platform.views.find((v) => v.page.id === h.tabBar.id)!;
    assert.deepEqual(bar.bounds, { x: 0, y: 0, width: 1280, height: 40 });
    const index = path.join(pagesDir, 'index.html');
    // All three views load the same index file; the hash alone selects the route.
    assert.deepEqual(h.tabBar.loads, [{ file: index, hash: '/tab' }]);
    assert.deepEqual(h.panel.loads, [{ file: index, hash: '/quick-design' }]);
    assert.deepEqual(h.modal.loads, [{ file: index, hash: '/update-modal' }]);
    const modal = h.platform.views.find((v) => v.page.id === h.modal.id)!;
    // Zero alpha lets the window show through around the dialog, whose view covers the full window
    // area.
    assert.equal(modal.backgroundColor, 'rgba(0,0,0,0)');
    assert.deepEqual(modal.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    // Page scripts can rely on the host information because the bridge script begins by assigning
    // it.
    assert.match(String(bar.options.bridgeScript), /^globalThis\.__VESK_HOST_INFO__ = .*"platform":"linux"/);
  });

  it('loads routes from the development server in a development run', async () => {
    try {
      const h = mainWindowHarness(undefined, { devServer: true });
      await settle();
      assert.deepEqual(h.tabBar.loads, [{ url: 'http://127.0.0.1:8080#/tab' }]);
    } finally {
      // Puts the page location back even if an assertion fails, so later tests load files again.
      useScratchPages();
    }
  });
});

describe('keyed messages, one-way', () => {
  // Columns are the case name, the data sent and the addresses expected to open. Only web and mail
  // schemes get through, and missing data is ignored without an error.
  const openUrls: [string, unknown, string[]][] = [
    ['https', 'https://example.com/a?b=1', ['https://example.com/a?b=1']],
    ['http', 'http://example.com/', ['http://example.com/']],
    ['mailto', 'mailto:help@velmora.test', ['mailto:help@velmora.test']],
    ['file', 'file:///etc/passwd', []],
    ['javascript', 'javascript:alert(1)', []],
    ['a custom scheme', 'rozuzaz://open', []],
    ['no address', undefined, []],
  ];
  for (const [name, data, opened] of openUrls) {
    it(`OPEN_URL with ${name} opens ${opened.length ? 'it' : 'nothing'} and forwards nothing`, async () => {
      const { h, tab } = await withTab();
      h.send('vesk_event_data_req', { key: 'OPEN_URL', data, type: 'client', referer: '' });
      await settle();
      assert.deepEqual(h.platform.journal.openedUrls, opened);
      // OPEN_URL is handled by the window itself, so the tab hears nothing of it, whether or not
      // the address was opened.
      assert.deepEqual(tab.keyed('OPEN_URL'), []);
    });
  }

  it('OPEN_PATH opens only the standard directories', async () => {
    const { h } = await withTab();
    h.platform.app.paths.downloads = '/home/u/Downloads';
    // The rejected values include a climb out of the directory, an absolute path, a number, and
    // "constructor", which a careless lookup on a plain object would find by inheritance.
    for (const data of ['downloads', 'userData', '../etc', '/etc', 'constructor', 42]) {
      h.send('vesk_event_data_req', { key: 'OPEN_PATH', data });
    }
    await settle();
    // userData was not set above and resolves to the platform's own default. The exact list also
    // shows that nothing else was opened.
    assert.deepEqual(h.platform.journal.openedPaths, ['/home/u/Downloads', '/memory/userData']);
  });

  it('OPEN_PATH opens the folder that holds a standard name that is a file', async () => {
    const { h } = await withTab();
    const { dir } = tempDir('open-path-');
    mkdirSync(path.join(dir, 'bin'));
    mkdirSync(path.join(dir, 'recent'));
    writeFileSync(path.join(dir, 'bin', 'node'), 'x');
    // The last column is the folder to open. A file gives its parent, so bin/node opens bin; a
    // directory gives itself; a path that does not exist is passed on unchanged, not replaced by
    // its parent.
    const cases: [StandardDirectory, string, string][] = [
      ['exe', path.join(dir, 'bin', 'node'), path.join(dir, 'bin')],
      ['module', path.join(dir, 'bin', 'node'), path.join(dir, 'bin')],
      ['recent', path.join(dir, 'recent'), path.join(dir, 'recent')],
      ['logs', path.join(dir, 'missing'), path.join(dir, 'missing')],
    ];
    for (const [name, target] of cases) h.platform.app.paths[name] = target;
    for (const [name] of cases) h.send('vesk_event_data_req', { key: 'OPEN_PATH', data: name });
    await settle();
    assert.deepEqual(h.platform.journal.openedPaths, cases.map(([, , opened]) => opened));
  });

  it('setFullScreen and minimize act on the window; full-screen pushes go to the tab bar, then the current tab', async () => {
    const { h, tab } = await withTab();
    // Clears what tab creation pushed, so the list below starts with the full-screen change.
    h.platform.pushLog.length = 0;
    h.send('vesk_event_data_req', { key: 'setFullScreen', data: true });
    h.send('vesk_event_data_req', { key: 'setFullScreen', data: false });
    h.send('vesk_event_data_req', { key: 'minimize' });
    assert.equal(h.window.minimized, 1);
    // Four pushes for three messages: minimize acts on the window and tells no page. No settle is
    // needed because the pushes happen while the message is handled.
    assert.deepEqual(h.platform.pushLog.map((p) => [p.pageId, p.message]), [
      [h.tabBar.id, { key: 'enter-full-screen' }],
      [tab.id, { key: 'enter-full-screen' }],
      [h.tabBar.id, { key: 'leave-full-screen' }],
      [tab.id, { key: 'leave-full-screen' }],
    ]);
  });

  it('other keys are forwarded whole to the current tab, then the panel, whoever sent them', async () => {
    const { h, tab } = await withTab();
    h.platform.pushLog.length = 0;
    const message = { key: 'teamInfo', data: { teamId: 3 }, type: 'web', referer: 'www.velmora.test' };
    // Sent by the tab itself, which still gets its own message back: the sender is not left out.
    h.send('vesk_event_data_req', message, tab);
    // Besides key and data, type and referer must survive. Only the channel changes, from the
    // request name to the response name.
    assert.deepEqual(h.platform.pushLog, [
      { pageId: tab.id, channel: 'vesk_event_data_res', message },
      { pageId: h.panel.id, channel: 'vesk_event_data_res', message },
    ]);
  });

  it('CLOSE_UPDATE_MODAL takes the dialog out and is forwarded, also when the dialog is not shown', async () => {
    const { h, tab } = await withTab();
    h.main.openUpdateModal();
    assert.ok(children(h).includes(h.modal.id));
    h.send('vesk_event_data_req', { key: 'CLOSE_UPDATE_MODAL' });
    assert.ok(!children(h).includes(h.modal.id));
    // The dialog is already detached, so removing it must tolerate its absence, and the message is
    // still passed on, which makes two per page.
    h.send('vesk_event_data_req', { key: 'CLOSE_UPDATE_MODAL' });
    assert.equal(tab.keyed('CLOSE_UPDATE_MODAL').length, 2);
    assert.equal(h.panel.keyed('CLOSE_UPDATE_MODAL').length, 2);
  });

  it('a malformed message is dropped', async () => {
    const { h, tab } = await withTab();
    // No object, a bare string, a missing key and a key that is not text: each must be ignored
    // without throwing, since sending gives the page no answer.
    for (const bad of [null, 'OPEN_URL', { data: 1 }, { key: 5 }]) h.send('vesk_event_data_req', bad);
    assert.deepEqual(tab.keyed(), []);
  });
});

describe('keyed messages, invoked', () => {
  it('answers the three keys and nothing else, with no effects and no forwarding', async () => {
    const { h, tab } = await withTab();
    settingsStore.setter('userInfo', { userId: 7 });
    settingsStore.setter('app_env', 'beta');
    // Uses the channel name of the one-way messages, but by invoke, which has its own handler and
    // returns a value.
    const ask = (key: string, data?: unknown) => h.invoke('vesk_event_data_req', { key, data, type: 'client', referer: '' });
    assert.deepEqual(await ask('GET_USERINFO'), { userId: 7 });
    assert.equal(await ask('GET_ENV'), 'beta');
    assert.equal(await ask('GET_IS_LOGIN'), false);
    setLoginCookie('zyl_login=x');
    assert.equal(await ask('GET_IS_LOGIN'), true);
    // Sent one-way, this key would open the address; invoked, it answers undefined and the journal
    // below stays empty.
    assert.equal(await ask('OPEN_URL', 'https://example.com/'), undefined);
    assert.equal(await ask('teamInfo', {}), undefined);
    // Gives a late effect time to show up, otherwise the empty lists would prove little.
    await settle();
    assert.deepEqual(h.platform.journal.openedUrls, []);
    assert.deepEqual(tab.keyed(), []);
  });
});

describe('start-design panel', () => {
  // The rows fit a card 778 wide in a window of 1280. At left 502 it just fits, 502 + 778 = 1280.
  // At 900 it does not, so it ends at the right edge instead: 940 - 778 = 162. At 600 that would
  // give 640 - 778 = -138, so it is pushed against the window's right side: 1280 - 778 = 502.
  const cases: [number, number, number][] = [
    [100, 140, 100],
    [502, 542, 502],
    [600, 640, 502],
    [900, 940, 162],
  ];
  for (const [left, right, x] of cases) {
    it(`left ${left}, right ${right} places the card at x ${x}, y 40`, async () => {
      const { h } = await withTab();
      await h.invoke('quickDesign:show', { left, right });
      assert.deepEqual(h.panel.keyed('position'), [{ key: 'position', data: { x, y: 40 } }]);
      assert.equal(children(h).at(-1), h.panel.id, 'on top');
      // The panel's view covers the whole window; the card is moved inside it by the position
      // message, with y 40 placing it just below the tab bar.
      assert.deepEqual(h.platform.views.find((v) => v.page.id === h.panel.id)!.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    });
  }

  it('narrow windows and hiding', async () => {
    // Neither edge works in a window of 700, so the last rule applies: 700 - 778 = -78. The
    // negative result is kept.
    assert.equal(quickDesignX(10, 50, 700), -78);
    const { h } = await withTab();
    await h.invoke('quickDesign:show', { left: 1, right: 2 });
    await h.invoke('quickDesign:hide');
    // Hiding twice must be harmless, because the panel is no longer a child the second time.
    await h.invoke('quickDesign:hide');
    assert.ok(!children(h).includes(h.panel.id));
    // Coordinates are checked before use, and the failure names the field at fault.
    await assert.rejects(h.invoke('quickDesign:show', { left: 'x' }), /left/);
  });
});

describe('window events', () => {
  it('the first focus runs no update check, later ones do; close stops the snapshot', async () => {
    const { h } = await withTab();
    let checks = 0;
    // Replacing the method after construction works only because the focus handler looks it up on
    // the object at each event.
    h.main.checkUpdate = () => { checks += 1; };
    h.window.focus();
    assert.equal(checks, 0);
    h.window.focus();
    h.window.focus();
    // Three focus events, two checks: the one that comes with the window's first appearance is not
    // counted.
    assert.equal(checks, 2);
    h.broadcast.calls.length = 0;
    h.window.close();
    assert.deepEqual(h.broadcast.calls, ['stop']);
  });
});

describe('directory channels', () => {
  it('file:chooseDirectory asks for one directory and answers it, or nothing when cancelled', async () => {
    const { h } = await withTab();
    h.platform.responder.openDialog = () => ['/chosen/dir'];
    // The dialog answers with an array, and the channel hands on its single entry as plain text.
    assert.equal(await h.invoke('file:chooseDirectory', '/start'), '/chosen/dir');
    assert.deepEqual(h.platform.journal.openDialogs[0], { title: '选择文件', defaultPath: '/start', properties: ['openDirectory'] });
    h.platform.responder.openDialog = () => undefined;
    assert.equal(await h.invoke('file:chooseDirectory'), undefined);
  });

  it('file:openDirectory shows an existing path and answers false for anything else', async () => {
    const { h } = await withTab();
    const { dir } = tempDir('open-');
    assert.equal(await h.invoke('file:openDirectory', dir), true);
    assert.equal(await h.invoke('file:openDirectory', path.join(dir, 'missing')), false);
    // A value that is not text gets the same false as a missing path, not a rejection.
    assert.equal(await h.invoke('file:openDirectory', { path: dir }), false);
    assert.deepEqual(h.platform.journal.shownItems, [dir]);
  });

  it('file:changeDownloadPath stores only a folder picked in the dialog or the downloads directory', async () => {
    const { h } = await withTab();
    const { dir } = tempDir('dl-');
    // All four folders exist, so the refusals of "other" and ".ssh" come from their not having
    // been picked, not from their absence.
    for (const name of ['picked', 'other', 'downloads', '.ssh']) mkdirSync(path.join(dir, name));
    writeFileSync(path.join(dir, 'file.txt'), 'x');
    h.platform.app.paths.downloads = path.join(dir, 'downloads');
    h.platform.responder.openDialog = () => [path.join(dir, 'picked')];
    // This pick is what later makes "picked" acceptable. The argument is only where the dialog
    // starts, and grants nothing.
    await h.invoke('file:chooseDirectory', dir);

    // Columns are the case name, the value sent and the path stored, with undefined for a refusal.
    // Paths are compared after normalising: /./other/../picked/ comes down to the picked folder,
    // while picked/../.ssh comes down to .ssh and is refused although its text starts with the
    // picked folder.
    const cases: [string, unknown, string | undefined][] = [
      ['the picked folder', path.join(dir, 'picked'), path.join(dir, 'picked')],
      ['the picked folder, written another way', `${dir}/./other/../picked/`, path.join(dir, 'picked')],
      ['the downloads directory', path.join(dir, 'downloads'), path.join(dir, 'downloads')],
      ['a climb from the picked folder into another', `${dir}/picked/../.ssh`, undefined],
      ['an existing folder never picked', path.join(dir, 'other'), undefined],
      ['a folder inside the picked one', path.join(dir, 'picked', '..', 'picked', 'sub'), undefined],
      ['a relative path', 'picked', undefined],
      ['an empty path', '', undefined],
      ['a file', path.join(dir, 'file.txt'), undefined],
      ['no text', 42, undefined],
      ['nothing', null, undefined],
    ];
    for (const [name, target, stored] of cases) {
      // Reset for each row, so that a refused call which stored something anyway cannot hide
      // behind an earlier row's value.
      settingsStore.setter('download_path', '/before');
      if (stored) {
        assert.equal(await h.invoke('file:changeDownloadPath', target), undefined, name);
        assert.equal(settingsStore.getter('download_path'), stored, name);
      } else {
        await assert.rejects(h.invoke('file:changeDownloadPath', target), /下载目录无效/, name);
        assert.equal(settingsStore.getter('download_path'), '/before', `${name}: the old folder stays`);
      }
    }
  });

  it('file:changeDownloadPath takes no folder from a cancelled pick, even the one the dialog started at', async () => {
    const { dir } = tempDir('dl-');
    const { h } = await withTab();
    h.platform.responder.openDialog = () => undefined;
    await h.invoke('file:chooseDirectory', dir);
    // The folder exists and was named in the request, yet only an answer from the dialog counts as
    // a pick.
    await assert.rejects(h.invoke('file:changeDownloadPath', dir), /下载目录无效/);
  });
});

describe('named requests and the collector', () => {
  let gateway: FakeGateway;
  before(async () => {
    gateway = await startFakeGateway();
    set_API_DOMAIN(gateway.host);
    // The collector has its own setting and takes a full origin with scheme, while the service
    // domain above is a bare host.
    setShellLocations({ collectorOrigin: gateway.origin });
  });
  after(() => gateway.close());
  // Clears the registered answers too: the 404 expected below depends on the team address having
  // none left from the test before.
  beforeEach(() => gateway.reset());

  it('runs each named request and answers the body as it came', async () => {
    const { h } = await withTab();
    gateway.on('GET', '/hatchery/adposition.do', { body: { code: 200, data: ['ad'] } });
    gateway.on('POST', '/team/distribution/template/listSecondScenes.do', { body: { code: 200, data: [] } });
    // The 500 is a field in the body of an exchange that succeeded, so it must come back as an
    // ordinary answer, not as a failure.
    gateway.on('GET', '/team/fuse/team/info.do', { body: { code: 500, msg: 'no team' } });

    assert.deepEqual(await h.invoke('request', { url: 'adpositionHatchery', data: { platform: 9, alias: 'start' } }), { code: 200, data: ['ad'] });
    const ad = gateway.calls('/hatchery/adposition.do')[0];
    // The caller never passed noGroup; the named request adds it to the caller's own two
    // parameters.
    assert.equal(ad.query.get('noGroup'), 'true');
    assert.equal(ad.query.get('platform'), '9');
    assert.equal(ad.query.get('alias'), 'start');

    assert.deepEqual(await h.invoke('request', { url: 'listSecondScenes', data: { ignored: 1 } }), { code: 200, data: [] });
    // This request takes no parameters, so the data passed in must not reach the body.
    assert.equal(gateway.calls('/team/distribution/template/listSecondScenes.do')[0].body, '');

    assert.deepEqual(await h.invoke('request', { url: 'getTeamInfo' }), { code: 500, msg: 'no team' });
    assert.equal(gateway.requests.some((r) => r.path.startsWith('/dam')), false);
  });

  it('unknown names and failed exchanges fail the request', async () => {
    const { h } = await withTab();
    // "constructor" and "__proto__" exist on every plain object, so the lookup must accept only
    // names that were really defined.
    for (const name of ['nope', 'constructor', '__proto__', undefined]) {
      await assert.rejects(h.invoke('request', { url: name }), /没有这个请求/);
    }
    // With a cookie set, the request carries something that an attached request config would
    // expose to the calling page.
    cookie.set('zyl_login=secret');
    await assert.rejects(h.invoke('request', { url: 'getTeamInfo' }), (error: Error & { config?: unknown }) => {
      assert.match(error.message, /404/);
      assert.equal(error.config, undefined, 'no request config, so no Cookie header, travels with the failure');
      return true;
    });
    cookie.set('');
  });

  it('posts events as JSON to the collector without credentials', async () => {
    const { h } = await withTab();
    // Set on purpose: the missing header checked below means something only while a cookie is
    // there to be sent.
    cookie.set('zyl_login=secret');
    gateway.on('POST', '/dw/collector/sendMessageEvent', { body: { code: 200 } });
    gateway.on('POST', '/dw/collector/sendMessageEvents', { body: { code: 201 } });
    const one = { header: { a: 1 }, event: { name: 'x' } };
    assert.deepEqual(await h.invoke('sendMessageEvent', one), { code: 200 });
    assert.deepEqual(await h.invoke('sendMessageEvents', { header: {}, event: [1, 2] }), { code: 201 });
    // Each call was awaited before the next, so the recorded order matches the order of sending.
    const [first, second] = gateway.requests.filter((r) => r.path.startsWith('/dw/collector/'));
    assert.equal(first.headers['content-type'], 'application/json; charset=utf-8');
    // Comparing the parsed fields with the sent object shows that nested values survive as JSON,
    // not flattened into form fields.
    assert.deepEqual(first.fields, one);
    assert.deepEqual(second.fields, { header: {}, event: [1, 2] });
    assert.equal(first.headers.cookie, undefined);
    cookie.set('');
  });
});
