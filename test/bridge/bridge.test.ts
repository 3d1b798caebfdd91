/*
 * Runs the bridge script in a vm context against a recording host and checks what a page gets from
 * it: the globals, the channels and arguments its calls use, and the pushes it hands on.
 * `loadBridge` builds a fresh context per call; `calls` collects what the bridge sends out, and
 * `push` plays a host message to the listeners it registered. The last test swaps the canned
 * answers for the in-memory Ipc of a main window, so that invokes reach real handlers.
 */
import { mainWindowHarness, settle, useScratchPages } from '../support/shellHarness.js';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { describe, it } from 'node:test';
import type { BridgeWorld } from '../../src/contract/index.js';
import { bridgeScriptSource } from '../../src/shell/bridgeScript.js';
import type { MemoryPage } from '../support/memoryPlatform.js';

// Objects made inside the bridge's context have that context's prototypes.
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/**
 * One message from the bridge to the host, in the order it was made; subscriptions through `on`
 * are not recorded as calls.
 */
type Call = [kind: 'invoke' | 'send', channel: string, ...args: unknown[]];

/** The built bridge, run the way a page's bridge world runs it, against a host of our own. */
function loadBridge(options: { host?: string; answer?: (channel: string, args: unknown[]) => Promise<unknown> } = {}) {
  useScratchPages();
  const calls: Call[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const exposed: [string, any][] = [];
  const events: { type: string; detail: unknown }[] = [];
  const hostBridge: BridgeWorld = {
    invoke: (channel, ...args) => {
      calls.push(['invoke', channel, ...args]);
      // Without an `answer` each invoke rejects, so a test that awaits a result must supply one.
      // The failing-handler test relies on this text.
      return options.answer ? options.answer(channel, args) : Promise.reject(new Error(`No handler registered for '${channel}'`));
    },
    send: (channel, ...args) => { calls.push(['send', channel, ...args]); },
    on: (channel, listener) => {
      // Appends rather than replaces, so `push` reaches listeners in the order they subscribed and
      // a double subscription stays visible.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      // Unsubscribing does nothing here: a listener stays for as long as its loaded bridge is
      // used.
      return () => undefined;
    },
    exposeInMainWorld: (name, value) => { exposed.push([name, value]); },
  };
  // A vm context has the language's own globals but no DOM ones, so the event class has to be
  // handed in.
  class CustomEvent {
    constructor(readonly type: string, init: { detail?: unknown } = {}) { this.detail = init.detail; }
    detail: unknown;
  }
  const context = vm.createContext({
    hostBridge,
    location: { host: options.host ?? 'www.velmora.test:8443' },
    CustomEvent,
    // Keeps only type and detail for comparison; `true` is what a real dispatch returns when
    // nobody cancels the event.
    dispatchEvent: (event: CustomEvent) => { events.push({ type: event.type, detail: event.detail }); return true; },
  });
  // Running the script fills `exposed` and registers the load-time listeners, so it must come
  // before the lookup of the API below.
  vm.runInContext(bridgeScriptSource('darwin'), context);
  const api = exposed.find(([name]) => name === '_VESK_API_')![1];
  // A channel without listeners is skipped silently, so a test of a push has to check what
  // arrived.
  const push = (channel: string, ...args: unknown[]) => { for (const l of listeners.get(channel) ?? []) l(...args); };
  return { calls, exposed, events, api, push, listeners };
}

describe('page globals', () => {
  it('exposes the five globals in order with their values', () => {
    const { exposed, calls } = loadBridge();
    assert.deepEqual(exposed.map(([name]) => name), ['__VESK_APP__', '_VESK_API_', '_VESK_TRACKER_DATA_', '_VESK_ENV_DATA_', '_VESK_PLATFORM_']);
    const values = Object.fromEntries(exposed);
    assert.equal(values.__VESK_APP__, true);
    // Strict `deepEqual` also compares prototypes, hence the round trip through JSON.
    assert.deepEqual(plain(values._VESK_TRACKER_DATA_), { platform: '9', app_ver: '2.3.0', app_channel: 'deduva', equipment_direction: '横向', equipment_type: '电脑' });
    assert.equal(values._VESK_PLATFORM_, 'darwin');
    // `Object.keys` builds its array on this side of the context, so it needs no `plain`. The
    // order of the names is part of the check.
    assert.deepEqual(Object.keys(values._VESK_API_), ['appinfo', 'navigate', 'dataBridge', 'file', 'newWindow', 'download', 'log', 'tab', 'quickDesign', 'request']);
    const env = values._VESK_ENV_DATA_;
    assert.deepEqual([env.BASE_URL, env.DEV, env.MODE, env.PROD, env.SSR], ['/', false, 'production', true, false]);
    assert.equal(env.VESK_API_HOST, 'gw.velmora.test');
    assert.equal(env.VESK_WEB_HOST, 'www.velmora.test/designtools/designindex?utm_source=zylkhd');
    assert.equal(env.VESK_DEBUG, 'false');
    assert.equal(env.VESK_DEV_SERVER, 'http://127.0.0.1:8080');
    assert.equal(env.VESK_UPDATE_URL, 'https://static.velmora.test/files/enterprise/update.json');
    assert.deepEqual([env.VESK_VERSION, env.VESK_BUILD_HASH, env.VESK_CHANNEL, env.VESK_PLATFORM_CODE, env.VESK_PACKAGE_NAME, env.VESK_BUILD_TIME],
      ['2.3.0', '7AE77C6', 'deduva', '9', 'quorvanta-desktop-app', '2024/9/19 19:42:49']);
    // `calls` covers invokes and sends only; the one subscription made at load is checked further
    // down.
    assert.deepEqual(calls, [], 'loading sends nothing');
  });
});

describe('channels', () => {
  // Each row is namespace, function, channel and argument, with `undefined` for a call without
  // one. The channel can't be derived from the names: `newWindow.openSettingModal` asks on
  // `open:settingModal`, and `getLog` has no prefix.
  const asks: [string, string, string, unknown][] = [
    ['navigate', 'getStates', 'navigate:getStates', undefined],
    ['navigate', 'goForward', 'navigate:goForward', undefined],
    ['navigate', 'goBack', 'navigate:goBack', undefined],
    ['navigate', 'reload', 'navigate:reload', undefined],
    ['file', 'chooseFile', 'file:chooseFile', undefined],
    ['file', 'emitUploadTask', 'file:emitUploadTask', { fileList: [], classes: [1] }],
    ['file', 'chooseDirectory', 'file:chooseDirectory', '/start'],
    ['file', 'openDirectory', 'file:openDirectory', '/some/path'],
    ['file', 'changeDownloadPath', 'file:changeDownloadPath', '/dl'],
    ['file', 'pauseTask', 'file:pauseTask', { key: 'k', type: 1 }],
    ['file', 'cancelTask', 'file:cancelTask', { key: 'k', type: 2, force: true }],
    ['file', 'getFinishTask', 'file:getFinishTask', { page: 1, size: 10 }],
    ['file', 'resumeTask', 'file:resumeTask', { key: 'k' }],
    ['newWindow', 'openSettingModal', 'open:settingModal', undefined],
    ['download', 'downloadResource', 'download:resource', { resourceId: 1, name: 'a', ext: 'png', storeId: 2, size: 3 }],
    ['download', 'downloadDesign', 'download:design', { name: 'd', url: 'https://x/y' }],
    ['log', 'getLog', 'getLog', undefined],
    ['tab', 'createTab', 'tab:create', { url: '/a', isLogin: true }],
    ['tab', 'switchTab', 'tab:switch', 5],
    ['tab', 'removeTab', 'tab:remove', 5],
    ['tab', 'updateTab', 'tab:update', { id: 5 }],
    ['tab', 'getCurrentTab', 'tab:getCurrent', undefined],
    ['quickDesign', 'showQuickDesign', 'quickDesign:show', { left: 1, right: 2 }],
    ['quickDesign', 'hideQuickDesign', 'quickDesign:hide', undefined],
    ['request', 'request', 'request', { url: 'getTeamInfo', data: {} }],
    ['request', 'sendMessageEventRequest', 'sendMessageEvent', { header: {}, event: {} }],
    ['request', 'sendMessageEventsRequest', 'sendMessageEvents', { header: {}, event: [] }],
  ];
  for (const [space, fn, channel, arg] of asks) {
    it(`${space}.${fn} asks on ${channel} with the argument unchanged and answers the host's answer`, async () => {
      // The host echoes channel and arguments, so one answer proves both what was asked and that
      // the result came back unaltered.
      const { api, calls } = loadBridge({ answer: async (ch, args) => ({ ch, args }) });
      // The additional 'extra' must be dropped: `chooseDirectory('/start', 'extra')` may send only
      // '/start'.
      const answer = arg === undefined ? await api[space][fn]() : await api[space][fn](arg, 'extra');
      const sent = arg === undefined ? [] : [arg];
      // For a call without argument the entry has exactly two elements, so a bridge that passed on
      // an explicit `undefined` would fail here.
      assert.deepEqual(calls, [['invoke', channel, ...sent]]);
      assert.deepEqual(answer, { ch: channel, args: sent });
    });
  }

  it('one-way calls send and answer nothing', () => {
    const { api, calls } = loadBridge();
    // The result is compared without `await`, so a returned promise would fail the test.
    assert.equal(api.newWindow.installUpdate(), undefined);
    assert.equal(api.newWindow.versionUpdate(), undefined);
    assert.deepEqual(calls, [['send', 'vesk_update_install'], ['send', 'vesk_updating']]);
  });

  it('getAppInfo answers {screens: 1} without a message', async () => {
    const { api, calls } = loadBridge();
    // The answer must be given synchronously: a promise would turn into `{}` in `plain`.
    assert.deepEqual(plain(api.appinfo.getAppInfo()), { screens: 1 });
    assert.deepEqual(calls, []);
  });

  it('a failing host handler fails the call with its message', async () => {
    const { api } = loadBridge();
    // `loadBridge` got no `answer`, so its default rejection has to travel through the bridge with
    // the message intact.
    await assert.rejects(api.tab.updateTab({ id: 1 }), { message: "No handler registered for 'tab:update'" });
  });
});

describe('keyed messages', () => {
  it('sendData and invokeData build the message with key, data, type and the page host', async () => {
    const { api, calls } = loadBridge({ answer: async () => true });
    // With the key alone, the type falls back to 'client' and no data is given.
    api.dataBridge.sendData('OPEN_URL');
    api.dataBridge.sendData('teamInfo', { id: 1 }, 'web');
    assert.equal(await api.dataBridge.invokeData('GET_IS_LOGIN'), true);
    assert.deepEqual(plain(calls), [
      ['send', 'vesk_event_data_req', { key: 'OPEN_URL', type: 'client', referer: 'www.velmora.test:8443' }],
      ['send', 'vesk_event_data_req', { key: 'teamInfo', data: { id: 1 }, type: 'web', referer: 'www.velmora.test:8443' }],
      ['invoke', 'vesk_event_data_req', { key: 'GET_IS_LOGIN', type: 'client', referer: 'www.velmora.test:8443' }],
    ]);
    // `plain` drops fields whose value is `undefined`, so the comparison above can't tell an
    // absent `data` from an undefined one; this looks at the raw message.
    assert.ok(!('data' in (calls[0][2] as object)));
  });

  it('shell pages from the package send an empty referer', () => {
    // The empty host survives because `??` falls back only on null and undefined.
    const { api, calls } = loadBridge({ host: '' });
    api.dataBridge.sendData('minimize');
    assert.equal((calls[0][2] as { referer: string }).referer, '');
  });

  it('onData hands over the data of its key only', () => {
    const { api, push } = loadBridge();
    const got: unknown[] = [];
    api.dataBridge.onData('userInfo', (data: unknown) => got.push(data));
    push('vesk_event_data_res', { key: 'isLogin', data: true });
    push('vesk_event_data_res', { key: 'userInfo', data: { userId: 1 } });
    // `push` calls the listener directly, so one that read a key from null would throw and fail
    // the test.
    push('vesk_event_data_res', null);
    assert.deepEqual(got, [{ userId: 1 }]);
  });
});

describe('subscriptions', () => {
  it('each subscription adds a listener: two onTabChange calls see each push twice', () => {
    const { api, push } = loadBridge();
    const got: unknown[] = [];
    api.tab.onTabChange((change: unknown) => got.push(change));
    api.tab.onTabChange((change: unknown) => got.push(change));
    api.file.onTaskUpdate((snapshot: unknown) => got.push(snapshot));
    push('tab:change', { tabs: [] });
    push('file:taskUpdate', { finishTaskNum: 3 });
    // Two tab listeners give two entries for a single push; the task update, with one listener,
    // gives one.
    assert.deepEqual(got, [{ tabs: [] }, { tabs: [] }, { finishTaskNum: 3 }]);
  });

  it('navigation pushes become a page event and reach onStateChange too', () => {
    const { api, push, events, listeners } = loadBridge();
    assert.equal(listeners.get('vesk_navigate-change')?.length, 1, 'subscribed once at load');
    const states: unknown[] = [];
    api.navigate.onStateChange((state: unknown) => states.push(state));
    // A single push serves two listeners: the one from load, which dispatches the page event, and
    // the one just added.
    push('vesk_navigate-change', { canGoBack: true });
    assert.deepEqual(events, [{ type: 'vesk_navigate-change', detail: { canGoBack: true } }]);
    assert.deepEqual(states, [{ canGoBack: true }]);
  });
});

describe('through the main window', () => {
  it('a platform page opens a tab, asks the login state and opens an address through the bridge', async () => {
    const h = mainWindowHarness();
    // Opened through the harness, not the bridge, because the bridge calls below need an existing
    // page as their sender.
    const first = await h.invoke('tab:create', 'https://www.velmora.test/home');
    await settle();
    const page: MemoryPage = h.tabPage(first.id);
    const sender = h.platform.senderFor(page);
    // Only invokes are routed to the Ipc. The bridge's sends still end in `calls`, which is why
    // `bridgeSend` posts the one-way message itself.
    const { api } = loadBridge({ answer: (channel, args) => h.platform.ipc.invoke(sender, channel, ...args) });
    const bridgeSend = (channel: string, ...args: unknown[]) => h.platform.ipc.send(sender, channel, ...args);

    const made = await api.tab.createTab('/second');
    // The relative address is completed with the platform's origin.
    assert.equal(made.url, 'https://www.velmora.test/second');
    assert.equal(await api.dataBridge.invokeData('GET_IS_LOGIN'), false);
    await assert.rejects(api.log.getLog(), /getLog/);
    bridgeSend('vesk_event_data_req', { key: 'OPEN_URL', data: 'https://www.velmora.test/help', type: 'client', referer: '' });
    // A send gives back no result to await, so the journal is read only after this.
    await settle();
    assert.deepEqual(h.platform.journal.openedUrls, ['https://www.velmora.test/help']);
  });
});
