/*
 * Checks the sender rules at three levels: the address test alone, the Ipc wrapper around an
 * in-memory Ipc, and a whole main window with tabs on other sites. The address cases run from a
 * table, and the later groups send the same calls from accepted and refused pages to show that
 * only the address makes the difference. Settings, shell locations, the tab manager instance and
 * the task broadcast are shared between tests, so tests that change them restore or reset them.
 */
import { mainWindowHarness, settle, useScratchPages } from '../../test/support/shellHarness.js';
import { logLines } from '../../test/support/quietConsole.js';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it, mock } from 'node:test';
import { DEFAULT_SETTINGS, setShellLocations } from './config.js';
import { settingsStore } from '../platform/storage/stores.js';
import { MAIN_WINDOW_OPTIONS, MainWindow } from './mainWindow.js';
import { TabManager } from './tabs.js';
import { stopTaskBroadcast } from '../transfer/snapshot.js';
import { guardIpc, isTrustedUrl } from './senderPolicy.js';
import { MemoryIpc, MemoryPlatform } from '../../test/support/memoryPlatform.js';

describe('trusted senders', () => {
  // Called while the tests are being declared, because the table below already needs the directory
  // to build its file addresses.
  const pagesDir = useScratchPages();
  const file = (p: string) => pathToFileURL(p).href;
  // Each row holds a test name, an address and the expected answer. Many refused rows differ from
  // an accepted one in a single part, such as port, scheme, host label or user info, so a failure
  // points at the rule that broke.
  const cases: [string, string, boolean][] = [
    ['the shell page under a route', `${file(path.join(pagesDir, 'index.html'))}#/tab`, true],
    ['the splash page', file(path.join(pagesDir, 'splash.html')), true],
    ['a file outside the pages', 'file:///etc/passwd', false],
    ['a sibling directory sharing the prefix', file(`${pagesDir}-evil/index.html`), false],
    ['a path climbing out', `${file(pagesDir)}/../x.html`, false],
    ['the platform domain', 'https://velmora.test/', true],
    ['the web host', 'https://www.velmora.test/designtools?x=1', true],
    ['another environment\'s web host', 'https://beta.velmora.test/', true],
    ['the default port written out', 'https://www.velmora.test:443/', true],
    ['a platform host on another port', 'https://www.velmora.test:8443/designtools?x=1', false],
    ['the platform domain on another port', 'https://velmora.test:4443/', false],
    ['a platform host in capitals', 'https://WWW.Velmora.TEST/', true],
    ['the static file host', 'https://static.velmora.test/files/enterprise/update.json', false],
    ['the static file host in capitals', 'https://STATIC.velmora.test/x.html', false],
    ['a host under the static host', 'https://a.static.velmora.test/x.html', false],
    ['the users\' content host', 'https://user-content.velmora.test/u/1/page.html', false],
    ['the users\' content host on another port', 'https://user-content.velmora.test:8443/page.html', false],
    ['a look-alike of the content host', 'https://user-content-velmora.test/', false],
    ['a look-alike with a hyphen', 'https://www.velmora-test.test/', false],
    ['the domain as a label of another', 'https://www.velmora.testing/', false],
    ['a host that only ends with the name', 'https://evilvelmora.test/', false],
    ['the domain as a subdomain of another', 'https://velmora.test.evil.example/', false],
    ['the domain in user info', 'https://velmora.test@evil.example/', false],
    ['the domain in the query', 'https://evil.example/?velmora.test', false],
    ['plain http of a platform host', 'http://www.velmora.test/', false],
    ['the dev server outside a development run', 'http://127.0.0.1:8080/#/tab', false],
    ['a blank page', 'about:blank', false],
    ['a data page', 'data:text/html,hi', false],
    ['no address', '', false],
  ];
  for (const [name, url, trusted] of cases) {
    it(`${name}: ${trusted ? 'trusted' : 'refused'}`, () => assert.equal(isTrustedUrl(url), trusted));
  }

  // The setting holds host, port and path, but only the origin counts: another path on port 8443
  // is accepted, while port 8444 is not.
  it('the configured web host with its port, and no other port', () => {
    try {
      settingsStore.setter('webHost', 'www.velmora.test:8443/transfer.html');
      assert.equal(isTrustedUrl('https://www.velmora.test:8443/transfer.html'), true);
      assert.equal(isTrustedUrl('https://WWW.velmora.test:8443/other'), true);
      assert.equal(isTrustedUrl('https://www.velmora.test:8444/transfer.html'), false);
      assert.equal(isTrustedUrl('https://beta.velmora.test:8443/'), false, 'the port belongs to the configured host only');
      assert.equal(isTrustedUrl('http://www.velmora.test:8443/transfer.html'), false);
      assert.equal(isTrustedUrl('https://www.velmora.test/'), true, 'the default port stays trusted');
      // File hosts are ruled out before the configured origins are looked at, so configuring one
      // does not admit it.
      settingsStore.setter('webHost', 'static.velmora.test:8443/x');
      assert.equal(isTrustedUrl('https://static.velmora.test:8443/x'), false, 'a file host even when configured');
    } finally {
      // The settings store is shared by the whole process, so the default goes back even when an
      // assertion fails.
      settingsStore.setter('webHost', DEFAULT_SETTINGS.webHost);
    }
  });

  it('the dev server in a development run only', () => {
    try {
      setShellLocations({ devServer: true });
      assert.equal(isTrustedUrl('http://127.0.0.1:8080/#/tab'), true);
      assert.equal(isTrustedUrl('http://127.0.0.1:8081/#/tab'), false);
      // Origins are compared as text, so the loopback name does not match the numeric address
      // although both usually reach the same machine.
      assert.equal(isTrustedUrl('http://localhost:8080/#/tab'), false);
    } finally {
      useScratchPages();
    }
  });
});

describe('guarded ipc', () => {
  const platform = new MemoryPlatform();
  const page = platform.createView().page;
  // Both senders stand for the same page and differ only in address, so the address alone decides
  // the outcome.
  const good = platform.senderFor(page, 'https://www.velmora.test/a');
  const bad = platform.senderFor(page, 'https://evil.example/path?token=secret');

  it('requests from untrusted pages fail with a clear message naming channel and origin only', async () => {
    const ipc = new MemoryIpc();
    guardIpc(ipc).handle('tab:create', (_sender, target) => `made ${target}`);
    // Shows that the wrapper passes arguments and results through, so the rejection below cannot
    // come from a broken handler.
    assert.equal(await ipc.invoke(good, 'tab:create', '/x'), 'made /x');
    await assert.rejects(ipc.invoke(bad, 'tab:create', '/x'), (error: Error) => {
      assert.match(error.message, /tab:create/);
      assert.match(error.message, /https:\/\/evil\.example/);
      // The refused address carries a query; the message may name its origin but must not repeat
      // that query.
      assert.doesNotMatch(error.message, /secret/);
      return true;
    });
  });

  it('one-way messages from untrusted pages are dropped and logged; off removes the guarded listener', () => {
    const ipc = new MemoryIpc();
    const guarded = guardIpc(ipc);
    const seen: unknown[] = [];
    // Kept in a constant because off finds the guarded wrapper by the identity of the original
    // listener.
    const listener = (_sender: unknown, message: unknown) => { seen.push(message); };
    guarded.on('vesk_event_data_req', listener);
    ipc.send(good, 'vesk_event_data_req', 1);
    ipc.send(bad, 'vesk_event_data_req', 2);
    assert.deepEqual(seen, [1]);
    assert.ok(logLines.some((line) => line.includes('vesk_event_data_req') && line.includes('evil.example')));
    guarded.off('vesk_event_data_req', listener);
    // The Ipc holds the wrapper and not the listener itself, so a count of zero shows that off
    // translated one into the other.
    assert.equal(ipc.listenerCount('vesk_event_data_req'), 0);
  });
});

describe('the main window refuses other sites', () => {
  it('a page of another origin in a tab is refused on every channel the shell serves, and its keyed messages are dropped', async () => {
    const h = mainWindowHarness();
    // The request comes from the harness's default sender, which may open any site in a tab; what
    // the opened page may do is tested next.
    const info = await h.invoke('tab:create', 'https://other.example/page');
    await settle();
    const foreign = h.tabPage(info.id);
    // Read from the registered handlers and not from a written list, so a channel added later is
    // covered without touching this test.
    const channels = [...h.platform.ipc.handlers.keys()];
    // Keeps the loop from passing on an empty list. The window class itself registers thirteen:
    // four for tabs, three for folders, two for the panel, three for requests and one for keyed
    // questions.
    assert.ok(channels.length >= 13, channels.join());
    for (const channel of channels) {
      // One payload does for every channel, because the refusal comes before the handler sees its
      // arguments.
      await assert.rejects(h.invoke(channel, { key: 'GET_USERINFO' }, foreign), /无权使用此通道/, channel);
    }
    // The two messages take different paths in the window: this key would open an address, while
    // the next would be forwarded to the panel. The assertions below check one effect each.
    h.send('vesk_event_data_req', { key: 'OPEN_URL', data: 'https://example.com/' }, foreign);
    h.send('vesk_event_data_req', { key: 'teamInfo', data: {} }, foreign);
    await settle();
    assert.deepEqual(h.platform.journal.openedUrls, []);
    assert.deepEqual(h.panel.keyed(), []);

    // The counterpart: a platform page in a tab gets an answer on a channel that refused the other
    // page.
    const platformTab = await h.invoke('tab:create', 'https://www.velmora.test/x');
    await settle();
    assert.equal((await h.invoke('tab:getCurrent', undefined, h.tabPage(platformTab.id))).id, platformTab.id);
  });

  it('a page of another origin in the current tab gets no task snapshot and no keyed messages', async () => {
    useScratchPages();
    // Drops the manager left by an earlier test, so this window starts with its own tabs.
    TabManager.instance = undefined;
    const platform = new MemoryPlatform();
    // Faked before the window is built, so that the broadcast's interval runs on the mock clock.
    // Only setInterval is replaced; settle still works in real time.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const main = new MainWindow(platform, MAIN_WINDOW_OPTIONS);
      const bar = platform.page(main.tabContainer.context.page.id);
      const ask = (channel: string, arg?: unknown) => platform.ipc.invoke(platform.senderFor(bar), channel, arg);
      const own = platform.page((await ask('tab:create', 'https://www.velmora.test/a')).id);
      await settle();
      assert.equal(own.pushes('file:taskUpdate').length, 1, 'a platform tab gets the snapshot at once');
      mock.timers.tick(1000);
      // One push on opening and one after a second make two, which proves the broadcast is running
      // before its absence is tested.
      assert.equal(own.pushes('file:taskUpdate').length, 2);

      const foreign = platform.page((await ask('tab:create', 'https://other.example/page')).id);
      await settle();
      // Three seconds would bring several more snapshots to a page that was allowed to receive
      // them.
      mock.timers.tick(3000);
      platform.ipc.send(platform.senderFor(bar), 'vesk_event_data_req', { key: 'teamInfo', data: { id: 1 } });
      // Calls the window directly, without a channel, so this tests the check on outgoing messages
      // and not the one on senders.
      main.sendMessageToCurrentTab({ key: 'userInfo', data: { userId: 7 } });
      assert.deepEqual(foreign.pushes('file:taskUpdate'), []);
      assert.deepEqual(foreign.keyed(), []);

      // a platform tab that moves to another site stops receiving too
      await ask('tab:switch', own.id);
      // Counted after the switch, because becoming current may itself push a snapshot.
      const before = own.pushes('file:taskUpdate').length;
      // The tab stays the same and only its page moves, so the check has to look at the address at
      // the time of sending.
      await own.loadURL('https://other.example/moved');
      mock.timers.tick(2000);
      main.sendMessageToCurrentTab({ key: 'userInfo', data: { userId: 7 } });
      assert.equal(own.pushes('file:taskUpdate').length, before);
      assert.deepEqual(own.keyed('userInfo'), []);
    } finally {
      // Stopped while the mock timers are still in place, so that the interval is cleared by the
      // same clock that created it.
      stopTaskBroadcast();
      mock.timers.reset();
    }
  });
});
