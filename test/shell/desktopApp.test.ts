/*
 * Runs the desktop application object against an in-memory platform, from construction through
 * start-up to quitting, and the splash window on its own. makeApp replaces the delay and the
 * deferred start with versions that write to the platform journal, so their place among the window
 * events can be compared as plain strings. The application class keeps its first object and hands
 * it out again, so it is reset before each test. The captured log lines and the settings are
 * shared between tests as well.
 */
import { RecordingBroadcast, settle, useScratchPages } from '../support/shellHarness.js';
import { logLines } from '../support/quietConsole.js';
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { PlatformName } from '../../src/platform/ports.js';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { getApiBase } from '../../src/service/index.js';
import { DesktopApp, type DesktopAppOptions } from '../../src/shell/desktopApp.js';
import { SplashWindow } from '../../src/shell/splashWindow.js';
import { MemoryPlatform, type MemoryWindow } from '../support/memoryPlatform.js';

beforeEach(() => {
  // Without the reset, a constructor call would return the previous test's object and ignore the
  // new platform.
  DesktopApp.reset();
  useScratchPages();
});

/**
 * The extra options are spread last and so win over the defaults. deferred.calls counts how often
 * the deferred start was scheduled, and deferred.cancels grows when its cancel step runs.
 */
function makeApp(platform = new MemoryPlatform(), extra: Partial<DesktopAppOptions> = {}) {
  const deferred: { cancels: (() => void)[]; calls: number } = { cancels: [], calls: 0 };
  const app = new DesktopApp({
    platform,
    osRelease: '10.0.0',
    // Resolves without waiting; the requested time survives only as a journal entry such as "delay
    // 1000".
    delay: async (ms) => { platform.journal.events.push(`delay ${ms}`); },
    scheduleDeferredStart: (onWillQuit) => {
      deferred.calls += 1;
      platform.journal.events.push('deferred start');
      // The cancel step is only handed over here; it runs when the application calls it on
      // will-quit.
      onWillQuit?.(() => { deferred.cancels.push(() => undefined); platform.journal.events.push('deferred start cancelled'); });
    },
    broadcast: new RecordingBroadcast(),
    ...extra,
  });
  return { app, platform, deferred };
}

describe('construction', () => {
  it('takes the lock, sets the menu, registers both schemes and points the service client at apiHost', () => {
    settingsStore.setter('apiHost', 'beta-gw.velmora.test');
    const { app, platform } = makeApp();
    assert.equal(app.hasSingleInstanceLock, true);
    assert.deepEqual(platform.journal.schemes, ['rozuzaz', 'vazudur']);
    assert.ok(Array.isArray(platform.journal.menu));
    assert.equal(getApiBase(), 'https://beta-gw.velmora.test');
    assert.equal(new DesktopApp({ platform }), app, 'a second object is the first');
    assert.deepEqual(platform.journal.schemes, ['rozuzaz', 'vazudur'], 'no step runs again');
    // The store is shared, so a host left behind would point later applications at the beta
    // address.
    settingsStore.setter('apiHost', undefined);
  });

  it('a second instance exits with 0 before anything else', () => {
    const platform = new MemoryPlatform();
    // Must be set before construction, since the constructor itself asks for the lock.
    platform.app.gotLock = false;
    const { app } = makeApp(platform);
    assert.equal(app.hasSingleInstanceLock, false);
    assert.deepEqual(platform.journal.events, ['lock false', 'exit 0']);
    assert.deepEqual(platform.journal.schemes, []);
    assert.equal(platform.windows.length, 0);
    // An object that was refused the lock is not kept as the single instance, although the caller
    // still receives it.
    assert.equal(DesktopApp._hasInitedObj, null);
  });

  // The table fits a plain text prefix of "6.1", not a version comparison: 6.10.2 matches too,
  // while 5.15.0-6.1 has the text in the wrong place and 6.2.9200 differs at the third character.
  const releases: [string, boolean][] = [['6.1.7601', true], ['6.10.2', true], ['10.0.19045', false], ['5.15.0-6.1', false], ['6.2.9200', false]];
  for (const [release, off] of releases) {
    it(`release ${release} ${off ? 'turns' : 'leaves'} hardware acceleration ${off ? 'off' : 'on'}`, () => {
      DesktopApp.reset();
      const { platform } = makeApp(new MemoryPlatform(), { osRelease: release });
      assert.equal(platform.journal.hardwareAccelerationDisabled, off);
    });
  }

  const platforms: [PlatformName, string | undefined, boolean][] = [['win32', 'quorvanta-desktop-app', false], ['darwin', undefined, true], ['linux', undefined, true]];
  for (const [name, modelId, menu] of platforms) {
    it(`on ${name}: user model id ${modelId ?? 'unset'}, ${menu ? 'a menu' : 'no menu'}`, () => {
      const { platform } = makeApp(new MemoryPlatform(name));
      assert.equal(platform.journal.appUserModelId, modelId);
      assert.equal(Array.isArray(platform.journal.menu), menu);
      if (!menu) assert.equal(platform.journal.menu, null);
    });
  }

  it('an opened URL only logs its address and query', () => {
    const { platform } = makeApp(new MemoryPlatform('darwin'));
    // Emptied in place because the imported array is the one the log capture fills.
    logLines.length = 0;
    platform.app.emit('open-url', 'rozuzaz://open/design?id=7&name=%E5%9B%BE');
    platform.app.emit('open-url', 'not a url');
    // The query is decoded and logged as an object, apart from the address. Text that cannot be
    // parsed is logged as it came, without throwing.
    assert.deepEqual(logLines, ['[log] 打开链接 rozuzaz://open/design {"id":"7","name":"图"}', '[log] 打开链接(无法解析) not a url']);
    assert.equal(platform.windows.length, 0);
  });
});

describe('start-up', () => {
  it('runs splash, hidden main window, glide, hand-over and then the deferred start, in order', async () => {
    const platform = new MemoryPlatform();
    let releaseSplash!: () => void;
    // Only the splash page is held back, and releaseSplash gets its value when that load begins.
    // Calling it before settle would therefore fail.
    platform.loadBehaviour = (page, url) => {
      if (url.endsWith('splash.html')) return new Promise<void>((resolve) => { releaseSplash = resolve; });
    };
    const { app, deferred } = makeApp(platform);
    // Not awaited yet: start cannot finish until the splash load is released further down, so
    // awaiting here would hang.
    const started = app.start();
    await settle();
    const splash = platform.windows[0];
    assert.equal(platform.windows.length, 1, 'the main window waits for the splash page');
    assert.deepEqual(splash.page.sent, [], 'nothing is sent before the splash page has loaded');
    releaseSplash();
    await started;

    const main = platform.windows[1] as MemoryWindow;
    // Ids are read from the created objects, so the expected strings do not depend on how the
    // platform numbers them.
    const s = splash.id;
    const sp = splash.page.id;
    const m = main.id;
    const wanted = [
      'ready', `window ${s} created 500x400`, `page ${sp} load`, `page ${sp} loaded`,
      `page ${sp} push vesk_event_data_res splashMsg`, `window ${m} created 1280x800 hidden`, `window ${m} hide`,
      `window ${s} move animated`, 'delay 1000', `window ${s} hide`, `window ${m} show`, `window ${s} destroyed`,
      'about panel', 'deferred start',
    ];
    // Other events may lie between the wanted ones, but a missing, repeated or misplaced one makes
    // the filtered list differ.
    assert.deepEqual(platform.journal.events.filter((e) => wanted.includes(e)), wanted);
    // Strict comparison needs the url key to be present even though its value is undefined.
    assert.deepEqual((splash.page as any).keyed('splashMsg'), [{ key: 'splashMsg', data: { msg: '欢迎回来！🎉', url: undefined } }]);
    // The splash glides onto exactly the main window's rectangle, so hiding one and showing the
    // other happens in the same place.
    assert.deepEqual(splash.moves, [{ bounds: main.getBounds(), animate: true }]);
    assert.equal(main.isVisible(), true);
    assert.equal(app.splashWindow, null);
    assert.equal(app.mainWindow?.window, main);
    assert.equal(deferred.calls, 1);

    const bar = main.contentView.children;
    assert.equal(bar.length, 1, 'only the tab bar stands in the window');
    assert.deepEqual(bar[0].getBounds(), { x: 0, y: 0, width: 1280, height: 40 });
    assert.equal(platform.journal.aboutPanel?.applicationVersion, '2.3.0');
    assert.equal(platform.journal.aboutPanel?.version, '7AE77C6');
    assert.equal(platform.journal.aboutPanel?.website, 'https://www.velmora.test');
  });

  it('keyed messages to the renderer go to the tab bar, the panel and the current tab, in order', async () => {
    const { app, platform } = makeApp();
    app.sendMessageToRenderer({ key: 'isLogin', data: false });
    // Without a main window the call does nothing, and it must not throw.
    assert.equal(platform.pushLog.length, 0, 'nothing before the main window');
    await app.start();
    const main = app.mainWindow!;
    const tab = main.tabManager.createTab('/a');
    // Drops the pushes made during start-up and tab creation, leaving only the message under test.
    platform.pushLog.length = 0;
    app.sendMessageToRenderer({ key: 'isLogin', data: true });
    assert.deepEqual(platform.pushLog.map((p) => p.pageId), [main.tabContainer.id, main.quickDesignContainer.context.page.id, tab.id]);
  });
});

describe('quit handling', () => {
  it('last window closed and activate without windows exit at once; will-quit closes the server, shortcuts and deferred start', async () => {
    const { app, platform, deferred } = makeApp();
    let serverClosed = 0;
    app.installQuitHandlers({ closeLocalServer: () => { serverClosed += 1; } });
    await app.start();

    platform.app.emit('activate');
    assert.deepEqual(platform.journal.exits, [], 'a window is open');
    // Emitted by hand while the windows still exist: the handler acts on the event alone and does
    // not count windows.
    platform.app.emit('window-all-closed');
    assert.deepEqual(platform.journal.exits, [0]);
    // Destroying the windows is what changes the answer to activate: it did nothing above and now
    // adds a second 0.
    for (const w of platform.windows) w.destroy();
    platform.app.emit('activate');
    assert.deepEqual(platform.journal.exits, [0, 0]);

    // Exits are only recorded here, so the test can go on after two of them and still run the quit
    // events.
    platform.app.quit();
    assert.equal(serverClosed, 1);
    assert.ok(platform.journal.shortcuts.includes('unregisterAll'));
    assert.equal(deferred.cancels.length, 1);
    assert.ok(logLines.includes('[log] before-quit') && logLines.includes('[log] 要退出了') && logLines.includes('[log] 退出了'));
  });
});

describe('splash window', () => {
  // Each coordinate is half the spare space, rounded with halves going up: (1920 - 1280) / 2 =
  // 320, and 1281 leaves 0.5, which becomes 1. Smaller areas give negative positions, (1000 -
  // 1280) / 2 = -140, and these are not clamped to 0.
  const areas: [number, number, { x: number; y: number }][] = [
    [1920, 1040, { x: 320, y: 120 }],
    [1000, 700, { x: -140, y: -50 }],
    [1281, 801, { x: 1, y: 1 }],
    [1279, 799, { x: 0, y: 0 }],
  ];
  for (const [width, height, at] of areas) {
    it(`centres 1280x800 in a ${width}x${height} work area at ${at.x},${at.y}`, () => {
      const platform = new MemoryPlatform();
      platform.workArea = { x: 0, y: 0, width, height };
      const bounds = new SplashWindow(platform).centerBounds();
      assert.deepEqual(bounds, { ...at, width: 1280, height: 800 });
      // For 1279 the half is -0.5, which Math.round turns into -0. Strict comparison tells -0 from
      // 0, so the method has to normalise it.
      assert.ok(!Object.is(bounds.x, -0) && !Object.is(bounds.y, -0));
    });
  }

  it('hideWindow without bounds glides to the centred rectangle and hides after 1000 ms', async () => {
    const platform = new MemoryPlatform();
    const waits: number[] = [];
    // The callback refers to the variable being initialised. That works because it first runs
    // inside hideWindow, and the written type spares the compiler a circular inference.
    const splash: SplashWindow = new SplashWindow(platform, { title: '' }, async (ms: number) => {
      waits.push(ms);
      // The delay sits between the glide and the hide, so this is the moment to see that the
      // window has not vanished early.
      assert.equal(splash.isVisible(), true, 'still shown while gliding');
    });
    const window = splash.window as MemoryWindow;
    assert.equal(window.options.width, 500);
    assert.equal(window.options.resizable, false);
    assert.equal(await splash.hideWindow(), true);
    assert.deepEqual(window.moves, [{ bounds: { x: 320, y: 120, width: 1280, height: 800 }, animate: true }]);
    assert.deepEqual(waits, [1000]);
    assert.equal(splash.isVisible(), false);
  });
});
