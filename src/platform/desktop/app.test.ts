/*
 * Checks the order in which the application shuts down, and what happens when the browser is slow
 * or never closes. The fakes and the quit events append to one shared list of steps, so each test
 * compares a single sequence across browser, windows, lock and process exit. The browser's close
 * stays pending until a test settles it, which lets a test look at the state in between.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { createApp, ORDERLY_CLOSE_MS } from './app.js';
import { createJournal } from './journal.js';

// The application object over fakes: a browser whose close the test settles, and a lock and an
// exit that record what happened in one list.
function appOverFakes() {
  const steps: string[] = [];
  // Does nothing until shutdown runs and swaps in the real resolver. The returned object therefore
  // wraps it in an arrow, to reach the current value and not this first one.
  let closeBrowser: () => void = () => undefined;
  const app = createApp({
    name: 'app',
    version: '1.0.0',
    journal: createJournal(),
    lock: { acquire: () => true, release: () => { steps.push('lock released'); }, held: true, file: '' },
    platformName: () => 'linux',
    chromeVersion: () => '',
    start: async () => undefined,
    shutdown: () => {
      steps.push('browser closing');
      return new Promise<void>((resolve) => { closeBrowser = () => { steps.push('browser closed'); resolve(); }; });
    },
    closeAllWindows: () => { steps.push('windows closed'); },
    windows: () => [],
    launch: () => async () => undefined,
    exitProcess: (code) => { steps.push(`exit ${code}`); },
  });
  app.on('before-quit', () => steps.push('before-quit'));
  app.on('will-quit', () => steps.push('will-quit'));
  return { app, steps, closeBrowser: () => closeBrowser() };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so pending continuations are
 * finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ending the application', () => {
  it('an orderly quit ends the process once the browser has closed, and frees the lock only then', async () => {
    const { app, steps, closeBrowser } = appOverFakes();
    app.quit();
    // The second quit must add no steps: the list below holds each one once.
    app.quit();
    await settle();
    assert.deepEqual(steps, ['before-quit', 'windows closed', 'will-quit', 'browser closing']);
    closeBrowser();
    await settle();
    assert.deepEqual(steps.slice(4), ['browser closed', 'lock released', 'exit 0']);
  });

  it('an exit at once does not wait for the browser, and cuts short a quit that waits for it', async () => {
    const direct = appOverFakes();
    direct.app.exit(3);
    assert.deepEqual(direct.steps, ['browser closing', 'lock released', 'exit 3']);

    const waiting = appOverFakes();
    waiting.app.quit();
    await settle();
    waiting.app.exit(130);
    waiting.closeBrowser();
    await settle();
    // The first three steps are dropped. The exit starts no second browser close, and the late
    // close adds its own step but no second release or exit 0.
    assert.deepEqual(waiting.steps.slice(3), ['browser closing', 'lock released', 'exit 130', 'browser closed']);
  });

  it('a browser that never closes holds an orderly quit up for a bounded time only', async () => {
    // Only setTimeout is faked; settle() still needs the real setImmediate.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { app, steps } = appOverFakes();
      app.quit();
      // One millisecond short of the limit the quit is still waiting; the next tick releases the
      // lock and exits without the browser having closed.
      mock.timers.tick(ORDERLY_CLOSE_MS - 1);
      await settle();
      assert.equal(steps.at(-1), 'browser closing');
      mock.timers.tick(1);
      assert.deepEqual(steps.slice(-2), ['lock released', 'exit 0']);
    } finally {
      mock.timers.reset();
    }
  });
});
