// The built shell page in the real client: the hash router and the tab bar, driven by real input.
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { Page, View } from '../../src/platform/index.js';
import { TRANSPARENT } from '../../src/shell/containers.js';
import { MAIN_WINDOW_OPTIONS } from '../../src/shell/mainWindow.js';
import { sendKeyed } from '../../src/shell/pageMessages.js';
import { shellPagePath } from '../../src/shell/route.js';
import { DesktopApp } from '../../src/shell/index.js';
import { createPageView } from '../../src/shell/pageView.js';
import { startTestClient, type TestClient } from '../support/client.js';
import { boxOf, capture, click } from '../support/pageInput.js';
import { eventually } from '../support/platform.js';

/**
 * One client serves the whole run, so tabs, pushed tab lists and the platform name carry over from
 * one test to the next. A test that changes them has to put them back before it ends.
 */
let tc: TestClient;

before(async () => {
  tc = await startTestClient();
  // The main window may not exist yet when this first runs, hence the optional chaining. The
  // callback returns undefined for "not yet", the pattern followed by the polling callbacks below.
  await eventually(() => DesktopApp._mainWindow?.tabManager.getCurrentTab(), 20_000, 'the first tab');
  // The start-up's own calls (the update check, the panel's ads and scenes) come in late on a busy
  // machine: once they are in, any later call is one a test's page caused.
  await eventually(() => (tc.gateway.calls('/team/app/common/version').length >= 1
    && tc.gateway.calls('/hatchery/adposition.do').length >= 2
    && tc.gateway.calls('/team/distribution/template/listSecondScenes.do').length >= 1 ? true : undefined), 20_000, 'the start-up calls');
}, { timeout: 60_000 });
// The optional call matters when start-up itself fails: the variable is then still unassigned, and
// a plain call would add a second error on top of the real one.
after(() => tc?.close());

/**
 * These are functions rather than constants because nothing exists while the module loads. Each
 * use reads the current window, so call them only after the before hook has finished.
 */
const main = () => DesktopApp._mainWindow!;
const tabs = () => main().tabManager;
const bar = () => main().tabContainer.context.page;
/**
 * The type parameter is only a cast. Nothing checks at run time that the page's answer has that
 * shape.
 */
const js = <T>(page: Page, code: string) => page.executeJavaScript(code) as Promise<T>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Labels, closes, widths and lefts run parallel, one entry per drawn tab. The list of current ids
 * is filtered instead, so its index says nothing about position: with three tabs and the third
 * marked it holds one entry, at index 0.
 */
interface BarState { labels: string[]; current: string[]; closes: boolean[]; widths: number[]; lefts: number[] }

/**
 * The snippet runs inside the page and may hand back plain data only, so elements are reduced to
 * strings, booleans and rounded pixels there. Ids come from data attributes and are therefore
 * strings, which is why callers compare them with String(id).
 */
const barState = (page: Page) => js<BarState>(page, `(() => {
  const items = [...document.querySelectorAll('.tab-item')];
  return {
    labels: items.map((i) => i.querySelector('.tab-label').textContent),
    current: items.filter((i) => i.classList.contains('current')).map((i) => i.dataset.tabId),
    closes: items.map((i) => Boolean(i.querySelector('img[alt="关闭按钮"]'))),
    widths: items.map((i) => Math.round(i.getBoundingClientRect().width)),
    lefts: items.map((i) => Math.round(i.getBoundingClientRect().left)),
  };
})()`);

const opened: View[] = [];

/** A shell page of its own, loaded at the address's hash, as the host loads its views. */
async function openShellPage(hash: string, width = 1280, height = 200): Promise<Page> {
  const view = createPageView(tc.platform, TRANSPARENT);
  opened.push(view);
  view.setBounds({ x: 0, y: 0, width, height });
  // The hash is appended after the conversion to a URL. Passed in as part of the path, its "#"
  // would be percent-encoded and the page would load without any hash.
  await view.page.loadURL(pathToFileURL(shellPagePath()).href + hash);
  // A false comparison is turned into undefined here, so that it counts as "not yet" and polling
  // goes on.
  await eventually(async () => (await js<string>(view.page, 'document.readyState')) === 'complete' || undefined, 10_000, 'the page');
  // A complete document does not prove that the page's messages to the host have been handled.
  // Tests that expect nothing to appear have no event to wait for, so a fixed delay gives unwanted
  // output its chance.
  await pause(300);
  return view.page;
}

/**
 * The decoded data holds four bytes per pixel in the order red, green, blue, alpha, so the loop
 * starts at 3 and steps by 4. An image of two pixels has 8 bytes, and bytes 3 and 7 are read. A
 * result of just 0 means no pixel is even partly visible.
 */
function alphaValues(png: Buffer): Set<number> {
  const image = PNG.sync.read(png);
  const alphas = new Set<number>();
  for (let i = 3; i < image.data.length; i += 4) alphas.add(image.data[i]);
  return alphas;
}

/** Closes every tab after the first, so the tab limit stays far. */
async function backToOneTab(): Promise<void> {
  // The ids are copied into an array first, because the removals below change the map being
  // listed. The first key is the oldest tab still in the map, and it is the one kept.
  const ids = [...tabs().tabs.keys()];
  // Switching comes before removing, so the current tab is not among those taken away.
  tabs().switchTab(ids[0]);
  for (const id of ids.slice(1)) tabs().removeTab(id);
  // The host's map is already down to one tab at this point, but the bar is a separate page that
  // redraws later. Without this wait the next test could read or click tabs that are gone.
  await eventually(async () => ((await barState(bar())).labels.length === 1 ? true : undefined), 5000, 'one tab in the bar');
}

describe('the shell document and its router', { timeout: 90_000 }, () => {
  it('is a transparent, unselectable document with classic scripts only', async () => {
    // The page loads from a file address, where Chromium's cross-origin checks stop module scripts
    // and scripts marked crossorigin. The counts therefore require none of those and exactly one
    // deferred script with a source.
    const doc = await js<Record<string, unknown>>(bar(), `(() => ({
      title: document.title,
      margin: getComputedStyle(document.body).margin,
      htmlBackground: getComputedStyle(document.documentElement).backgroundColor,
      bodyBackground: getComputedStyle(document.body).backgroundColor,
      userSelect: getComputedStyle(document.body).userSelect,
      mounts: document.querySelectorAll('#app').length,
      moduleScripts: document.querySelectorAll('script[type="module"], [crossorigin]').length,
      deferred: [...document.scripts].filter((s) => s.src && s.defer).length,
    }))()`);
    assert.deepEqual(doc, {
      title: 'Velmora设计', margin: '0px', htmlBackground: 'rgba(0, 0, 0, 0)', bodyBackground: 'rgba(0, 0, 0, 0)',
      userSelect: 'none', mounts: 1, moduleScripts: 0, deferred: 1,
    });
  });

  it('shows the tab bar at "#/tab" and the start-design panel at "#/quick-design"', async () => {
    assert.equal(await js(bar(), 'document.querySelectorAll(".tab-bar").length'), 1);
    assert.equal(await js(main().quickDesignContainer.context.page, 'document.querySelectorAll(".qd-card").length'), 1);
  });

  // Several hashes are near misses of "#/tab": another case, a trailing slash, a query. They show
  // that the route is matched exactly and not by prefix.
  it('shows nothing, fully transparent, for every other hash, and asks the host nothing', async () => {
    const tabCount = tabs().tabs.size;
    const gatewayCalls = tc.gateway.requests.length;
    const hashes = ['', '#', '#/Tab', '#/tab/', '#/tab?x=1', '#/header', '#/Log', '#/setting/', '#/open-path?x=1'];
    for (const hash of hashes) {
      const page = await openShellPage(hash, 320, 120);
      assert.equal(await js(page, 'document.getElementById("app").childElementCount'), 0, `"${hash}" is empty`);
      assert.deepEqual([...alphaValues(await capture(tc.platform, page))], [0], `"${hash}" is transparent`);
    }
    // The totals are compared once after all nine pages, so a tab or gateway request caused by one
    // of them shows up here.
    assert.equal(tabs().tabs.size, tabCount);
    assert.equal(tc.gateway.requests.length, gatewayCalls);
  });

  it('keeps an empty page empty when its hash later becomes "#/tab"', async () => {
    const page = await openShellPage('#/header', 320, 120);
    // Assigning the hash navigates within the same document and reloads nothing. The mount staying
    // empty shows that the route is chosen at load and not followed afterwards.
    await js(page, 'location.hash = "#/tab"');
    await pause(300);
    assert.equal(await js(page, 'document.getElementById("app").childElementCount'), 0);
  });
});

describe('the tab bar', { timeout: 90_000 }, () => {
  it('before the first push shows one current "Velmora设计" item without close icon, and asks once for a tab', async () => {
    await backToOneTab();
    const before = [...tabs().tabs.keys()];
    // This is a second bar page beside the window's own. It is not drawn from the host's pushes,
    // so it keeps its placeholder with id -1 even after the host has gained a tab.
    const page = await openShellPage('#/tab', 1280, 40);
    const state = await barState(page);
    assert.deepEqual([state.labels, state.current, state.closes], [['Velmora设计'], ['-1'], [false]]);
    const added = await eventually(() => {
      // New tabs are recognised by ids missing from the earlier snapshot, so the check does not
      // depend on where the host inserts them.
      const fresh = [...tabs().tabs.values()].filter((t) => !before.includes(t.id));
      return fresh.length ? fresh : undefined;
    }, 5000, 'the tab the page asked for');
    // Polling ends at the first new tab. The extra delay lets a second request arrive, so that the
    // count below can catch it.
    await pause(300);
    assert.equal([...tabs().tabs.keys()].length, before.length + 1, 'exactly one createTab');
    assert.equal(added[0].url, tabs().getCurrentTab()!.url);
    assert.match(added[0].url, /\/transfer\.html$/, 'the host\'s home page: the call had no argument');

    // clicking the placeholder asks to switch to -1: refused, and nothing changes
    const current = tabs().getCurrentTab()!.id;
    await click(tc.platform, page, '.tab-item');
    await pause(300);
    assert.deepEqual((await barState(page)).labels, ['Velmora设计']);
    assert.equal(tabs().getCurrentTab()!.id, current);
    await backToOneTab();
  });

  it('draws the host\'s tabs; a click switches and shows that tab, a close icon removes one without a switch', async () => {
    await backToOneTab();
    const first = tabs().getCurrentTab()!;
    const second = tabs().createTab('/bridge.html');
    const third = tabs().createTab('/opened.html');
    const drawn = await eventually(async () => {
      const s = await barState(bar());
      // Two creations may reach the bar as separate redraws. Requiring both the count and the mark
      // on the third tab skips states in between, such as three items with the old one still
      // marked.
      return s.labels.length === 3 && s.current[0] === String(third.id) ? s : undefined;
    }, 5000, 'three tabs in the bar');
    assert.equal(drawn.labels[0], 'Velmora设计');
    assert.deepEqual(drawn.closes, [false, true, true]);

    await click(tc.platform, bar(), '.tab-item', 0);
    await eventually(() => (tabs().getCurrentTab()?.id === first.id ? true : undefined), 5000, 'the switch');
    // A tab is on screen when its view is a child of the window's content view. Checking both tabs
    // shows that the old view was detached and not merely covered.
    assert.ok(main().contentView.children.includes(first.view.context));
    assert.ok(!main().contentView.children.includes(tabs().tabs.get(third.id)!.view.context));
    await eventually(async () => ((await barState(bar())).current[0] === String(first.id) ? true : undefined), 5000, 'the mark');

    await click(tc.platform, bar(), '.tab-item:nth-child(2) .tab-close');
    await eventually(() => (tabs().tabs.has(second.id) ? undefined : true), 5000, 'the removal');
    assert.equal(tabs().getCurrentTab()!.id, first.id, 'no switch');
    const after = await eventually(async () => {
      const s = await barState(bar());
      return s.labels.length === 2 ? s : undefined;
    }, 5000, 'two tabs in the bar');
    assert.deepEqual(after.current, [String(first.id)]);
    await backToOneTab();
  });

  it('the add button shows the start-design panel under its edges', async () => {
    const box = await click(tc.platform, bar(), 'img[alt="添加按钮"]');
    const panel = main().quickDesignContainer;
    await eventually(() => (main().contentView.children.includes(panel.context) ? true : undefined), 5000, 'the panel');
    const card = await eventually(async () => {
      const b = await boxOf(panel.context.page, '.qd-card');
      // The panel can be attached before its card has moved to the position sent with the click,
      // so polling continues until the left edges agree after rounding.
      return b && Math.round(b.left) === Math.round(box.left) ? b : undefined;
    }, 5000, 'the card under the add button');
    assert.equal(card.top, 40);
    // The panel's view spans the whole window, not just the card, so it has to be hidden again
    // before other tests go on.
    assert.deepEqual(panel.context.getBounds(), { x: 0, y: 0, width: 1280, height: 800 });
    main().hideQuickDesignContainer();
  });

  it('sizes tabs at 1280 px: the first at 100, the current at least 100, the others 30 to 240, all inside the bar', async () => {
    const fake = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 900 + i, url: '', icon: '', title: `页面标题很长很长很长很长很长很长很长很长很长很长 ${i}` }));
    for (const n of [2, 10]) {
      const list = fake(n);
      // The list goes straight to the page and bypasses the tab manager. The host still has its
      // single real tab while the bar draws 2 or 10.
      bar().send('tab:change', { currentTab: list[n - 1], tabs: list });
      const s = await eventually(async () => {
        const state = await barState(bar());
        return state.labels.length === n ? state : undefined;
      }, 5000, `${n} tabs`);
      const add = (await boxOf(bar(), '.tab-add'))!;
      assert.equal(s.widths[0], 100, `${n}: first`);
      assert.ok(s.widths[n - 1] >= 100, `${n}: current ${s.widths[n - 1]}`);
      for (const w of s.widths.slice(1)) assert.ok(w >= 30 && w <= 240, `${n}: ${w}`);
      // The bar keeps 158 px free on the right, so the add button may reach 1280 - 158 = 1122. The
      // extra 0.5 absorbs fractional layout positions.
      assert.ok(add.right <= 1280 - 158 + 0.5, `${n}: the add button stays clear of the window buttons (${add.right})`);
      // With two tabs there is space to spare, so the second one grows to its upper limit.
      if (n === 2) assert.equal(s.widths[1], 240);
    }
    // Makes the host announce its real tabs again, replacing the made-up list before the clean-up
    // waits for one label.
    tabs().onTabChange();
    await backToOneTab();
  });

  it('pads for the window buttons: darwin, darwin in full screen, others; in the overlay colour with the current tab white', async () => {
    const colours = await js<string[]>(bar(), `[getComputedStyle(document.querySelector('.tab-bar')).backgroundColor,
      getComputedStyle(document.querySelector('.tab-item.current')).backgroundColor,
      getComputedStyle(document.querySelector('.tab-bar')).paddingRight]`);
    // Computed styles write an opaque colour without its alpha, so the option is rewritten to
    // match: "rgba(10, 20, 30, 1)" becomes "rgb(10, 20, 30)".
    const overlay = MAIN_WINDOW_OPTIONS.titleBarOverlay!.color.replace('rgba(', 'rgb(').replace(/, 1\)$/, ')');
    assert.deepEqual(colours, [overlay, 'rgb(255, 255, 255)', '158px']);
    assert.equal((await barState(bar())).lefts[0], 12);

    // The name is set before the page opens, because the bar already loaded keeps its layout. The
    // first tab then starts at 92 instead of 12, which leaves 80 px more for the window buttons on
    // the left.
    tc.platform.testing.setPlatformName('darwin');
    try {
      const mac = await openShellPage('#/tab', 1280, 40);
      assert.equal((await barState(mac)).lefts[0], 92);
      sendKeyed(mac, { key: 'enter-full-screen' });
      await eventually(async () => ((await barState(mac)).lefts[0] === 12 ? true : undefined), 5000, 'full-screen padding');
      assert.equal(await js(mac, 'getComputedStyle(document.querySelector(".tab-bar")).paddingRight'), '12px');
      sendKeyed(mac, { key: 'leave-full-screen' });
      await eventually(async () => ((await barState(mac)).lefts[0] === 92 ? true : undefined), 5000, 'back from full screen');
    } finally {
      // Restored even when an assertion throws, since later pages would otherwise be laid out for
      // darwin.
      tc.platform.testing.setPlatformName('linux');
    }
    await backToOneTab();
  });

  it('shows a markup title as text and runs nothing of it', async () => {
    const hostile = { id: 777, url: '', icon: '', title: '<img src=x onerror="window.hit=1">' };
    bar().send('tab:change', { currentTab: hostile, tabs: [{ id: 776, url: '', icon: '', title: 'a' }, hostile] });
    const s = await eventually(async () => {
      const state = await barState(bar());
      return state.labels[1] === hostile.title ? state : undefined;
    }, 5000, 'the hostile title');
    assert.equal(s.labels[1], hostile.title);
    // A failed image load reports its error asynchronously, so the handler would need a moment to
    // run before its absence means anything.
    await pause(200);
    assert.equal(await js(bar(), 'window.hit === undefined && document.querySelectorAll(\'img[src="x"]\').length === 0'), true);
    tabs().onTabChange();
  });
});
