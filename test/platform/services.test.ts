// The desktop services and the pieces of the host layer that need no browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPlatform } from '../../src/platform/index.js';
import { parseColor } from '../../src/platform/chromium/color.js';
import { tempDir } from '../support/tmp.js';

/**
 * Builds a platform whose launcher and process exit only record their calls, so no program is
 * opened and the test process survives a quit. The caller removes the scratch directory in its
 * finally block.
 */
function platformForTest() {
  const scratch = tempDir('services-');
  const launched: { command: string; args: string[] }[] = [];
  const exits: number[] = [];
  const platform = createPlatform({
    userDataDir: scratch.dir,
    launcher: async (command, args) => { launched.push({ command, args }); },
    exitProcess: (code) => exits.push(code),
  });
  return { platform, launched, exits, scratch };
}

test('quit announces before-quit then will-quit and ends; window-all-closed only outside a quit', async () => {
  const { platform, exits, scratch } = platformForTest();
  try {
    const order: string[] = [];
    platform.app.on('before-quit', () => order.push('before-quit'));
    platform.app.on('will-quit', () => order.push('will-quit'));
    platform.app.on('window-all-closed', () => order.push('window-all-closed'));
    platform.app.quit();
    // The repeated call must change nothing: each event is listed once below, and a single exit
    // code follows.
    platform.app.quit();
    assert.deepEqual(order, ['before-quit', 'will-quit']);
    // The process ends once the (never started) browser is closed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, [0]);
    // This app was never made ready, so the window is refused by a synchronous throw, which is all
    // assert.throws can see.
    assert.throws(() => platform.createWindow({}), /not ready/);
  } finally {
    scratch.remove();
  }
});

test('exit skips the quit events; relaunch frees the lock and starts the same command', () => {
  const { platform, exits, launched, scratch } = platformForTest();
  try {
    const order: string[] = [];
    platform.app.on('will-quit', () => order.push('will-quit'));
    assert.equal(platform.app.requestSingleInstanceLock(), true);
    platform.app.relaunch();
    // Runtime flags come before the script, and slice(1) drops the executable path that argv
    // repeats. Run as "node --import tsx a.ts", the arguments are --import, tsx and the script's
    // path.
    assert.deepEqual(launched, [{ command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] }]);
    // the lock is free again: another holder could take it now
    assert.equal(platform.app.requestSingleInstanceLock(), true);
    platform.app.exit(3);
    // Unlike quit, exit reaches the recorder synchronously, with its code passed on unchanged.
    assert.deepEqual(exits, [3]);
    assert.deepEqual(order, []);
  } finally {
    scratch.remove();
  }
});

test('dialogs and message boxes answer from the responder and are journalled', () => {
  const { platform, scratch } = platformForTest();
  try {
    const { dialog, testing } = platform;
    // With no responder set, both dialogs behave as cancelled: the open dialog gives undefined and
    // the message box gives its cancelId, 1.
    assert.equal(dialog.showOpenDialogSync(null, { properties: ['openFile'] }), undefined);
    assert.equal(dialog.showMessageBoxSync(null, { message: 'm', buttons: ['是的', '关闭'], cancelId: 1 }), 1);
    testing.setResponder((request) => (request.kind === 'open-dialog' ? ['/tmp/a.png', '/tmp/b.png'] : 0));
    assert.deepEqual(dialog.showOpenDialogSync(null, { title: '选择要上传的文件', properties: ['openFile', 'multiSelections'] }), ['/tmp/a.png', '/tmp/b.png']);
    assert.equal(dialog.showMessageBoxSync(null, { message: 'm', buttons: ['是的', '关闭'], cancelId: 1 }), 0);
    testing.setResponder(() => 9);
    // Answer 9 lies outside the two buttons, and without a cancelId the cancel result is 0.
    assert.equal(dialog.showMessageBoxSync(null, { message: 'm', buttons: ['a', 'b'] }), 0, 'an impossible answer counts as cancel');
    const kinds = testing.journal.entries().map((e) => [e.kind, e.detail.answer]);
    // A cancelled open dialog is journalled as null, not undefined. The last entry holds the 0
    // that was returned, not the 9 the responder gave.
    assert.deepEqual(kinds, [['open-dialog', null], ['message-box', 1], ['open-dialog', ['/tmp/a.png', '/tmp/b.png']], ['message-box', 0], ['message-box', 0]]);
  } finally {
    scratch.remove();
  }
});

test('the opener gets an argument array; only web and mail addresses open externally', async () => {
  const { platform, launched, scratch } = platformForTest();
  try {
    await platform.shell.openExternal('https://www.velmora.test/a b?x=1;rm -rf ~');
    assert.equal(launched.length, 1);
    assert.equal(launched[0].args.length, 1);
    // Spaces are percent-encoded while the semicolon stays as it is. That is harmless to the
    // argument list because the whole address is one array element.
    assert.equal(launched[0].args[0], 'https://www.velmora.test/a%20b?x=1;rm%20-rf%20~');
    // The first two parse as addresses but have schemes that are not allowed; the last two do not
    // parse at all. The pattern accepts either message.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url']) {
      await assert.rejects(platform.shell.openExternal(bad), /refused|not an address/, bad);
    }
    // openPath reports failure through the text it resolves with, not by rejecting; an empty text
    // means success.
    assert.match(await platform.shell.openPath(`${scratch.dir}/missing`), /does not exist/);
    assert.equal(await platform.shell.openPath(scratch.dir), '');
    // Two launches in total show that neither the rejected addresses nor the missing path reached
    // the launcher.
    assert.equal(launched.length, 2);
    assert.deepEqual(launched[1].args, [scratch.dir]);
  } finally {
    scratch.remove();
  }
});

test('shortcuts and menu items can be triggered; records go to the journal; platform name can be set', () => {
  const { platform, scratch } = platformForTest();
  try {
    const fired: string[] = [];
    const { globalShortcut, testing, app } = platform;
    assert.equal(globalShortcut.register('CommandOrControl+Shift+L', () => fired.push('L')), true);
    // This is the same shortcut in another order, letter case and modifier name, so it counts as
    // taken and its callback must not replace the first.
    assert.equal(globalShortcut.register('shift+cmdorctrl+l', () => fired.push('again')), false);
    assert.equal(globalShortcut.isRegistered('CmdOrCtrl+Shift+L'), true);
    assert.equal(testing.triggerShortcut('Shift+CommandOrControl+L'), true);
    assert.equal(testing.triggerShortcut('CommandOrControl+Shift+M'), false);
    globalShortcut.unregisterAll();
    assert.equal(testing.triggerShortcut('CommandOrControl+Shift+L'), false);
    // The single "L" shows that only the first callback ran, and only while it was registered.
    assert.deepEqual(fired, ['L']);

    app.setApplicationMenu([{ label: '编辑', submenu: [{ label: '撤销', role: 'undo' }] }, { label: '帮助', submenu: [{ label: '关于我们', click: () => fired.push('about') }] }]);
    // An item is found by its labels from the top menu downwards; a label that does not exist
    // gives false and runs nothing.
    assert.equal(testing.clickMenuItem('帮助', '关于我们'), true);
    assert.equal(testing.clickMenuItem('帮助', '没有'), false);
    assert.deepEqual(fired, ['L', 'about']);

    assert.equal(app.setAsDefaultProtocolClient('rozuzaz'), true);
    app.setAboutPanelOptions({ applicationVersion: '2.3.0' });
    app.showAboutPanel();
    platform.clipboard.writeText('关于\n');
    assert.equal(platform.clipboard.readText(), '关于\n');
    const kinds = testing.journal.entries().map((e) => e.kind);
    // Only the presence of each kind is checked, so further entries and their order are free to
    // change.
    for (const kind of ['shortcut-register', 'shortcut-trigger', 'menu', 'menu-click', 'protocol-client', 'about-panel', 'clipboard-write']) {
      assert.ok(kinds.includes(kind), kind);
    }
    testing.setSystemInfo({ release: () => '6.1.7601', cpuModels: () => [] });
    assert.deepEqual([platform.system.release(), platform.system.cpuModels()], ['6.1.7601', []]);
    // Memory was not among the replaced functions, so it must still answer after the partial
    // override.
    assert.ok(platform.system.totalMemory() > 0);
    testing.setPlatformName('darwin');
    assert.equal(app.platform, 'darwin');
    testing.setPlatformName('win32');
    assert.equal(app.platform, 'win32');
  } finally {
    scratch.remove();
  }
});

test('colours', () => {
  // Short hex doubles each digit, so f becomes ff, 255. In the eight-digit form the last pair is
  // the alpha, and 00 gives 0.
  const table: [string, object][] = [
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgba(235, 238, 245, 1)', { r: 235, g: 238, b: 245, a: 1 }],
    ['rgba(0,0,0,0)', { r: 0, g: 0, b: 0, a: 0 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ];
  for (const [text, rgba] of table) assert.deepEqual(parseColor(text), rgba, text);
  assert.throws(() => parseColor('#12'), /not a colour/);
});
