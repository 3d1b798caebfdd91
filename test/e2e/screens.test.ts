// The update dialog, the update prompts, the setting screen, the named-directory list and the log
// viewer as built, inside the running client on headless Chromium, driven by real input.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { MessageSender, Page, PlatformWindow } from '../../src/platform/index.js';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { NAMED_DIRECTORIES } from '../../src/render/namedDirectories.js';
import { bridgeScriptSource } from '../../src/shell/bridgeScript.js';
import { DesktopApp } from '../../src/shell/index.js';
import { sendKeyed } from '../../src/shell/pageMessages.js';
import { loadRoute } from '../../src/shell/route.js';
import type { VersionInfo } from '../../src/shell/updateCheck.js';
import { startTestClient, TEST_COOKIE_VALUE, type TestClient } from '../support/client.js';
import { boxOf, clickAt, click } from '../support/pageInput.js';
import { eventually } from '../support/platform.js';
import { TEST_PLATFORM_DOMAIN } from '../support/tls.js';

const LINK = 'https://dl.velmora.test/velmora-setup-2.4.0.exe';
/**
 * Three lines in one string, split at "\n" by the dialog. Type 1 is an update the user may put off
 * and type 2 a required one; the type decides which buttons appear.
 */
const OPTIONAL: VersionInfo = { version: '2.4.0', desc: '全新的设计面板\n上传更快\n修复已知问题', downloadLink: LINK, type: 1 };
const SITE = `https://www.${TEST_PLATFORM_DOMAIN}`;

let tc: TestClient;
/**
 * Windows to clean up at the end. Many tests close theirs themselves, so the hook skips those
 * already destroyed.
 */
const windows: PlatformWindow[] = [];

before(async () => {
  tc = await startTestClient({ version: OPTIONAL });
}, { timeout: 60_000 });
after(async () => {
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  tc?.platform.app.quit();
  await tc?.close();
});

const main = () => DesktopApp._mainWindow!;
const dialogView = () => main().updateModalContainer.context;
const dialog = () => dialogView().page;
/**
 * The dialog is on screen while its view is a child of the window. Its page stays usable when the
 * view is taken out, so `dialogState` can be read in either state.
 */
const dialogStands = () => main().contentView.children.includes(dialogView());
/**
 * The type parameter is the caller's claim about the script's result; nothing checks it at run
 * time.
 */
const js = <T>(page: Page, code: string) => page.executeJavaScript(code) as Promise<T>;
/**
 * The opened addresses, oldest first. Tests remember the length beforehand and look only at the
 * entries added since.
 */
const opened = () => tc.platform.testing.journal.entries('open-external').map((e) => e.detail.url as string);
/**
 * For checks that something does not happen, where there is no condition to poll for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The screen at `route` in a window of its own with the bridge, as a host that used it would open it. */
async function openRoute(route: string, selector: string, width = 480, height = 320): Promise<PlatformWindow> {
  // The window is listed for cleanup before its page loads, so a load that fails still leaves
  // nothing behind. Waiting for the selector means the screen is drawn before a test clicks in it
  // or pushes data to it.
  const window = tc.platform.createWindow({ width, height, title: route, bridgeScript: bridgeScriptSource(tc.platform.app.platform) });
  windows.push(window);
  await loadRoute(window.page, route);
  await eventually(async () => (await js<boolean>(window.page, `Boolean(document.querySelector(${JSON.stringify(selector)}))`)) || undefined, 10_000, route);
  return window;
}

/**
 * Gives null instead of failing when the element is not there, so it can be polled.
 */
const textOf = (page: Page, selector: string) => js<string | null>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/**
 * What one look at the dialog's page returns: plain values only, since elements cannot leave the
 * page.
 */
interface DialogState {
  version: string;
  lines: string[];
  buttons: string[];
  /**
   * The number of `b` elements in the dialog, which shows whether markup in the notes was taken as
   * HTML.
   */
  bold: number;
  dialog: { left: number; top: number; width: number; height: number };
  mask: { left: number; top: number; width: number; height: number; background: string };
  viewport: { width: number; height: number };
}

/**
 * One script reads everything, so the texts and measurements belong to the same moment and layout.
 * It needs the dialog to be rendered, because a missing element makes the script throw.
 */
const dialogState = () => js<DialogState>(dialog(), `(() => {
  const rect = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; };
  const mask = document.querySelector('.update-mask');
  return {
    version: document.querySelector('.update-version').textContent,
    lines: [...document.querySelectorAll('.update-line')].map((l) => l.textContent),
    buttons: [...document.querySelectorAll('.update-buttons button')].map((b) => b.textContent.trim()),
    bold: document.querySelectorAll('.update-dialog b').length,
    dialog: rect(document.querySelector('.update-dialog')),
    mask: { ...rect(mask), background: getComputedStyle(mask).backgroundColor },
    viewport: { width: innerWidth, height: innerHeight },
  };
})()`);

// The dialog's page has a check's record at once and the dialog is shown a second later: a test
// that acts before that showing would have it come back afterwards. The showings are counted.
let showings = 0;
/**
 * The window whose method is already wrapped.
 */
let counted: object | undefined;
/**
 * Replaces `openUpdateModal` on this window object with a version that counts and then calls the
 * original. The guard matters because `check` calls this each time: wrapping twice would count
 * each showing twice.
 */
function countShowings(): void {
  const window = main();
  if (counted === window) return;
  counted = window;
  // Bound, as the original is later called without its object.
  const open = window.openUpdateModal.bind(window);
  window.openUpdateModal = () => { showings++; open(); };
}

/** Runs a check that answers `info` (one to show) and waits until the dialog's page shows its version and the dialog was shown. */
async function check(info: VersionInfo, marker = info.version ?? ''): Promise<DialogState> {
  countShowings();
  // Read before the check starts, so that a quick showing is still seen as an increase.
  const shown = showings;
  tc.version.setVersion(info);
  main().checkUpdate();
  const state = await eventually(async () => {
    // The version alone would not do: two checks in a row use 3.0.1 with different notes, and the
    // second would be satisfied by what the first left on the page. Comparing the lines as well
    // waits for the new record.
    const state = await dialogState();
    return state.version === `v ${marker}` && JSON.stringify(state.lines) === JSON.stringify((info.desc ?? '').split('\n')) ? state : undefined;
  }, 10_000, `the dialog for ${JSON.stringify(info)}`);
  // Only now can a test safely close the dialog; a showing still to come would put it back.
  await eventually(() => (showings > shown ? true : undefined), 10_000, 'the dialog shown');
  return state;
}

/**
 * Finds the button's position by its trimmed text, then clicks it with real input at that
 * position. The text has to match a button exactly, otherwise the index is -1.
 */
const pressButton = (text: string) => js<number>(dialog(), `[...document.querySelectorAll('.update-buttons button')].findIndex((b) => b.textContent.trim() === ${JSON.stringify(text)})`)
  .then((index) => click(tc.platform, dialog(), '.update-buttons button', index));

/**
 * Sends the press and the release through the browser's input protocol, so the page sees a real
 * key and not an event made by a script.
 */
async function pressEscape(page: Page): Promise<void> {
  for (const type of ['keyDown', 'keyUp']) {
    await tc.platform.testing.protocol(page, 'Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  }
}

describe('update dialog in the main window', { timeout: 120_000 }, () => {
  it('an optional update: "v 2.4.0", three lines and [稍后升级, 立即升级] in a 400 px dialog centred over the mask', async () => {
    // This dialog comes from the client's own check at start, not from `check`, hence the longer
    // wait.
    await eventually(() => (dialogStands() ? true : undefined), 20_000, 'the update dialog');
    // The view can be in place before the version reaches its page, so the text is awaited
    // separately.
    const state = await eventually(async () => {
      const s = await dialogState();
      return s.version === 'v 2.4.0' ? s : undefined;
    }, 10_000, 'the pushed version');
    assert.deepEqual(state.lines, ['全新的设计面板', '上传更快', '修复已知问题']);
    assert.deepEqual(state.buttons, ['稍后升级', '立即升级']);
    const content = main().getContentBounds();
    // The view covers the content area exactly, measured from that area's own corner.
    assert.deepEqual(dialogView().getBounds(), { x: 0, y: 0, width: content.width, height: content.height });
    assert.deepEqual(state.mask, { left: 0, top: 0, width: state.viewport.width, height: state.viewport.height, background: 'rgba(0, 0, 0, 0.5)' });
    assert.deepEqual([state.viewport.width, state.viewport.height], [content.width, content.height]);
    assert.equal(state.dialog.width, 400);
    // Half of 400 is 200, so left + 200 is the dialog's middle: in a viewport 1280 wide, left 440
    // gives 640. One pixel of tolerance allows for rounding.
    assert.ok(Math.abs(state.dialog.left + 200 - state.viewport.width / 2) <= 1, `dialog left ${state.dialog.left}`);
    // The height follows the content, so the middle is worked out from the measured height.
    assert.ok(Math.abs(state.dialog.top + state.dialog.height / 2 - state.viewport.height / 2) <= 1, `dialog top ${state.dialog.top}`);

    // The window as drawn: the dialog's body white, everything around it dimmed.
    const png = await main().window.capturePage();
    writeFileSync(path.join(path.dirname(tc.userDataDir), 'update-dialog.png'), png);
    const image = PNG.sync.read(png);
    // The image holds four bytes a pixel, row after row, and the fourth, alpha, is left out. In an
    // image 1000 wide, the pixel at x 10, y 2 starts at byte (2 * 1000 + 10) * 4 = 8040.
    const pixel = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    // Equal sizes mean one image pixel per page pixel, so positions measured in the page can be
    // used directly in the image.
    assert.deepEqual([image.width, image.height], [content.width, content.height]);
    // A point just inside the dialog's left edge, where its plain background is expected.
    const body = { x: Math.round(state.dialog.left + 10), y: Math.round(state.dialog.top + 150) };
    assert.deepEqual(pixel(body.x, body.y), [255, 255, 255]);
    // Two points near the window's edges, outside the centred dialog. Half-transparent black
    // halves what lies below: white, 255, becomes about 128, so every colour must be under 140.
    for (const [x, y] of [[5, content.height - 5], [content.width - 5, content.height / 2]]) {
      assert.ok(pixel(x, y).every((c) => c < 140), `pixel ${x},${y} is ${pixel(x, y).join()}`);
    }
  });

  it('"立即升级" opens the installer link and takes the view out of the window', async () => {
    const before = opened().length;
    await pressButton('立即升级');
    await eventually(() => (dialogStands() ? undefined : true), 5000, 'the dialog gone');
    // Exactly one address since the click, the installer's.
    assert.deepEqual(opened().slice(before), [LINK]);
  });

  it('a required update: [去官网使用, 立即升级] each open their address; Esc and a mask click change nothing', async () => {
    // Type 2 makes the update required, which replaces the "later" button by the one for the web
    // site.
    const state = await check({ ...OPTIONAL, version: '3.0.0', type: 2 });
    assert.deepEqual(state.buttons, ['去官网使用', '立即升级']);
    await eventually(() => (dialogStands() ? true : undefined), 5000, 'the dialog shown again');
    const before = opened().length;
    await pressButton('去官网使用');
    // Waiting for the first address before the second click keeps the order of the two entries
    // certain. The dialog has to stay for that second click.
    await eventually(() => (opened().length > before ? true : undefined), 5000, 'the web site opened');
    await pressButton('立即升级');
    await eventually(() => (opened().length > before + 1 ? true : undefined), 5000, 'the link opened');
    assert.deepEqual(opened().slice(before), [`${SITE}/designtools/designindex`, LINK]);

    await pressEscape(dialog());
    // This point and the next lie 10 px inside opposite corners, on the mask and clear of the
    // dialog.
    await clickAt(tc.platform, dialog(), 10, 10);
    await clickAt(tc.platform, dialog(), state.viewport.width - 10, state.viewport.height - 10);
    await pause(300);
    assert.ok(dialogStands());
    // Still the two addresses from the buttons, so neither the key nor the clicks opened anything.
    assert.equal(opened().length, before + 2);
    assert.deepEqual((await dialogState()).buttons, ['去官网使用', '立即升级']);
  });

  it('markup in the notes shows as text; a file: link opens the client page; type "1" gets both buttons and closes', async () => {
    // Type 2 keeps the dialog standing after the button is pressed, which the check further down
    // relies on.
    const state = await check({ version: '3.0.1', desc: '<b>x</b>', downloadLink: 'file:///C:/Windows/system32/calc.exe', type: 2 });
    assert.deepEqual(state.lines, ['<b>x</b>']);
    assert.equal(state.bold, 0);
    const before = opened().length;
    await pressButton('立即升级');
    await eventually(() => (opened().length > before ? true : undefined), 5000, 'the client page opened');
    // The file: address is not opened; the platform's client page is opened in its place.
    assert.deepEqual(opened().slice(before), [`${SITE}/clientpage`]);
    assert.ok(dialogStands());

    // Many lines scroll inside the dialog, which stays whole within the window.
    const many = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 项改进`).join('\n');
    // The same version as before, so `check` recognises this record by its sixty lines.
    const long = await check({ version: '3.0.1', desc: many, type: 2 });
    assert.ok(long.dialog.top >= 0 && long.dialog.top + long.dialog.height <= long.viewport.height, JSON.stringify(long.dialog));
    const scroll = await js<{ scrollHeight: number; clientHeight: number; buttonsBottom: number }>(dialog(), `(() => {
      const wrap = document.querySelector('.update-lines .el-scrollbar__wrap');
      return { scrollHeight: wrap.scrollHeight, clientHeight: wrap.clientHeight, buttonsBottom: document.querySelector('.update-buttons').getBoundingClientRect().bottom };
    })()`);
    // The text is more than twice as tall as the area showing it, which proves that the list
    // scrolls and the dialog has not simply grown.
    assert.ok(scroll.scrollHeight > scroll.clientHeight * 2, JSON.stringify(scroll));
    assert.ok(scroll.buttonsBottom <= long.viewport.height);

    // An optional update is offered once a day; this run has offered one already.
    settingsStore.setter('checkUpdateTime', 0);
    // The type comes as a string here and must count the same as the number 1.
    const optional = await check({ ...OPTIONAL, version: '3.0.2', type: '1' });
    assert.deepEqual(optional.buttons, ['稍后升级', '立即升级']);
    await pressButton('稍后升级');
    await eventually(() => (dialogStands() ? undefined : true), 5000, 'the dialog gone');
    // The single new address is the client page from before: putting the update off opens nothing.
    assert.equal(opened().length, before + 1);
  });
});

describe('named-directory list', { timeout: 60_000 }, () => {
  it('CommandOrControl+Shift+P shows the sixteen rows; a click on "temp" opens the temp directory once and the window stays', async () => {
    tc.platform.testing.triggerShortcut('CommandOrControl+Shift+P');
    const window = await eventually(() => tc.platform.app.getAllWindows().find((w) => w.getTitle() === '选择目录'), 5000, 'the window');
    // The window is meant to stay open, so it is left for the final hook to destroy.
    windows.push(window);
    const rows = await eventually(async () => {
      const found = await js<string[][]>(window.page, `[...document.querySelectorAll('.open-path-row')].map((r) => [r.querySelector('.open-path-name').textContent, r.querySelector('.open-path-text').textContent])`);
      return found.length ? found : undefined;
    }, 10_000, 'the rows');
    assert.equal(await textOf(window.page, '.open-path-heading'), '路径类型列表');
    // Same entries, same texts and same order as the shared list.
    assert.deepEqual(rows, NAMED_DIRECTORIES.map((d) => [d.name, d.text]));

    const journal = () => tc.platform.testing.journal.entries('open-path');
    const before = journal().length;
    const index = rows.findIndex(([name]) => name === 'temp');
    // The click is real input at a place on screen, so the row has to be scrolled into view first.
    await js(window.page, `document.querySelectorAll('.open-path-row')[${index}].scrollIntoView({ block: 'center' })`);
    await click(tc.platform, window.page, '.open-path-row', index);
    await eventually(() => journal()[before], 5000, 'the opened directory');
    // Gives a second opening time to appear; the list compared below would then hold two paths.
    await pause(300);
    assert.deepEqual(journal().slice(before).map((e) => e.detail.path), [os.tmpdir()]);
    assert.equal(window.isDestroyed(), false);
  });
});

describe('log viewer at "/log"', { timeout: 60_000 }, () => {
  it('shows this run\'s log as dated entries, the log\'s markup as text and its address as the one link', async () => {
    // Logged before the viewer opens, so that both lines are in the log it shows.
    console.log('页面日志测试 <x> & https://e.test/a?b=1');
    // The login cookie as a careless caller would log it: the viewer must not show its value.
    console.log('页面日志测试 Cookie:', `zyl_login=${TEST_COOKIE_VALUE}`);
    const window = await openRoute('/log', '.log-entry', 900, 600);
    // Collects everything in one script. `foreign` counts the elements in the viewer that are not
    // of its own four kinds, so a log text such as `<x>` parsed as HTML would raise it above 0.
    const view = await js<{ dates: string[]; marked: { text: string; links: string[] }[]; foreign: number; html: string; text: string }>(window.page, `(() => {
      const container = document.querySelector('.log-container');
      const entries = [...container.querySelectorAll('.log-entry')];
      const ours = '.log-entry, .log-date, .log-info, a.log-url';
      return {
        dates: entries.map((e) => e.querySelector('.log-date').textContent),
        marked: entries.filter((e) => e.textContent.includes('页面日志测试')).map((e) => ({
          text: e.querySelector('.log-info').textContent,
          links: [...e.querySelectorAll('a.log-url')].map((a) => a.getAttribute('href') + ' ' + a.rel),
        })),
        foreign: [...container.querySelectorAll('*')].filter((el) => !el.matches(ours)).length,
        html: document.documentElement.outerHTML,
        text: document.body.innerText,
      };
    })()`);
    assert.ok(view.dates.length > 5);
    assert.ok(view.dates.every((date) => /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\]$/.test(date)), view.dates.join());
    assert.equal(view.marked.length, 2);
    // Anchored at both ends: the text keeps its leading space and its line break, and `<x>` and
    // `&` appear as they were logged.
    assert.match(view.marked[0].text, /^ \[info\] 页面日志测试 <x> & https:\/\/e\.test\/a\?b=1\n$/);
    // The cookie's name stays and its value is replaced by three asterisks.
    assert.match(view.marked[1].text, /^ \[info\] 页面日志测试 Cookie: zyl_login=\*\*\*\n$/);
    // One link only, its address followed by its `rel`, as the script joined them with a space.
    assert.deepEqual(view.marked[0].links, ['https://e.test/a?b=1 noopener noreferrer']);
    assert.equal(view.foreign, 0);
    // The page's source covers attributes and hidden elements, the inner text what a reader would
    // see; the value may be in neither.
    assert.ok(!view.html.includes(TEST_COOKIE_VALUE) && !view.text.includes(TEST_COOKIE_VALUE));
  });
});

describe('setting screen at "/setting"', { timeout: 60_000 }, () => {
  // `update` tells whether the element that announces a newer version exists at all.
  const state = (window: PlatformWindow) => js<{ path: string; version: string; update: boolean }>(window.page, `({
    path: document.querySelector('.setting-path').textContent,
    version: document.querySelector('.setting-version').textContent,
    update: Boolean(document.querySelector('.setting-update')),
  })`);
  // Makes a folder beside the client's user data. It may exist already, since the recursive option
  // does not fail then.
  const folder = (name: string) => {
    const full = path.join(path.dirname(tc.userDataDir), 'chosen', name);
    mkdirSync(full, { recursive: true });
    return full;
  };
  // Sets what the next directory dialogs answer and replaces any earlier responder, so it must be
  // called before the click that opens the dialog. Other requests get the picked files.
  const answerFolder = (folder: string | undefined) => tc.platform.testing.setResponder((request) =>
    (request.kind === 'open-dialog' && request.options.properties?.includes('openDirectory') ? (folder ? [folder] : undefined) : tc.picked));
  const closed = (window: PlatformWindow) => eventually(() => (window.isDestroyed() ? true : undefined), 5000, 'the window closed');

  it('shows the pushed path and version; "修改" shows the chosen folder with "/" and "确定" stores it and closes', async () => {
    const chosen = folder('设计 文件');
    const window = await openRoute('/setting', '.setting');
    // What the screen shows before anything is pushed: no path, version 0.0.0 and no sign of an
    // update.
    assert.deepEqual(await state(window), { path: '', version: 'v0.0.0', update: false });
    sendKeyed(window.page, { key: 'send-download-path', data: tc.downloadDir });
    sendKeyed(window.page, { key: 'version-info', data: { version: '2.3.0', versionCompare: true } });
    // Waits for the version push alone. The path was sent first, so it should be in place by then,
    // and the next line checks all three values together.
    await eventually(async () => ((await state(window)).update ? true : undefined), 5000, 'the pushes');
    assert.deepEqual(await state(window), { path: tc.downloadDir, version: 'v2.3.0', update: true });

    answerFolder(chosen);
    await click(tc.platform, window.page, '.setting-change');
    // The screen shows the folder with "/" added, while the store further down must hold it
    // without.
    await eventually(async () => ((await state(window)).path === `${chosen}/` ? true : undefined), 5000, 'the chosen folder');
    await click(tc.platform, window.page, '.setting-confirm');
    await closed(window);
    // Polled separately, because the window may be gone before the setting can be read back.
    await eventually(() => (settingsStore.getter('download_path') === chosen ? true : undefined), 5000, 'the stored folder');
  });

  it('with no path pushed "确定" keeps download_path and closes; "取消" after "修改" stores nothing', async () => {
    // The value to compare with at the end, whatever the test before has stored.
    const stored = settingsStore.getter('download_path');
    // Nothing is pushed, so the path on the screen is empty; confirming must not overwrite the
    // setting with it.
    const first = await openRoute('/setting', '.setting');
    await click(tc.platform, first.page, '.setting-confirm');
    await closed(first);

    const other = folder('other');
    answerFolder(other);
    const second = await openRoute('/setting', '.setting');
    await click(tc.platform, second.page, '.setting-change');
    // The chosen folder must be on the screen before cancelling, otherwise the test would only
    // show that an unchanged screen stores nothing.
    await eventually(async () => ((await state(second)).path === `${other}/` ? true : undefined), 5000, 'the chosen folder');
    await click(tc.platform, second.page, '.setting-cancel');
    await closed(second);
    // Leaves time for an unwanted write to land before the setting is read.
    await pause(300);
    assert.equal(settingsStore.getter('download_path'), stored);
  });
});

describe('update prompts at "/version-update" and "/version-updating"', { timeout: 60_000 }, () => {
  // Messages received by channel; the keys double as the list of channels to listen on. The counts
  // are not cleared between the tests, so each expected number holds for the whole run of this
  // file.
  const heard: Record<string, number> = { vesk_updating: 0, vesk_update_install: 0 };
  before(() => {
    for (const channel of Object.keys(heard)) {
      tc.platform.ipc.on(channel, (_sender: MessageSender) => { heard[channel] += 1; });
    }
  });

  it('the prompt shows "1.0.0" until the push; "立即更新" sends on vesk_updating and closes its window', async () => {
    const window = await openRoute('/version-update', '.version-update');
    assert.equal(await textOf(window.page, '.prompt-title'), '新版本更新');
    // The number the screen falls back on while no version has been pushed.
    assert.equal(await textOf(window.page, '.prompt-text'), '检测到新版本v1.0.0，是否更新？');
    sendKeyed(window.page, { key: 'update-info', data: { v: '2.4.0' } });
    await eventually(async () => ((await textOf(window.page, '.prompt-text')) === '检测到新版本v2.4.0，是否更新？' ? true : undefined), 5000, 'the version');
    await click(tc.platform, window.page, '.prompt-update');
    await eventually(() => (window.isDestroyed() ? true : undefined), 5000, 'the window closed');
    await eventually(() => (heard.vesk_updating === 1 ? true : undefined), 5000, 'vesk_updating');
  });

  it('the progress shows the pushed share; the restart sends on vesk_update_install at each click', async () => {
    const window = await openRoute('/version-updating', '.version-updating');
    // Reduces the restart button to three states: not there, there but disabled, or ready to
    // click.
    const shown = () => js<{ text: string; button: string }>(window.page, `(() => {
      const button = document.querySelector('.updating-restart');
      return { text: document.querySelector('.updating-text').textContent, button: button ? (button.disabled ? 'disabled' : 'enabled') : 'none' };
    })()`);
    assert.deepEqual(await shown(), { text: '0%', button: 'none' });
    assert.equal(await textOf(window.page, '.updating-title'), '更新中');
    // The text is rounded to one decimal, but the button goes by the share itself: 0.256 gives
    // 25.6%, 0.99996 is 99.996% and already reads 100% with the button disabled, and only 1
    // enables it.
    const steps: [number, { text: string; button: string }][] = [
      [0.256, { text: '25.6%', button: 'none' }],
      [0.99996, { text: '100%', button: 'disabled' }],
      [1, { text: '100%', button: 'enabled' }],
    ];
    for (const [percent, expected] of steps) {
      sendKeyed(window.page, { key: 'update-progress', data: { percent } });
      // Compared as JSON, so the expected objects must list `text` before `button`, as the page's
      // script does.
      await eventually(async () => (JSON.stringify(await shown()) === JSON.stringify(expected) ? true : undefined), 5000, `progress ${percent}`);
    }
    // The button has a place on the screen, which real clicks need.
    assert.ok(await boxOf(window.page, '.updating-restart'));
    await click(tc.platform, window.page, '.updating-restart');
    // A second click straight away: the button must stay active after the first, and each click
    // sends its own message.
    await click(tc.platform, window.page, '.updating-restart');
    await eventually(() => (heard.vesk_update_install === 2 ? true : undefined), 5000, 'two installs asked');
    // Unlike the prompt before it, this window does not close itself.
    assert.equal(window.isDestroyed(), false);
  });
});
