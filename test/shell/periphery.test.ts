/*
 * Drives the outer parts of the desktop shell against a host platform whose process launches,
 * exits and system information are stubbed: the About text, the menus, the message boxes, the
 * global shortcuts and the environment switch. A responder answers each dialog in advance, the
 * test clicks a menu item or triggers a shortcut, and the platform's journal then shows what was
 * displayed, copied or restarted. The platform, the scratch directory and the recording arrays are
 * rebuilt before each test, while the settings store and the credentials are module-level and are
 * seeded again by the suite that changes them.
 */
import '../support/appData.js';
import '../support/quietConsole.js';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createPlatform, type DialogRequest, type HostPlatform, type MessageBoxOptions } from '../../src/platform/index.js';
import { resourcePath } from '../../src/platform/storage/paths.js';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { composeAboutText, gibText, initAboutText, resetAboutText } from '../../src/shell/about.js';
import { environmentHosts, PLATFORM_DOMAIN } from '../../src/shell/config.js';
import { DesktopApp } from '../../src/shell/desktopApp.js';
import { switchTiming } from '../../src/shell/environmentSwitch.js';
import { registerShortcuts } from '../../src/shell/shortcuts.js';
import { forgetCredentialCopies, getAccessToken, getLoginCookie, setAccessToken, setLoginCookie } from '../../src/transfer/credentials.js';
import { logLines } from '../support/quietConsole.js';
import { tempDir } from '../support/tmp.js';

const GIB = 1024 ** 3;
let scratch: { dir: string; remove: () => void };
let platform: HostPlatform;
let exits: number[];
let launched: string[][];
let waits: number[];

/** Answers message boxes by title; a missing title dismisses the box. */
function answer(byTitle: Record<string, number>) {
  // Numbers are button indexes, so 0 is the first button. Dialogs that are not message boxes also
  // get undefined. Install the responder before the action that opens the box.
  platform.testing.setResponder((request: DialogRequest) => (request.kind === 'message-box' ? byTitle[request.options.title ?? ''] : undefined));
}
const boxes = () => platform.testing.journal.entries('message-box').map((e) => e.detail as { options: MessageBoxOptions; answer: number });
const kinds = (kind: string) => platform.testing.journal.entries(kind);

before(() => {
  // The wait resolves at once and only records its length, so no test sits through the real pause.
  // The closure reads `waits` when it is called, which lets this single replacement fill the fresh
  // array of each test.
  switchTiming.wait = async (ms) => { waits.push(ms); };
});

beforeEach(() => {
  scratch = tempDir('periphery-');
  exits = [];
  launched = [];
  waits = [];
  platform = createPlatform({
    userDataDir: path.join(scratch.dir, 'user'),
    platformName: 'linux',
    // Records the command line in place of starting a process, so a relaunch shows up as one entry
    // in `launched`.
    launcher: async (command, args) => { launched.push([command, ...args]); },
    // Exit codes are collected here, which keeps the test process alive when the client exits
    // itself and when afterEach calls exit.
    exitProcess: (code) => exits.push(code),
  });
  // These figures are the source of the expected lines below: 1.25 GiB free of 16 GiB reads
  // 1.3GB/16.0GB, and of the two processor names only the first is shown.
  platform.testing.setSystemInfo({
    version: () => 'Debian 6.1.0',
    cpuModels: () => ['Test CPU @ 3.0GHz', 'Other'],
    freeMemory: () => 1.25 * GIB,
    totalMemory: () => 16 * GIB,
  });
  // The application instance and the composed About text outlive a platform, so without these two
  // resets a test would see the state of the one before.
  DesktopApp.reset();
  resetAboutText();
});
afterEach(async () => {
  // This pushes a 0 into `exits` after the test's assertions have run. The next beforeEach
  // replaces the array, so the extra code never reaches another test.
  platform.app.exit(0);
  await platform.shutdown();
  scratch.remove();
});
after(() => DesktopApp.reset());

describe('About text', () => {
  it('nine lines, each label ":" value and a line feed', () => {
    const text = composeAboutText(platform);
    const { versions } = platform.app;
    assert.equal(text, [
      '软件版本:2.3.0', '构建版本:7AE77C6', '构建时间:2024/9/19 19:42:49',
      `electron:${versions.host}`, `chrome:${versions.chrome}`, '系统:Win Debian 6.1.0',
      'CPU:Test CPU @ 3.0GHz', '内存:1.3GB/16.0GB', `网站地址:https://www.${PLATFORM_DOMAIN}`,
    ].map((line) => `${line}\n`).join(''));
  });

  const systems: [string, 'darwin' | 'win32' | 'linux', string[], string][] = [
    ['macOS', 'darwin', ['M1'], '系统:macOS Debian 6.1.0'],
    ['Windows', 'win32', ['M1'], '系统:Win Debian 6.1.0'],
    ['no processor listed', 'linux', [], 'CPU:unkown'],
  ];
  for (const [name, os, cpus, line] of systems) {
    it(`${name}: ${line}`, () => {
      platform.testing.setPlatformName(os);
      // Only the processor list is replaced. The version given in beforeEach must survive this
      // call, because the expected system lines still contain it.
      platform.testing.setSystemInfo({ cpuModels: () => cpus });
      // Splitting first makes the comparison cover a whole line, so a value with extra text around
      // it does not pass.
      assert.ok(composeAboutText(platform).split('\n').includes(line));
    });
  }

  // 1.25 and 0.75 GiB are exact halves in whole bytes
  const sizes: [number, string][] = [[1.25 * GIB, '1.3'], [1.25 * GIB - 1, '1.2'], [0.75 * GIB, '0.8'], [0, '0.0'], [16 * GIB - 1, '16.0'], [2.75 * GIB, '2.8']];
  // The pairs sit on the rounding edge: 1.25 GiB shows 1.3 and one byte less shows 1.2, while one
  // byte under 16 GiB still rounds up to 16.0.
  for (const [bytes, shown] of sizes) {
    it(`${bytes} bytes show as ${shown} GB`, () => assert.equal(gibText(bytes), shown));
  }
});

describe('menu and About boxes', () => {
  const menus: ['darwin' | 'linux' | 'win32', string[] | null][] = [
    ['darwin', ['Velmora', '编辑', '帮助']],
    ['linux', ['编辑', '帮助']],
    ['win32', null],
  ];
  for (const [name, labels] of menus) {
    it(`on ${name}: ${labels ? labels.join(', ') : 'no menu'}`, () => {
      platform.testing.setPlatformName(name);
      // The constructor alone installs the menu, with no start() needed, so the platform name has
      // to be set before this line.
      new DesktopApp({ platform, osRelease: '10' });
      const menu = platform.app.menu;
      // A missing menu becomes null here, which is what the win32 row expects; an empty menu would
      // give an empty array and fail.
      assert.deepEqual(menu?.map((item) => item.label) ?? null, labels);
      if (!menu) return;
      const edit = menu.find((item) => item.label === '编辑')!.submenu!;
      assert.deepEqual(edit.map((i) => [i.label, i.role]), [
        ['撤销', 'undo'], ['恢复', 'redo'], ['剪切', 'cut'], ['复制', 'copy'], ['粘贴', 'paste'], ['全选', 'selectAll'],
      ]);
      if (name === 'darwin') {
        // Items without a label are identified by their role, and separators, having neither, by
        // their type.
        assert.deepEqual(menu[0].submenu!.map((i) => i.label ?? i.role ?? i.type), ['关于', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
      }
    });
  }

  // The number is the button index passed to the responder. Only index 0 copies; undefined stands
  // for a box closed without a button.
  const aboutAnswers: [string, number | undefined, boolean][] = [['复制', 0, true], ['关闭', 1, false], ['dismissed', undefined, false]];
  for (const [name, response, copies] of aboutAnswers) {
    it(`the About box from the macOS menu, answered ${name}, ${copies ? 'copies the text' : 'copies nothing'}`, async () => {
      platform.testing.setPlatformName('darwin');
      new DesktopApp({ platform, osRelease: '10' });
      const text = composeAboutText(platform);
      platform.testing.setResponder(() => response);
      assert.equal(platform.testing.clickMenuItem('Velmora', '关于'), true);
      // The menu click returns before the box's answer has been handled. One turn of the event
      // loop lets the handler finish, including its clipboard write.
      await new Promise((r) => setImmediate(r));
      const [box] = boxes();
      assert.deepEqual(box.options, {
        title: 'Velmora', message: '', detail: text, icon: resourcePath('assets/logo.png'),
        buttons: ['复制', '关闭'], defaultId: 0, cancelId: 1,
      });
      // A null window id means the box is not attached to a window.
      assert.equal(kinds('message-box')[0].detail.windowId, null);
      assert.deepEqual(kinds('clipboard-write').map((e) => e.detail.text), copies ? [text] : []);
      assert.ok(text.endsWith('\n'));
    });
  }

  it('the About-us box: the text, no icon, one button', async () => {
    new DesktopApp({ platform, osRelease: '10' });
    assert.equal(platform.testing.clickMenuItem('帮助', '关于我们'), true);
    await new Promise((r) => setImmediate(r));
    // Strict deep equality also rejects extra keys, so this proves that no icon, defaultId or
    // cancelId is passed.
    assert.deepEqual(boxes()[0].options, { title: 'Velmora', message: '', detail: composeAboutText(platform), buttons: ['好的'] });
    assert.equal(kinds('clipboard-write').length, 0);
  });

  it('the memory line is that of the start, not of the opening', async () => {
    const app = new DesktopApp({ platform, osRelease: '10' });
    registerShortcuts(app);
    // start-up composes the text once the platform is ready; afterwards memory changes
    initAboutText(platform);
    // Free memory rises to 3 GiB after the text was composed. The copied text must still say
    // 1.3GB, so the stored text is used and not a new reading.
    platform.testing.setSystemInfo({ freeMemory: () => 3 * GIB });
    platform.testing.setResponder(() => 0);
    platform.testing.triggerShortcut('CommandOrControl+Shift+M');
    await new Promise((r) => setImmediate(r));
    assert.match(String(kinds('clipboard-write')[0].detail.text), /内存:1\.3GB\/16\.0GB\n/);
  });
});

describe('global shortcuts', () => {
  it('registers five in order, ignoring one that is taken; the others still work', async () => {
    const taken: string[] = [];
    // The test claims this accelerator first, playing the other application. The app wants it too,
    // yet the journal below lists it once, and triggering it reaches this callback.
    platform.globalShortcut.register('CommandOrControl+Shift+M', () => taken.push('other application'));
    const app = new DesktopApp({ platform, osRelease: '10' });
    app.installQuitHandlers();
    registerShortcuts(app);
    assert.deepEqual(kinds('shortcut-register').map((e) => e.detail.accelerator), [
      'CommandOrControl+Shift+M', 'CommandOrControl+Shift+L', 'CommandOrControl+Shift+Q', 'CommandOrControl+Shift+T', 'CommandOrControl+Shift+P',
    ]);
    platform.testing.triggerShortcut('CommandOrControl+Shift+M');
    assert.deepEqual(taken, ['other application']);
    answer({ 是否打开环境配置: 1 });
    assert.equal(platform.testing.triggerShortcut('CommandOrControl+Shift+L'), true);
    assert.equal(boxes()[0].options.title, '是否打开环境配置');
    // no main window yet: the developer-tools shortcuts do nothing
    assert.equal(platform.testing.triggerShortcut('CommandOrControl+Shift+Q'), true);
    // True says that a handler is registered and ran. The app was never started here, so the empty
    // devtools journal shows the handler tolerates a missing main window.
    assert.equal(platform.testing.triggerShortcut('CommandOrControl+Shift+T'), true);
    assert.equal(kinds('devtools').length, 0);
    platform.app.quit();
    assert.equal(platform.globalShortcut.isRegistered('CommandOrControl+Shift+L'), false);
  });
});

describe('environment switch', () => {
  const LOCAL = environmentHosts('local');
  // Runs after the outer beforeEach. Seeding is needed for each test because the store keeps
  // values such as beta or prod written by an earlier one.
  beforeEach(() => {
    settingsStore.setter('apiHost', LOCAL.apiHost);
    settingsStore.setter('webHost', LOCAL.webHost);
    settingsStore.setter('app_env', 'local');
    settingsStore.setter('userInfo', { userId: 7 });
    setLoginCookie('zyl_login=keep-me');
    setAccessToken('Bearer drop-me');
  });

  // Opens the switch through its shortcut, with the answers in place beforehand. The twenty event
  // loop turns let the whole chain run out: both boxes, the writes, the stubbed wait, the relaunch
  // and the exit.
  async function runSwitch(answers: Record<string, number>) {
    const app = new DesktopApp({ platform, osRelease: '10' });
    registerShortcuts(app);
    answer(answers);
    platform.testing.triggerShortcut('CommandOrControl+Shift+L');
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  }

  const unchanged = () => {
    assert.equal(settingsStore.getter('apiHost'), LOCAL.apiHost);
    assert.equal(settingsStore.getter('app_env'), 'local');
    assert.deepEqual(settingsStore.getter('userInfo'), { userId: 7 });
    assert.equal(getAccessToken(), 'Bearer drop-me');
    assert.deepEqual(kinds('relaunch'), []);
    // Still empty at this point, since the exit in afterEach comes later.
    assert.deepEqual(exits, []);
  };

  // The last number counts the boxes shown. Only answer 1 ends the flow at the first box; a
  // dismissed first box leads on to the second, so an empty answer map gives 2.
  const noChange: [string, Record<string, number>, number][] = [
    ['"关闭" in the first box', { 是否打开环境配置: 1 }, 1],
    ['the first button of the second box', { 是否打开环境配置: 0, 请选择要更改的环境: 0 }, 2],
    ['dismissing both boxes', {}, 2],
    ['the current environment', { 是否打开环境配置: 0, 请选择要更改的环境: 1 }, 2],
  ];
  for (const [name, answers, shown] of noChange) {
    it(`${name} changes nothing and does not restart`, async () => {
      await runSwitch(answers);
      assert.equal(boxes().length, shown);
      unchanged();
    });
  }

  it('the boxes: a modal question, then the environments with the current one first', async () => {
    await runSwitch({});
    const [first, second] = boxes().map((b) => b.options);
    assert.deepEqual(first, {
      type: 'question', title: '是否打开环境配置', message: '如果你不知道你在干什么请关闭。',
      buttons: ['是的', '关闭'], defaultId: 1, cancelId: 0,
    });
    // Button 0 repeats the current environment, which shifts the choices by one: 1 is local, 2
    // moni, 3 beta and 4 prod.
    assert.deepEqual(second.buttons, ['当前local', 'local', 'moni', 'beta', 'prod']);
    assert.equal(second.message, '更改后将会重启');
    assert.ok(logLines.some((l) => l.includes('打开更换环境界面')));
  });

  const currents: [string, string | undefined, string][] = [
    ['the production host', environmentHosts('prod').apiHost, '当前prod'],
    ['no apiHost', undefined, '当前prod'],
    ['moni', environmentHosts('moni').apiHost, '当前moni'],
  ];
  for (const [name, apiHost, label] of currents) {
    it(`with ${name} the first button reads ${label}`, async () => {
      // app_env stays 'local' from the seeding, so the label has to come from apiHost. An unset
      // apiHost counts as prod.
      settingsStore.setter('apiHost', apiHost);
      await runSwitch({});
      assert.equal(boxes()[1].options.buttons![0], label);
    });
  }

  it('choosing beta writes its hosts, empties user and token, keeps the cookie, and relaunches then exits 0 after 500 ms', async () => {
    let willQuit = 0;
    platform.app.on('will-quit', () => { willQuit++; });
    await runSwitch({ 是否打开环境配置: 0, 请选择要更改的环境: 3 });
    assert.equal(willQuit, 0, 'the exit skips will-quit');
    assert.equal(settingsStore.getter('apiHost'), `beta-gw.${PLATFORM_DOMAIN}`);
    assert.equal(settingsStore.getter('webHost'), `beta.${PLATFORM_DOMAIN}/designtools/designindex?utm_source=zylkhd`);
    assert.equal(settingsStore.getter('app_env'), 'beta');
    assert.deepEqual(settingsStore.getter('userInfo'), {});
    assert.equal(settingsStore.getter('token'), '');
    assert.equal(getAccessToken(), '');
    // Drops the copies held in memory so that the next read comes from storage, as it would in a
    // newly started process.
    forgetCredentialCopies();
    assert.equal(getAccessToken(), '', 'the relaunched client finds no token');
    assert.equal(getLoginCookie(), 'zyl_login=keep-me');
    assert.deepEqual(waits, [500]);
    assert.equal(kinds('relaunch').length, 1);
    assert.equal(launched.length, 1);
    assert.deepEqual(exits, [0]);
    // The order matters because nothing can be launched once the process has exited, so the
    // relaunch must be requested first.
    const order = platform.testing.journal.entries().map((e) => e.kind).filter((k) => k === 'relaunch' || k === 'exit');
    assert.deepEqual(order, ['relaunch', 'exit']);
  });

  it('a relaunch that fails keeps the written settings', async () => {
    // Replaces the method on this test's platform only. Answer 4 selects prod, and finding prod
    // stored afterwards shows that the settings are written before the relaunch is tried.
    platform.app.relaunch = () => { throw new Error('cannot start'); };
    await runSwitch({ 是否打开环境配置: 0, 请选择要更改的环境: 4 });
    assert.equal(settingsStore.getter('app_env'), 'prod');
    assert.equal(settingsStore.getter('apiHost'), environmentHosts('prod').apiHost);
  });
});
