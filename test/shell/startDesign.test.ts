// The start-design panel and its usage events in the real client: the built page, the host's
// named requests and collector posts against the fake gateway, driven by real input.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from '../../src/platform/index.js';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { setShellLocations } from '../../src/shell/config.js';
import { DesktopApp } from '../../src/shell/index.js';
import { HEADER_DEFAULTS } from '../../src/tracker/EventTracker.js';
import { clearAccessToken, clearLoginCookie, setAccessToken, setLoginCookie } from '../../src/transfer/credentials.js';
import { startTestClient, type TestClient } from '../support/client.js';
import { boxOf, click, clickAt, hover, typeText } from '../support/pageInput.js';
import { eventually } from '../support/platform.js';
import { installShellRoutes, type ShellRoutes } from '../support/shellGateway.js';
import { isTestDomain } from '../support/testDomain.js';

/**
 * The client, its routes and the panel page live for the whole run. Tests therefore measure
 * changes against a count taken at their start, not against absolute totals.
 */
let tc: TestClient;
let routes: ShellRoutes;
/**
 * Collects request addresses from the moment the before hook attaches its listener. The last test
 * of the file goes through them.
 */
const outgoing: string[] = [];

const main = () => DesktopApp._mainWindow!;
const tabs = () => main().tabManager;
const bar = () => main().tabContainer.context.page;
const panel = () => main().quickDesignContainer;
const panelPage = () => panel().context.page;
const js = <T>(page: Page, code: string) => page.executeJavaScript(code) as Promise<T>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Shown means attached to the window's content view. A hidden panel is only detached: its page
 * stays loaded and can still be queried, which several tests rely on.
 */
const panelShown = () => main().contentView.children.includes(panel().context);

/** Reloads the panel; `filled`: the gateway answers well, so it waits for the scenes to show. */
async function reloadPanel(filled = true): Promise<void> {
  // The count is taken before the reload, so the wait below is satisfied only by a request that
  // the new load sends.
  const calls = routes.sceneCalls().length;
  panelPage().reload();
  await eventually(() => (routes.sceneCalls().length > calls ? true : undefined), 10_000, 'the panel\'s requests');
  if (filled) {
    await eventually(async () => ((await js<number>(panelPage(), 'document.querySelectorAll(".qd-scene").length')) ? true : undefined), 10_000, 'the scenes');
  } else {
    // With failing answers no scene will ever be drawn, so there is nothing to poll for. The delay
    // lets the page deal with the bad replies.
    await pause(400);
  }
}

/** The add button, clicked as a user would; resolves once the panel stands in the window. */
async function showPanel(): Promise<void> {
  // Goes through the tab bar's button rather than calling the host, so the card's position is sent
  // along just as in real use.
  await click(tc.platform, bar(), 'img[alt="添加按钮"]');
  await eventually(() => (panelShown() ? true : undefined), 5000, 'the panel');
  // Being attached and having drawn at the new position are separate steps; this gives the page
  // time for the second.
  await pause(150);
}

async function hidePanel(): Promise<void> {
  if (!panelShown()) return;
  // The point lies far outside the card: the card starts at 40 and is 524 high, so it ends at 564,
  // well above 790. The page treats such a click as a request to close.
  await clickAt(tc.platform, panelPage(), 1270, 790);
  await eventually(() => (panelShown() ? undefined : true), 5000, 'the panel hidden');
}

const collectedNames = () => routes.collected().map((c) => c.event.event);

before(async () => {
  tc = await startTestClient();
  // Both origins lead to the same local server and port. Only the host name differs, which is
  // enough for the client to treat the second one as a foreign site.
  routes = installShellRoutes(tc.gateway, { webOrigin: tc.web.origin, foreignOrigin: `https://127.0.0.1:${tc.web.port}` });
  setShellLocations({ collectorOrigin: tc.gateway.origin });
  // The environment decides whether usage events are sent at all: under "local" none go out, so
  // the event tests need this value.
  settingsStore.setter('app_env', 'prod');
  // The user id set here comes back in the header of each collected event, where a later test
  // compares it with 4242.
  settingsStore.setter('userInfo', { userId: 4242, nickName: '测试用户', vipLevelName: '普通会员', vipLevel: 1 });
  tc.platform.testing.engineContext()?.on('request', (request) => { outgoing.push(request.url()); });
  await eventually(() => tabs().getCurrentTab(), 20_000, 'the first tab');
  // A reload while the panel's first load is still under way would cancel that load instead.
  await eventually(async () => ((await js<string>(panelPage(), 'location.hash + " " + document.readyState')) === '#/quick-design complete' ? true : undefined), 20_000, 'the panel loaded');
  // The first load may have been answered before the routes above were installed. Loading again
  // fills the panel from them.
  await reloadPanel();
}, { timeout: 60_000 });
after(() => tc?.close());

// Undoes what a test may have left behind: an open panel, the "local" environment or a failing
// answer mode. It does not reload the page, so a test that loads bad data has to load good data
// again itself.
beforeEach(async () => {
  await hidePanel();
  settingsStore.setter('app_env', 'prod');
  routes.answerWith('ok');
  routes.collectorWith('ok');
});

describe('the start-design panel', { timeout: 120_000 }, () => {
  it('asks once per load for both ad slots and the scenes, with their queries, and not again when shown', async () => {
    // Taken before the reload, so the slices below cover exactly one load followed by two
    // showings. A request made on showing would lengthen them and fail the comparison.
    const ads = routes.adCalls().length;
    const scenes = routes.sceneCalls().length;
    await reloadPanel();
    await showPanel();
    await hidePanel();
    await showPanel();
    await pause(300);
    assert.deepEqual(routes.adCalls().slice(ads).map((r) => [r.method, r.query.get('platform'), r.query.get('alias')]), [
      ['GET', '0', 'client_top_pluspop_big'],
      ['GET', '0', 'client_top_pluspop_small'],
    ]);
    assert.deepEqual(routes.sceneCalls().slice(scenes).map((r) => r.method), ['POST']);
  });

  it('lays out the card, tiles and grid at their sizes, at the pushed position', async () => {
    await showPanel();
    // Each box is left, top, width and height in rounded pixels. Later lines use slice(2) for the
    // size alone and index 0 or 1 for a column or row.
    const sizes = await js<Record<string, number[][]>>(panelPage(), `(() => {
      const box = (el) => { const r = el.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)]; };
      return {
        card: [box(document.querySelector('.qd-card'))],
        big: [...document.querySelectorAll('.qd-big-tile')].map(box),
        small: [...document.querySelectorAll('.qd-small-tile')].map(box),
      };
    })()`);
    const addBox = (await boxOf(bar(), 'img[alt="添加按钮"]'))!;
    // The left edge is read from the button in the bar's page, while the card is measured in the
    // panel's page. The two numbers are comparable because both views start at the window's left
    // edge.
    assert.deepEqual(sizes.card[0], [Math.round(addBox.left), 40, 778, 524]);
    assert.deepEqual(sizes.big.map((b) => b.slice(2)), [[174, 200], [174, 94], [174, 94]]);
    assert.equal(sizes.big[1][0], sizes.big[2][0], 'the two short tiles stand one above the other');
    assert.ok(sizes.big[1][0] > sizes.big[0][0], 'beside the tall one');
    assert.equal(sizes.small.length, 8);
    for (const s of sizes.small) assert.deepEqual(s.slice(2), [76, 76]);
    // Counting distinct left and top edges proves the grid without fixing the gaps: eight tiles on
    // 4 lefts and 2 tops can only be four columns by two rows.
    assert.equal(new Set(sizes.small.map((s) => s[0])).size, 4, 'four columns');
    assert.equal(new Set(sizes.small.map((s) => s[1])).size, 2, 'two rows');
  });

  it('shows names and titles as text; pictures that are no web address get the fallback', async () => {
    await showPanel();
    // Had the markup been parsed, an "i" element or an image with source "x" would exist, or the
    // handler would have changed the document title. The picture source is cut to 18 characters,
    // exactly the length of "data:image/svg+xml", and the fallback mark is appended, so "1" at the
    // end tells a failed load from an address that was refused outright.
    const shown = await js<{ names: string[]; titles: string[]; hit: boolean; title: string; bigSrc: string[] }>(panelPage(), `({
      names: [...document.querySelectorAll('.qd-small-name')].map((e) => e.textContent),
      titles: [...document.querySelectorAll('.qd-scene-title')].map((e) => e.textContent),
      hit: Boolean(window.hit) || document.querySelectorAll('img[src="x"], i').length > 0,
      title: document.title,
      bigSrc: [...document.querySelectorAll('.qd-big-tile')].map((e) => e.getAttribute('src').slice(0, 18) + (e.dataset.fallback ?? '')),
    })`);
    assert.equal(shown.names[1], '<img src=x onerror="document.title=\'hit\'">');
    assert.ok(shown.titles.includes('<i>名片</i>'));
    assert.equal(shown.hit, false);
    assert.equal(shown.title, 'Velmora设计');
    // the two web pictures (unreachable here) fell back when they failed; the "javascript:" one never was an address
    assert.deepEqual(shown.bigSrc, ['data:image/svg+xml1', 'data:image/svg+xml1', 'data:image/svg+xml']);
  });

  it('searches case-sensitively, clears with its icon, and shows a size on hover', async () => {
    await showPanel();
    const rows = () => js<number>(panelPage(), 'document.querySelectorAll(".qd-scene").length');
    await click(tc.platform, panelPage(), '.qd-search input');
    await typeText(tc.platform, panelPage(), 'banner');
    // No row may match the lower-case word. That proves case matters only because the full list is
    // non-empty, which the later count of six confirms.
    await eventually(async () => ((await rows()) === 0 ? true : undefined), 3000, 'no row for "banner"');
    assert.ok(await boxOf(panelPage(), 'img[alt="清除按钮"]'));
    await click(tc.platform, panelPage(), 'img[alt="清除按钮"]');
    await eventually(async () => ((await rows()) === 6 ? true : undefined), 3000, 'every row back');
    // The clear icon exists only while there is text, so its absence also shows that the field was
    // emptied.
    assert.equal(await boxOf(panelPage(), 'img[alt="清除按钮"]'), undefined);
    await hover(tc.platform, panelPage(), '.qd-scene', 0);
    const size = await eventually(() => js<string | undefined>(panelPage(), 'document.querySelector(".qd-scene-size")?.textContent ?? undefined'), 3000, 'the size');
    assert.equal(size, '210mm * 297mm');
  });

  it('opens a scene\'s design with the current tab\'s team id, and the panel goes', async () => {
    const tab = tabs().getCurrentTab()!;
    // A listener of our own beside the panel's: once it has the team id, the panel has it too.
    await js(panelPage(), 'window.__team = []; window._VESK_API_.dataBridge.onData("teamInfo", (d) => window.__team.push(d))');
    // Sent from the tab's own page, so the id travels the real way: from the tab through the host
    // to the panel.
    await tab.webContents.executeJavaScript('window._VESK_API_.dataBridge.sendData("teamInfo", { teamId: 9 })');
    await eventually(async () => ((await js<unknown[]>(panelPage(), 'window.__team')).length ? true : undefined), 5000, 'the team id in the panel');
    await showPanel();
    const before = new Set(tabs().tabs.keys());
    await click(tc.platform, panelPage(), '.qd-scene', 0);
    const opened = await eventually(() => [...tabs().tabs.values()].find((t) => !before.has(t.id)), 5000, 'the design tab');
    // Scene 0 is the one whose hover text reads 210mm * 297mm. The address carries the same size
    // in centimetres, 21cm and 29.7cm, and ends with the team id 9 sent above.
    assert.equal(opened.url, `https://www.velmora.test:${tc.web.port}/odyssey/createDesign?k=128&w=21cm&h=29.7cm&tid=9`);
    // Checked without waiting, so the panel has to be gone by the time the new tab can be seen.
    assert.equal(panelShown(), false);
    // The opened tab is removed and the earlier one made current again, because later tests start
    // from the current tab.
    tabs().removeTab(opened.id);
    tabs().switchTab(tab.id);
  });

  it('"创建设计" opens the blank design; bad ad addresses open nothing; a foreign site opens without privileges', async () => {
    const home = tabs().getCurrentTab()!;
    // `expected` tabs are waited for; a pause then shows that no further one follows.
    const openedBy = async (act: () => Promise<unknown>, expected = 0) => {
      const before = new Set(tabs().tabs.keys());
      const fresh = () => [...tabs().tabs.values()].filter((t) => !before.has(t.id));
      await act();
      if (expected) await eventually(() => (fresh().length >= expected ? true : undefined), 5000, 'the opened tab');
      await pause(500);
      return fresh();
    };
    await showPanel();
    const blank = await openedBy(() => click(tc.platform, panelPage(), '.qd-create'), 1);
    assert.deepEqual(blank.map((t) => t.url), [`https://www.velmora.test:${tc.web.port}/designtools/startdesign`]);

    for (const [selector, index] of [['.qd-big-tile', 2], ['.qd-small-item', 1], ['.qd-small-item', 4]] as const) {
      await showPanel();
      assert.deepEqual(await openedBy(() => click(tc.platform, panelPage(), selector, index)), [], `${selector} ${index}`);
      // An address that opens no tab could still have been handed to the system's browser. The
      // platform's journal shows that this did not happen either.
      assert.equal(tc.platform.testing.journal.entries('open-external').length, 0);
    }
    await hidePanel();
    await showPanel();
    const foreign = await openedBy(() => click(tc.platform, panelPage(), '.qd-small-item', 2), 1);
    assert.deepEqual(foreign.map((t) => t.url), [`https://127.0.0.1:${tc.web.port}/opened.html?foreign=1`]);
    // Opening a foreign site is allowed, but its page must not count as trusted. The check uses
    // the page of the tab just opened, found by its id.
    assert.equal(tabs().isTrustedTabPage(tabs().tabs.get(foreign[0].id)!.webContents), false);
    for (const t of [...blank, ...foreign]) tabs().removeTab(t.id);
    tabs().switchTab(home.id);
  });

  it('a login-only ad while logged out opens nothing, takes the panel away and tells the tab', async () => {
    const home = tabs().getCurrentTab()!;
    // The listener is placed in the tab's page before the click, since a message sent earlier
    // would be missed. Exactly one entry, true, is expected later.
    await home.webContents.executeJavaScript('window.__needLogin = []; window._VESK_API_.dataBridge.onData("needLogin", (d) => window.__needLogin.push(d))');
    // The login cookie and the access token are separate stores, and both are emptied to make the
    // client logged out. The finally block puts both back, as later tests expect a logged-in user.
    clearLoginCookie();
    clearAccessToken();
    try {
      await showPanel();
      const before = tabs().tabs.size;
      await click(tc.platform, panelPage(), '.qd-small-item', 3);
      await eventually(() => (panelShown() ? undefined : true), 5000, 'the panel taken away');
      assert.equal(tabs().tabs.size, before);
      assert.deepEqual(await home.webContents.executeJavaScript('window.__needLogin'), [true]);
    } finally {
      setLoginCookie('zyl_login=demo-cookie');
      setAccessToken('Bearer demo-token');
    }
  });

  it('hides on a click just outside the card, emptying the search, and not on the card\'s padding', async () => {
    await showPanel();
    await click(tc.platform, panelPage(), '.qd-search input');
    await typeText(tc.platform, panelPage(), 'A4');
    const card = (await boxOf(panelPage(), '.qd-card'))!;
    // This point is inside the card's bottom padding, 4 px above its lower edge and on no control.
    // It separates a test for "outside the card" from one for "not on a button".
    await clickAt(tc.platform, panelPage(), card.left + 14, card.bottom - 4);
    await pause(200);
    assert.equal(panelShown(), true);
    // Only 3 px past the right edge, so the boundary is the card itself and not some wider margin
    // around it.
    await clickAt(tc.platform, panelPage(), card.right + 3, card.top + 20);
    await eventually(() => (panelShown() ? undefined : true), 5000, 'the panel hidden');
    // The hidden page can still be read. An emptied field means the next showing starts with the
    // full list instead of the rows for "A4".
    assert.equal(await js(panelPage(), 'document.querySelector(".qd-search input").value'), '');
  });

  for (const mode of ['error500', 'code', 'garbage'] as const) {
    it(`a gateway answering ${mode} gives empty columns, and "创建设计" still works`, async () => {
      // The mode is set before the reload because the panel asks for its data only while loading.
      // Changing it afterwards would leave the good data on screen.
      routes.answerWith(mode);
      await reloadPanel(false);
      await showPanel();
      assert.equal(await js(panelPage(), 'document.querySelectorAll(".qd-big-tile, .qd-small-item, .qd-scene").length'), 0);
      const before = new Set(tabs().tabs.keys());
      // The button needs nothing from the gateway's lists, so it has to work with every column
      // empty.
      await click(tc.platform, panelPage(), '.qd-create');
      const opened = await eventually(() => [...tabs().tabs.values()].find((t) => !before.has(t.id)), 5000, 'the blank design');
      tabs().removeTab(opened.id);
      routes.answerWith('ok');
      // Resetting the mode alone would leave this page empty for the tests that follow, since
      // showing the panel does not fetch again.
      await reloadPanel();
    });
  }
});

describe('the panel\'s usage events', { timeout: 120_000 }, () => {
  it('each showing sends 17 ad shows and one popup show, with the full header and no credentials', async () => {
    const start = routes.collected().length;
    await showPanel();
    const events = await eventually(() => {
      const list = routes.collected().slice(start);
      // Each showing is worth 18 events: 5 big ads, 12 small ones and 1 popup. Waiting for that
      // many and then reading the list again after a pause also exposes a nineteenth.
      return list.length >= 18 ? list : undefined;
    }, 10_000, 'the showing\'s events');
    await pause(300);
    const all = routes.collected().slice(start);
    assert.equal(all.length, 18);
    // The posts may arrive in any order, so both sides are reduced to "event:name" and sorted.
    // Sorting keeps duplicates, so one ad reported twice in place of another still fails.
    const multiset = all.map((e) => `${e.event.event}:${e.event.params.ad_alias ?? e.event.params.popup_name}`).sort();
    // All 5 and 12 ads are expected here although the layout draws 3 big and 8 small tiles at a
    // time. The number of events follows the ads received, not the tiles drawn.
    const expected = [
      ...['big-1', 'big-2', 'big-3', 'big-4', 'big-5'].map((a) => `ad_content_show:${a}`),
      ...Array.from({ length: 12 }, (_, i) => `ad_content_show:small-${i + 1}`),
      'popup_show:客户端开始设计弹框',
    ].sort();
    assert.deepEqual(multiset, expected);
    const popup = all.find((e) => e.event.event === 'popup_show')!;
    assert.equal(popup.event.params.is_login, '是');
    const show = all.find((e) => e.event.params.ad_alias === 'big-2')!;
    assert.deepEqual(show.event.params, {
      ad_name: '大图二', ad_alias: 'big-2', ad_order: 2, adsense_id: 71, adsense_alias: 'client_top_pluspop_big',
      adsense_name: '桌面客户端_顶部加号弹框_大图', target_page_url: `${tc.web.origin}/opened.html?big=2`,
    });
    for (const { header, request } of events) {
      // Comparing the key lists also fixes their order: the default header fields first, then
      // app_ver at the end.
      assert.deepEqual(Object.keys(header), [...Object.keys(HEADER_DEFAULTS), 'app_ver']);
      assert.equal(header.platform, '9');
      assert.equal(header.uuid, header.sessionId);
      assert.ok(header.unique_identification);
      assert.equal(header.domain, '');
      assert.equal(header.user_id, 4242);
      // The panel's user is logged in during this test, so cookie and authorization values do
      // exist in the client. Their absence here shows that the collector request is sent without
      // them.
      assert.equal(request.headers.cookie, undefined);
      assert.equal(request.headers.authorization, undefined);
      assert.doesNotMatch(request.body, /demo-cookie|demo-token|SECRET-demo|STS-demo/);
    }
    // All events of one showing must carry the same visitor id; a fresh id per post would make
    // this set larger than 1.
    assert.equal(new Set(events.map((e) => e.header.unique_identification)).size, 1);
  });

  it('keeps one visitor id across a reload, and reports clicks', async () => {
    // Reads the latest event already collected, so an earlier test must have caused at least one.
    const first = routes.collected().at(-1)!.header.unique_identification;
    await reloadPanel();
    const start = routes.collected().length;
    await showPanel();
    await click(tc.platform, panelPage(), '.qd-big-tile', 2);
    const click1 = await eventually(() => routes.collected().slice(start).find((e) => e.event.event === 'ad_content_click'), 10_000, 'the click event');
    assert.deepEqual(Object.keys(click1.event.params), ['ad_name', 'ad_alias', 'ad_order', 'adsense_id', 'adsense_name', 'adsense_alias', 'target_page_url']);
    // The click is reported with the ad's address exactly as received, even though clicking this
    // same tile opens no tab.
    assert.equal(click1.event.params.target_page_url, 'javascript:window.top.hit=1');
    assert.equal(click1.header.unique_identification, first);
    // The start count was taken after the reload, so this covers one page load only: its showing
    // and its click share a single session id.
    const sessions = new Set(routes.collected().slice(start).map((e) => e.header.uuid));
    assert.equal(sessions.size, 1);
  });

  it('a logged-out showing resets the user fields and says "否"', async () => {
    clearLoginCookie();
    clearAccessToken();
    // Kept so that the finally block can restore the user. Without it, later events would carry
    // the logged-out values.
    const stored = settingsStore.getter('userInfo');
    settingsStore.setter('userInfo', {});
    try {
      const start = routes.collected().length;
      await showPanel();
      const popup = await eventually(() => routes.collected().slice(start).find((e) => e.event.event === 'popup_show'), 10_000, 'the popup event');
      assert.equal(popup.event.params.is_login, '否');
      // Logged out, the user id is the string "0", whereas a logged-in header carries the number
      // 4242. The strict comparison keeps the two types apart.
      assert.deepEqual([popup.header.user_id, popup.header.user_vip, popup.header.team_id], ['0', 'emp', '0']);
    } finally {
      settingsStore.setter('userInfo', stored);
      setLoginCookie('zyl_login=demo-cookie');
      setAccessToken('Bearer demo-token');
    }
  });

  for (const [name, setup] of [
    ['under "local" nothing reaches the collector', () => settingsStore.setter('app_env', 'local')],
  ] as const) {
    it(name, async () => {
      // A fresh load stands the card at its start place, so only this showing's position can move it.
      await reloadPanel();
      const cardAt = async () => {
        const card = (await boxOf(panelPage(), '.qd-card'))!;
        return [Math.round(card.left), Math.round(card.top)];
      };
      // The place before any position has arrived. It differs from the pushed top of 40, so a
      // later match cannot come from a card that never moved.
      assert.deepEqual(await cardAt(), [0, 42]);
      // The environment changes after the page has loaded, so the test also shows that a reload is
      // not needed for it to take effect.
      setup();
      const start = routes.collected().length;
      await showPanel();
      const add = (await boxOf(bar(), 'img[alt="添加按钮"]'))!;
      const expected = [Math.round(add.left), 40];
      // Seeing the card arrive proves that the showing reached the page. The missing events below
      // then mean that they were held back, not that nothing happened.
      await eventually(async () => (JSON.stringify(await cardAt()) === JSON.stringify(expected) ? true : undefined), 5000, 'the card at the position');
      await click(tc.platform, panelPage(), '.qd-big-tile', 2);
      // Silence cannot be polled for. One second gives events from both the showing and the click
      // time to arrive before the count is compared.
      await pause(1000);
      assert.equal(routes.collected().length, start);
    });
  }

  for (const mode of ['error500', 'silent'] as const) {
    it(`a collector answering ${mode} shows nothing in the panel`, async () => {
      routes.collectorWith(mode);
      const start = routes.collected().length;
      await showPanel();
      // The routes record a post whatever they answer, so the full 18 are expected even when the
      // collector fails or stays silent.
      await eventually(() => (routes.collected().length >= start + 18 ? true : undefined), 10_000, 'the posts');
      assert.equal(await js(panelPage(), 'document.querySelectorAll(".qd-card").length'), 1);
      // Looks for the Chinese word for failure and for the collector's name in the visible text,
      // as an error message would be likely to contain one of them.
      assert.equal(await js(panelPage(), 'document.body.innerText.includes("失败") || document.body.innerText.includes("collector")'), false);
    });
  }

  // Has to stay last: it judges the requests gathered by the tests before it, and tests in a file
  // run in order.
  it('no request left the test platform', () => {
    const stray = outgoing.filter((url) => {
      // These schemes are served inside the browser or from disk and reach no network host, so
      // they are dropped before the host name is examined.
      if (/^(data|file|about|blob|chrome[-a-z]*):/.test(url)) return false;
      const host = new URL(url).hostname;
      return !(isTestDomain(host) || host === '127.0.0.1');
    });
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // addresses concerned.
    assert.deepEqual(stray, []);
  });
});
