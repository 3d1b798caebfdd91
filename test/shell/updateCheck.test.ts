import { mainWindowHarness, settle } from '../support/shellHarness.js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { FIXED_QUERY, set_API_DOMAIN } from '../../src/service/index.js';
import { checkUpdate, isToday, updateTiming } from '../../src/shell/updateCheck.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { logLines } from '../support/quietConsole.js';
import { installVersionRoute, VERSION_ROUTE, type FakeVersionService } from '../support/versionGateway.js';

let gateway: FakeGateway;
let version: FakeVersionService;
let now = new Date(2026, 4, 10, 12, 0).getTime();
let waits: number[] = [];
let gate: Promise<void> | undefined;

before(async () => {
  gateway = await startFakeGateway();
  set_API_DOMAIN(gateway.host);
  updateTiming.now = () => now;
  updateTiming.wait = async (ms) => {
    waits.push(ms);
    await gate;
  };
});
after(() => gateway.close());
beforeEach(() => {
  gateway.reset();
  version = installVersionRoute(gateway);
  settingsStore.setter('checkUpdateTime', undefined);
  now = new Date(2026, 4, 10, 12, 0).getTime();
  waits = [];
  gate = undefined;
});

const pushes = (h: ReturnType<typeof mainWindowHarness>) => h.modal.keyed('versionInfo');
const dialogShown = (h: ReturnType<typeof mainWindowHarness>) => h.window.contentView.children.at(-1)?.page.id === h.modal.id;

const check = (h: ReturnType<typeof mainWindowHarness>) => checkUpdate(h.main);

/** What the checks since `from` concluded, as logged: "需要更新" or "不用更新", one line each. */
const decisions = (from: number) => logLines.slice(from)
  .map((line) => /^\[info\] (需要更新|不用更新)$/.exec(line)?.[1])
  .filter((word) => word !== undefined);

async function until(probe: () => boolean) {
  for (let i = 0; i < 400 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(probe());
}

describe('update check', () => {
  const cases: [string, number | string | null | undefined, boolean][] = [
    ['type 0', 0, false],
    ['type 1', 1, true],
    ['type 2', 2, true],
    ['type "1"', '1', true],
    ['no type', undefined, true],
    ['type null', null, true],
    ['type "soon"', 'soon', true],
  ];
  for (const [name, type, shown] of cases) {
    it(`${name}: versionInfo is pushed, the dialog ${shown ? 'shows' : 'stays away'}`, async () => {
      const h = mainWindowHarness();
      const data = { version: '2.4.0', desc: 'a\nb', downloadLink: 'https://x', type, extra: 7 };
      if (type === undefined) delete (data as { type?: unknown }).type;
      // the wire may carry a null type, which the record's type does not admit
      version.setVersion(data as Parameters<FakeVersionService['setVersion']>[0]);
      const logged = logLines.length;
      await check(h);
      assert.deepEqual(pushes(h), [{ key: 'versionInfo', data }]);
      assert.equal(dialogShown(h), shown);
      assert.deepEqual(waits, shown ? [1000] : []);
      assert.deepEqual(decisions(logged), [shown ? '需要更新' : '不用更新']);
    });
  }

  it('asks the version path with both flags in the query and the four headers, beside the credentials', async () => {
    const h = mainWindowHarness();
    await check(h);
    const [request] = gateway.calls(VERSION_ROUTE);
    assert.equal(request.method, 'GET');
    assert.equal(request.path, '/team/app/common/version');
    assert.equal(request.rawQuery, `${FIXED_QUERY}&noGroup=true&noDo=true`);
    assert.equal(request.headers.version, '2.3.0');
    assert.equal(request.headers.platformtype, '3');
    assert.equal(request.headers.platform, 'deduva');
    assert.equal(request.headers.packagechannel, 'deduva');
  });

  it('the dialog goes on top 1000 ms after the answer, above an open tab and the panel', async () => {
    const h = mainWindowHarness();
    // The lone tab's page-ready runs a check of its own: let it end here, not in a later test.
    const ended = () => logLines.filter((l) => /不用更新|需要更新|检查更新失败/.test(l)).length;
    const endedBefore = ended();
    await h.invoke('tab:create', 'https://www.velmora.test/a');
    await until(() => ended() > endedBefore);
    h.main.showQuickDesignContainer({ left: 0, right: 40 });
    version.setVersion({ type: 2 });
    let open!: () => void;
    gate = new Promise((resolve) => { open = resolve; });
    h.main.checkUpdate();
    await until(() => waits.length === 1);
    assert.deepEqual(waits, [1000]);
    assert.equal(dialogShown(h), false, 'not before the wait');
    open();
    await until(() => dialogShown(h));
  });

  it('an optional update shows once a calendar day: again on the next day even within 24 h', async () => {
    const h = mainWindowHarness();
    version.setVersion({ type: 1 });
    now = new Date(2026, 4, 10, 23, 30).getTime();
    await check(h);
    await until(() => dialogShown(h));
    assert.equal(settingsStore.getter('checkUpdateTime'), now);
    h.main.closeUpdateModal();

    now += 10 * 60_000;
    await check(h);
    assert.equal(dialogShown(h), false, 'the same day shows nothing');
    assert.equal(settingsStore.getter('checkUpdateTime'), now - 10 * 60_000);

    now = new Date(2026, 4, 11, 0, 5).getTime();
    await check(h);
    await until(() => dialogShown(h)); // the next calendar day shows it again
    assert.equal(settingsStore.getter('checkUpdateTime'), now);
  });

  it('a required update neither reads nor writes checkUpdateTime', async () => {
    const h = mainWindowHarness();
    settingsStore.setter('checkUpdateTime', now);
    version.setVersion({ type: 2 });
    await check(h);
    assert.equal(dialogShown(h), true);
    assert.equal(settingsStore.getter('checkUpdateTime'), now);
  });

  // A code other than 200 means no update; a failed exchange ends the check undecided.
  const failures: [string, () => void, string[], boolean][] = [
    ['code 500', () => version.setVersion({ type: 2 }, 500), ['不用更新'], false],
    ['a failed exchange', () => { version.reply = { status: 502, body: { code: 502, data: { type: 2 } } }; }, [], true],
  ];
  for (const [name, arrange, decided, failed] of failures) {
    it(`${name}: nothing pushed, no dialog, checkUpdateTime untouched`, async () => {
      const h = mainWindowHarness();
      arrange();
      const logged = logLines.length;
      await check(h);
      assert.deepEqual(decisions(logged), decided);
      assert.equal(logLines.slice(logged).some((l) => l.startsWith('[error] 检查更新失败')), failed);
      assert.deepEqual(pushes(h), []);
      assert.equal(dialogShown(h), false);
      assert.equal(settingsStore.getter('checkUpdateTime'), undefined);
      assert.ok(logLines.every((l) => !/authorization|zyl_login|Bearer/i.test(l)));
    });
  }

  it('the first focus runs no check, a later one does; with two tabs a page-ready runs none', async () => {
    const h = mainWindowHarness();
    h.window.focus();
    await settle();
    assert.equal(gateway.calls(VERSION_ROUTE).length, 0);
    h.window.focus();
    await until(() => gateway.calls(VERSION_ROUTE).length === 1);

    const a = await h.invoke('tab:create', 'https://www.velmora.test/a');
    const b = await h.invoke('tab:create', 'https://www.velmora.test/b');
    await new Promise((r) => setTimeout(r, 100));
    const before = gateway.calls(VERSION_ROUTE).length;
    h.tabPage(a.id).emit('dom-ready');
    h.tabPage(b.id).emit('dom-ready');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(gateway.calls(VERSION_ROUTE).length, before);
    await h.invoke('tab:remove', b.id);
    h.tabPage(a.id).emit('dom-ready');
    await until(() => gateway.calls(VERSION_ROUTE).length === before + 1);
  });
});

describe('isToday', () => {
  const noon = new Date(2026, 0, 15, 12).getTime();
  const cases: [string, unknown, boolean][] = [
    ['this moment', noon, true],
    ['just after midnight', new Date(2026, 0, 15, 0, 0, 1).getTime(), true],
    ['yesterday late', new Date(2026, 0, 14, 23, 59).getTime(), false],
    ['a year ago', new Date(2025, 0, 15, 12).getTime(), false],
    ['absent', undefined, false],
    ['a text', String(noon), false],
    ['NaN', NaN, false],
    ['out of range', 8.64e15 + 1, false],
  ];
  for (const [name, time, today] of cases) {
    it(`${name}: ${today}`, () => assert.equal(isToday(time, noon), today));
  }
});
