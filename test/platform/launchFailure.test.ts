// A Chromium that cannot start (windows asked for, but no X server behind DISPLAY): the start fails
// with one plain line that says why and how to run without windows, not the driver's call log.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { launchEngine } from '../../src/platform/chromium/engine.js';
import { tempDir } from '../support/tmp.js';

const scratch = tempDir('launch-');
after(() => scratch.remove());

describe('a Chromium that cannot start', () => {
  test('rejects with one plain line naming the display and the headless setting', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // A display number no X server listens on.
    process.env.DISPLAY = ':917';
    delete process.env.WAYLAND_DISPLAY;
    try {
      await assert.rejects(launchEngine({ userDataDir: scratch.dir, headless: false }), (error: Error) => {
        assert.doesNotMatch(error.message, /\n|\u001b/, 'one line without colour codes');
        assert.match(error.message, /^Chromium 无法启动/);
        assert.match(error.message, /已设 DISPLAY;/);
        assert.match(error.message, /VELMORA_HEADLESS=1/);
        assert.match(error.message, /Missing X server/, 'Chromium\'s own reason');
        return true;
      });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
