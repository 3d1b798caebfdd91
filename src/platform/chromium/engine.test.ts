import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chromiumSettings } from '../settings.js';
import { engineArgs, findChromium, wantsHeadless } from './engine.js';

describe('engine start', () => {
  it('shows windows where a display is present unless told to stay headless', () => {
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, true],
      [{ DISPLAY: ':0' }, false],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
      [{ DISPLAY: '' }, true],
      [{ DISPLAY: ':0', VELMORA_HEADLESS: '1' }, true],
      [{ WAYLAND_DISPLAY: 'wayland-0', VELMORA_HEADLESS: '1' }, true],
      [{ DISPLAY: ':0', VELMORA_HEADLESS: '0' }, false],
    ];
    for (const [env, headless] of cases) assert.equal(wantsHeadless(chromiumSettings(env)), headless, JSON.stringify(env));
  });

  it('asks Chromium for Wayland only where Wayland is the only display', () => {
    const wayland = (env: NodeJS.ProcessEnv, headless: boolean) =>
      engineArgs({ userDataDir: '/x' }, headless, chromiumSettings(env)).includes('--ozone-platform=wayland');
    assert.equal(wayland({ WAYLAND_DISPLAY: 'wayland-0' }, false), true);
    assert.equal(wayland({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, false), false);
    assert.equal(wayland({ WAYLAND_DISPLAY: 'wayland-0' }, true), false);
  });

  it('adds the flags of VELMORA_CHROMIUM_ARGS, one a line, after those of the caller', () => {
    const rules = '--host-resolver-rules=MAP velmora.test 127.0.0.1, MAP *.velmora.test 127.0.0.1';
    const args = engineArgs({ userDataDir: '/x', extraArgs: ['--own'] }, true, chromiumSettings({ VELMORA_CHROMIUM_ARGS: `${rules}\n\n  --lang=zh-CN  \n` }));
    assert.deepEqual(args.slice(-3), ['--own', rules, '--lang=zh-CN']);
    assert.deepEqual(engineArgs({ userDataDir: '/x' }, true, chromiumSettings({})).slice(-1), ['--disable-gpu']);
  });

  describe('finding the browser', () => {
    const windowsEnv = {
      LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
      PROGRAMFILES: 'C:\\Program Files',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      HOMEDRIVE: 'C:',
    };
    const localChrome = 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    const x86Chrome = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
    const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    const macChrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    const macEdge = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
    const cases: { name: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; present: string[]; found: string }[] = [
      { name: 'PATH in its order', platform: 'linux', env: { PATH: '/a:/b' }, present: ['/b/chromium', '/a/google-chrome'], found: '/a/google-chrome' },
      { name: 'PATH before the install places', platform: 'darwin', env: { PATH: '/usr/local/bin' }, present: [macChrome, '/usr/local/bin/chromium'], found: '/usr/local/bin/chromium' },
      { name: 'VELMORA_CHROMIUM before PATH', platform: 'linux', env: { PATH: '/a', VELMORA_CHROMIUM: '/opt/c/chrome' }, present: ['/a/chromium', '/opt/c/chrome'], found: '/opt/c/chrome' },
      { name: 'Windows PATH with .exe', platform: 'win32', env: { ...windowsEnv, PATH: 'C:\\x;C:\\bin' }, present: ['C:\\bin\\chromium.exe', localChrome], found: 'C:\\bin\\chromium.exe' },
      { name: 'Windows Chrome under LOCALAPPDATA', platform: 'win32', env: windowsEnv, present: [localChrome, x86Chrome, edge], found: localChrome },
      { name: 'Windows Chrome under PROGRAMFILES(X86) before Edge', platform: 'win32', env: windowsEnv, present: [edge, x86Chrome], found: x86Chrome },
      { name: 'Windows Edge alone', platform: 'win32', env: windowsEnv, present: [edge], found: edge },
      { name: 'Windows with only HOMEDRIVE', platform: 'win32', env: { HOMEDRIVE: 'D:' }, present: ['D:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], found: 'D:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe' },
      { name: 'macOS Chrome in /Applications', platform: 'darwin', env: {}, present: [macEdge, macChrome], found: macChrome },
      { name: 'macOS Edge alone', platform: 'darwin', env: {}, present: [macEdge], found: macEdge },
    ];
    for (const { name, platform, env, present, found } of cases) {
      it(name, () => {
        assert.equal(findChromium(chromiumSettings(env), platform, (file) => present.includes(file)), found);
      });
    }

    it('fails with one line naming every place it looked', () => {
      const none = () => false;
      const cases: [NodeJS.Platform, NodeJS.ProcessEnv, RegExp[]][] = [
        ['linux', { PATH: '/usr/bin' }, [/chromium, chromium-browser, google-chrome, google-chrome-stable on PATH/, /apt-get install chromium/]],
        ['darwin', {}, [/on PATH/, /\/Applications\/Google Chrome\.app/, /\/Applications\/Chromium\.app/, /\/Applications\/Microsoft Edge\.app/]],
        ['win32', windowsEnv, [/chromium\.exe/, /Google\\Chrome\\Application\\chrome\.exe/, /Microsoft\\Edge\\Application\\msedge\.exe/,
          /under C:\\Users\\u\\AppData\\Local, C:\\Program Files, C:\\Program Files \(x86\)\./]],
        ['win32', {}, [/LOCALAPPDATA, PROGRAMFILES and HOMEDRIVE are unset/]],
      ];
      for (const [platform, env, patterns] of cases) {
        assert.throws(() => findChromium(chromiumSettings(env), platform, none), (error: Error) => {
          assert.doesNotMatch(error.message, /\n/);
          assert.match(error.message, /^Chromium not found: looked for /);
          assert.match(error.message, /VELMORA_CHROMIUM$/);
          for (const pattern of patterns) assert.match(error.message, pattern, `${platform}: ${error.message}`);
          return true;
        });
      }
      // Linux has no install places of its own: a Chrome in /Applications is not looked for there.
      assert.throws(() => findChromium(chromiumSettings({}), 'linux', (file) => file === macChrome), /Chromium not found/);
      assert.throws(() => findChromium(chromiumSettings({ VELMORA_CHROMIUM: '/nope' }), 'linux', none), /VELMORA_CHROMIUM is not an executable file: \/nope/);
    });
  });
});
