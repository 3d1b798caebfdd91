// Every channel that a page calls through the bridge, in real headless Chromium: answered for a
// trusted platform page, refused to a page of another origin shown in a tab. A channel added to
// the bridge fails the first test until it has a row here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildBridgeApi } from '../../src/bridge/bridge.js';
import { getPath } from '../../src/platform/storage/paths.js';
import type { BridgeWorld } from '../../src/contract/index.js';
import type { MessageSender } from '../../src/platform/ports.js';
import { DesktopApp, setShellLocations } from '../../src/shell/index.js';
import { startTestClient, TEST_USER_ID, type TestClient } from '../support/client.js';
import { eventually } from '../support/platform.js';
import { TEST_PLATFORM_DOMAIN } from '../support/tls.js';

type Who = 'trusted' | 'foreign';
/**
 * A refusal comes back as data: `callIn` catches the rejection inside the page, so a test can
 * match the error text of either page without a try of its own.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * One line of the table. An invoke row may check its result with `answer`; a send row must have
 * `acted` unless it sets `noHandler`, because the test calls `acted` without looking whether it is
 * there.
 */
interface Row {
  /** the host channel, and for keyed messages the key */
  channel: string;
  /**
   * Used in the test's title only. The coverage test compares kind and channel, so rows that
   * differ just by key count as one there.
   */
  key?: string;
  kind: 'invoke' | 'send';
  /** The page's call, with `api` the page's bridge; `who` tells the two callers' data apart. */
  call: (who: Who) => string;
  /** Channels that the host leaves unanswered on purpose. */
  noHandler?: true;
  /** Channels that only the shell's own pages may use: refused to every page in a tab. */
  shellOnly?: true;
  /** invoke: checks the trusted page's answer */
  answer?: (value: unknown) => void;
  /** send: whether the host acted on the message of `who` */
  acted?: (who: Who) => boolean | Promise<boolean>;
  /** send: the action shows no caller, so the refusal is checked at once, before the trusted message */
  sameForBoth?: true;
  /**
   * Runs before either page calls, to set up a state that the message is meant to change.
   */
  prepare?: () => void;
  /**
   * Runs as the last step of a send row whose action was checked. Invoke rows and rows without a
   * handler return earlier, so a `reset` there would not run.
   */
  reset?: () => void;
}

/**
 * This and the next three are set in `before`, which runs after the `describe` body has called
 * `rows()`. Rows may therefore read them only inside their functions.
 */
let tc: TestClient;
let trustedId: number;
let foreignId: number;
let webPage: string;
/**
 * The messages that reached the host, in order of arrival, with the page each came from. The send
 * tests count these, since a dropped message gives its sender no sign.
 */
const told: { pageId: number; channel: string; args: unknown[] }[] = [];

/**
 * A function, not a constant: the window exists only once the client has started.
 */
const main = () => DesktopApp._mainWindow!;
const tabs = () => main().tabManager;
const pageOf = (id: number) => tabs().tabs.get(id)!.webContents;
const journal = (kind: string) => tc.platform.testing.journal.entries(kind);
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
const hostWindow = () => main().window as unknown as { isMinimized(): boolean; isFullScreen(): boolean; show(): void };

/**
 * Evaluates a row's expression inside one of the two pages. The wrapper puts `api` in scope and
 * awaits the call there, so a promise is settled before its value travels back, and a rejection
 * becomes `{ ok: false, error }`.
 */
async function callIn(who: Who, expression: string): Promise<Answer> {
  return await pageOf(who === 'trusted' ? trustedId : foreignId).executeJavaScript(`(async () => {
    const api = window._VESK_API_;
    try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, error: String(e && e.message || e) }; }
  })()`) as Answer;
}

/**
 * One channel carries many kinds of message, told apart by the key in the first argument. The
 * table uses it both for invoke and for send.
 */
const KEYED = 'vesk_event_data_req';
/**
 * Builds the page's source text for a keyed message. Key and data go through JSON.stringify, so
 * strings arrive quoted; `undefined` data prints as the bare word, giving
 * `api.dataBridge.invokeData("GET_ENV", undefined)`, which is still a valid call.
 */
const keyed = (key: string, data: (who: Who) => unknown, kind: 'send' | 'invoke' = 'send') =>
  (who: Who) => `api.dataBridge.${kind === 'send' ? 'sendData' : 'invokeData'}(${JSON.stringify(key)}, ${JSON.stringify(data(who))})`;
/**
 * Shorthand for a row without a handler. Both pages make the same call, as there is no action
 * whose sender would need telling apart.
 */
const unanswered = (channel: string, call: string, kind: 'invoke' | 'send' = 'invoke'): Row =>
  ({ channel, kind, call: () => call, noHandler: true });
/**
 * Each caller names a different directory, so the journal's path shows whose message was acted on.
 */
const openPathName = (who: Who) => (who === 'trusted' ? 'userData' : 'temp');

// Rows run in this order; they reach the client only when run.
function rows(): Row[] {
  // Deferred because `rows()` runs while the tests are being defined, when `tc` is still unset.
  const dir = () => tc.downloadDir;
  return [
    { channel: 'file:chooseFile', kind: 'invoke', call: () => 'api.file.chooseFile()',
      // `tc.picked` is what the dialog responder set in `before` gives to an open dialog that does
      // not ask for a directory.
      answer: (v) => assert.deepEqual((v as { path: string }[]).map((f) => f.path), tc.picked) },
    { channel: 'file:emitUploadTask', kind: 'invoke', call: () => 'api.file.emitUploadTask({ fileList: [] })',
      answer: (v) => assert.equal(v, true) },
    { channel: 'file:chooseDirectory', kind: 'invoke', call: () => `api.file.chooseDirectory(${JSON.stringify(dir())})`,
      // The responder answers every directory dialog with the download folder, so the result
      // equals the folder passed in.
      answer: (v) => assert.equal(v, dir()) },
    { channel: 'file:openDirectory', kind: 'invoke', call: () => `api.file.openDirectory(${JSON.stringify(dir())})`,
      answer: (v) => assert.equal(v, true) },
    // the folder that the dialog just answered
    { channel: 'file:changeDownloadPath', kind: 'invoke', call: () => `api.file.changeDownloadPath(${JSON.stringify(dir())})`,
      answer: (v) => assert.equal(v, undefined) },
    { channel: 'file:pauseTask', kind: 'invoke', call: () => "api.file.pauseTask({ key: 'no-such-task', type: 2 })",
      // No task has this key, which makes the results of this row and the next two predictable: -1
      // for pause, 1 for cancel and false for resume.
      answer: (v) => assert.deepEqual(v, { code: -1 }) },
    { channel: 'file:cancelTask', kind: 'invoke', call: () => "api.file.cancelTask({ key: 'no-such-task', type: 2, force: true })",
      answer: (v) => assert.deepEqual(v, { code: 1 }) },
    { channel: 'file:resumeTask', kind: 'invoke', call: () => "api.file.resumeTask({ key: 'no-such-task' })",
      answer: (v) => assert.equal(v, false) },
    { channel: 'file:getFinishTask', kind: 'invoke', call: () => 'api.file.getFinishTask({ page: 1, size: 10 })',
      answer: (v) => assert.ok(Array.isArray(v)) },
    { channel: 'download:resource', kind: 'invoke',
      call: () => "api.download.downloadResource({ resourceId: 31, name: 'asset', ext: 'png', storeId: 1, size: 10 })",
      answer: (v) => assert.deepEqual(v, { code: 200, msg: '添加任务成功' }) },
    { channel: 'download:design', kind: 'invoke',
      call: () => `api.download.downloadDesign({ name: 'design.png', url: ${JSON.stringify(tc.files.url())} })`,
      answer: (v) => assert.deepEqual(v, { code: 200, msg: '添加任务成功' }) },
    { channel: 'tab:create', kind: 'invoke',
      // The page keeps the new tab's id in a global of its own, where the `tab:remove` row finds
      // it. That row must come later, and the trusted page must not reload in between.
      call: () => `api.tab.createTab(${JSON.stringify(webPage)}).then((info) => { window.madeTab = info.id; return info; })`,
      answer: (v) => assert.equal((v as { url: string }).url, webPage) },
    { channel: 'tab:switch', kind: 'invoke', call: () => `api.tab.switchTab(${trustedId})`,
      // Leaves the trusted tab current, which `tab:getCurrent` and the forwarded `teamInfo`
      // message below depend on.
      answer: (v) => assert.equal((v as { id: number }).id, trustedId) },
    { channel: 'tab:remove', kind: 'invoke', call: () => 'api.tab.removeTab(window.madeTab)',
      answer: (v) => assert.ok(isRecord(v) && typeof v.id === 'number') },
    { channel: 'tab:getCurrent', kind: 'invoke', call: () => 'api.tab.getCurrentTab()',
      answer: (v) => assert.equal((v as { id: number }).id, trustedId) },
    { channel: 'quickDesign:show', kind: 'invoke', call: () => 'api.quickDesign.showQuickDesign({ left: 0, right: 10 })',
      // Showing is judged by whether the panel's view is a child of the window. The hide row needs
      // this one before it: without a shown panel its check would hold whatever the call did.
      answer: () => assert.ok(main().contentView.children.includes(main().quickDesignContainer.context)) },
    { channel: 'quickDesign:hide', kind: 'invoke', call: () => 'api.quickDesign.hideQuickDesign()',
      answer: () => assert.ok(!main().contentView.children.includes(main().quickDesignContainer.context)) },
    { channel: 'request', kind: 'invoke', call: () => "api.request.request({ url: 'getTeamInfo' })",
      // The count covers both pages. The foreign page has already called by now, so a request let
      // through for it would make this 2. The two collector rows below work the same way.
      answer: () => assert.equal(tc.gateway.calls('/team/fuse/team/info.do').length, 1) },
    { channel: 'sendMessageEvent', kind: 'invoke', call: () => 'api.request.sendMessageEventRequest({ header: {}, event: {} })',
      answer: () => assert.equal(tc.gateway.calls('/dw/collector/sendMessageEvent').length, 1) },
    { channel: 'sendMessageEvents', kind: 'invoke', call: () => 'api.request.sendMessageEventsRequest({ header: {}, event: [] })',
      answer: () => assert.equal(tc.gateway.calls('/dw/collector/sendMessageEvents').length, 1) },

    { channel: KEYED, key: 'GET_USERINFO', kind: 'invoke', call: keyed('GET_USERINFO', () => undefined, 'invoke'),
      answer: (v) => assert.equal((v as { userId: number }).userId, TEST_USER_ID) },
    { channel: KEYED, key: 'GET_IS_LOGIN', kind: 'invoke', call: keyed('GET_IS_LOGIN', () => undefined, 'invoke'),
      answer: (v) => assert.equal(v, true) },
    { channel: KEYED, key: 'GET_ENV', kind: 'invoke', call: keyed('GET_ENV', () => undefined, 'invoke'),
      answer: (v) => assert.equal(v, 'local') },
    { channel: KEYED, key: 'OPEN_URL', kind: 'send', call: keyed('OPEN_URL', (who) => `https://www.${TEST_PLATFORM_DOMAIN}/?from=${who}`),
      // The address ends in `from=trusted` or `from=foreign`, so one journal serves to check both
      // callers.
      acted: (who) => journal('open-external').some((e) => String(e.detail.url).endsWith(`from=${who}`)) },
    { channel: KEYED, key: 'OPEN_PATH', kind: 'send', call: keyed('OPEN_PATH', openPathName),
      acted: (who) => journal('open-path').some((e) => e.detail.path === getPath(openPathName(who))) },
    { channel: KEYED, key: 'setFullScreen', kind: 'send', call: keyed('setFullScreen', () => true), sameForBoth: true,
      // Full screen looks the same whoever asked for it, hence `sameForBoth`. The reset gives the
      // next rows an ordinary window again.
      acted: () => hostWindow().isFullScreen(), reset: () => main().setFullScreen(false) },
    { channel: KEYED, key: 'minimize', kind: 'send', call: keyed('minimize', () => undefined), sameForBoth: true,
      acted: () => hostWindow().isMinimized(), reset: () => hostWindow().show() },
    { channel: KEYED, key: 'CLOSE_UPDATE_MODAL', kind: 'send', call: keyed('CLOSE_UPDATE_MODAL', () => undefined), sameForBoth: true,
      // The action here is the dialog's disappearance. If it were not opened first, `acted` would
      // be true before any message and the check on the foreign page would fail.
      prepare: () => main().openUpdateModal(),
      acted: () => !main().contentView.children.includes(main().updateModalContainer.context) },
    // any other key goes on to the current tab (the trusted one here)
    { channel: KEYED, key: 'teamInfo', kind: 'send', call: keyed('teamInfo', (who) => who),
      // Reads the list that `before` planted in the trusted page. Each page sends its own name, so
      // finding 'foreign' in it would mean that the foreign page's message was passed on.
      acted: async (who) => ((await pageOf(trustedId).executeJavaScript('window.forwarded')) as string[]).includes(who) },

    unanswered('navigate:getStates', 'api.navigate.getStates()'),
    unanswered('navigate:goForward', 'api.navigate.goForward()'),
    unanswered('navigate:goBack', 'api.navigate.goBack()'),
    unanswered('navigate:reload', 'api.navigate.reload()'),
    unanswered('open:settingModal', 'api.newWindow.openSettingModal()'),
    unanswered('vesk_update_install', 'api.newWindow.installUpdate()', 'send'),
    unanswered('vesk_updating', 'api.newWindow.versionUpdate()', 'send'),
    { channel: 'getLog', kind: 'invoke', call: () => 'api.log.getLog()', shellOnly: true },
    unanswered('tab:update', "api.tab.updateTab({ title: 'x' })"),
  ];
}

/** The channels the bridge itself invokes or sends on, found by calling every one of its functions. */
function bridgeChannels(): string[] {
  // A set, because several bridge functions can use the same channel.
  const seen = new Set<string>();
  const host: BridgeWorld = {
    invoke: (channel) => { seen.add(`invoke ${channel}`); return Promise.resolve(); },
    send: (channel) => { seen.add(`send ${channel}`); },
    on: () => () => undefined,
    exposeInMainWorld: () => undefined,
  };
  const api = buildBridgeApi(host, { currentHost: () => '', dispatchNavigate: () => undefined }) as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  for (const namespace of Object.values(api)) {
    // Every function gets the same two arguments, a string and a callback. The walk goes exactly
    // one level deep: the bridge has to be namespaces of functions, and a function must reach its
    // channel with these arguments to be listed.
    for (const fn of Object.values(namespace)) fn('x', () => undefined);
  }
  return [...seen].sort();
}

before(async () => {
  tc = await startTestClient();
  // Points the collector at the test gateway, where the `sendMessageEvent` rows count their calls.
  setShellLocations({ collectorOrigin: tc.gateway.origin });
  tc.gateway.on('*', '/team/fuse/team/info.do', { body: { code: 200, msg: 'ok', data: { teamName: '测试团队' } } });
  tc.gateway.on('POST', '/dw/collector/sendMessageEvent', { body: { code: 200 } });
  tc.gateway.on('POST', '/dw/collector/sendMessageEvents', { body: { code: 200 } });
  tc.platform.testing.setResponder((request) => {
    if (request.kind !== 'open-dialog') return undefined;
    return request.options.properties?.includes('openDirectory') ? [tc.downloadDir] : tc.picked;
  });
  // After the window's own listeners: when a message shows here, the host has dealt with it.
  for (const channel of [KEYED, 'vesk_update_install', 'vesk_updating']) {
    tc.platform.ipc.on(channel, (sender: MessageSender, ...args) => told.push({ pageId: sender.pageId, channel, args }));
  }

  const first = await eventually(() => tabs().getCurrentTab(), 20_000, 'the first tab');
  trustedId = first.id;
  webPage = first.url;
  // `|| undefined` turns false into undefined, which is how the callbacks given to `eventually`
  // say "not yet".
  await eventually(async () => (await first.webContents.executeJavaScript('typeof window._VESK_API_')) === 'object' || undefined,
    20_000, 'the trusted page');
  // The closing `true` makes the script's result a plain value instead of whatever `onData`
  // returns.
  await first.webContents.executeJavaScript(
    "window.forwarded = []; window._VESK_API_.dataBridge.onData('teamInfo', (data) => window.forwarded.push(data)); true");
  // The address differs in origin from the platform's pages. The wait below shows that the bridge
  // exists in this page too, so its refusals come from the host and not from a missing API.
  foreignId = tabs().createTab(`https://127.0.0.1:${tc.web.port}/transfer.html`).id;
  await eventually(async () => (await pageOf(foreignId).executeJavaScript('typeof window._VESK_API_')) === 'object' || undefined,
    20_000, 'the foreign page');
  tabs().switchTab(trustedId);
}, { timeout: 90_000 });
// `tc` stays undefined if the start fails, and this hook runs even then.
after(() => tc?.close());

describe('page channels', { timeout: 120_000 }, () => {
  it('has a row for every channel of the bridge', () => {
    // The nine keyed rows shrink to two entries here, one for invoke and one for send. Both lists
    // are sorted, so the order of the rows does not matter.
    const listed = [...new Set(rows().map((r) => `${r.kind} ${r.channel}`))].sort();
    assert.deepEqual(listed, bridgeChannels());
  });

  // One test per row, defined in table order. The rows share one client and some build on the
  // state an earlier one left, so they cannot be shuffled.
  for (const row of rows()) {
    const name = row.key ? `${row.channel} ${row.key}` : row.channel;
    const title = row.noHandler ? `${name}: no handler, for any page`
      : row.shellOnly ? `${name}: refused to platform and foreign pages alike`
        : `${name}: answered for a trusted page, refused to a foreign one`;
    it(title, async () => {
      row.prepare?.();
      if (row.kind === 'invoke') {
        // The foreign page goes first, so that anything it managed to cause is already there when
        // the trusted page's answer is checked.
        const foreign = await callIn('foreign', row.call('foreign'));
        const trusted = await callIn('trusted', row.call('trusted'));
        if (row.noHandler) {
          // Both pages must get the error for a missing handler, which is a different text from a
          // refusal.
          for (const answer of [foreign, trusted]) {
            assert.ok(!answer.ok && /No handler registered/.test(answer.error), JSON.stringify(answer));
          }
          return;
        }
        // Matching the refusal's own text keeps an unrelated failure, such as a script error in
        // the page, from passing as a refusal.
        assert.ok(!foreign.ok && /拒绝请求/.test(foreign.error), `not refused: ${JSON.stringify(foreign)}`);
        if (row.shellOnly) {
          assert.ok(!trusted.ok && /拒绝请求/.test(trusted.error), `not refused: ${JSON.stringify(trusted)}`);
          return;
        }
        // The message argument is evaluated even when the check holds, and the type allows `error`
        // only on a failed answer, hence the inner condition.
        assert.ok(trusted.ok, `not answered: ${trusted.ok ? '' : trusted.error}`);
        row.answer?.(trusted.value);
        return;
      }
      // Sends from one page and waits until the host has received it. With two earlier messages
      // from that page in `told`, it waits for a third; without this wait, "nothing happened"
      // could just mean "not yet arrived".
      const arrived = async (who: Who) => {
        const pageId = who === 'trusted' ? trustedId : foreignId;
        const before = told.filter((t) => t.pageId === pageId).length;
        assert.ok((await callIn(who, row.call(who))).ok, `the ${who} page could not send`);
        await eventually(() => (told.filter((t) => t.pageId === pageId).length > before ? true : undefined), 10_000, `the message of the ${who} page`);
      };
      await arrived('foreign');
      if (row.noHandler) {
        await arrived('trusted');
        return;
      }
      // Must stand between the two messages: once the trusted page has sent, the window is full
      // screen or minimized and nothing tells who caused it.
      if (row.sameForBoth) assert.equal(await row.acted!('foreign'), false, 'the foreign page\'s message is dropped');
      await arrived('trusted');
      // Polled, as the effect may show some time after the message has arrived.
      await eventually(async () => (await row.acted!('trusted')) || undefined, 10_000, 'the host to act for the trusted page');
      // Checked last on purpose. The foreign message arrived first, and by now the later trusted
      // one has visibly taken effect, so an action for the foreign page has had its time to show.
      if (!row.sameForBoth) assert.equal(await row.acted!('foreign'), false, 'the foreign page\'s message is dropped');
      row.reset?.();
    });
  }
});
