import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chromiumSettings } from '../settings.js';
import { engineArgs, wantsHeadless } from './engine.js';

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
});
