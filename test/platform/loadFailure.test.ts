// A page whose address cannot be reached, on a real headless Chromium: one plain log line, and the
// tab shows the engine's error page.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { TabView } from '../../src/shell/tabView.js';
import { eventually, startTestPlatform, type TestPlatform } from '../support/platform.js';
import { captureConsole } from '../support/quietConsole.js';

let t: TestPlatform;
let deadUrl: string;

// A loopback port that was just free: nothing answers there.
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; the server is closed before its number is handed
  // back, so connecting there is refused at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

before(async () => {
  t = await startTestPlatform();
  await t.platform.app.whenReady();
  deadUrl = `http://127.0.0.1:${await closedPort()}/designtools/designindex`;
});

after(async () => {
  // The optional call covers a start that failed before t was assigned, so the hook adds no second
  // error.
  await t?.close();
});

const bodyText = (run: () => Promise<unknown>) =>
  eventually(async () => {
    // A script can fail while the error page is still replacing the document. Such a failure
    // counts as empty text, and the polling goes on until the refusal shows or 10 seconds pass.
    const text = String(await run().catch(() => ''));
    return text.includes('ERR_CONNECTION_REFUSED') ? text : undefined;
  }, 10_000, 'the error page');

describe('a page that fails to load', () => {
  test('rejects with one plain line of address and reason, and shows the engine error page', async () => {
    const view = t.platform.createView({});
    await assert.rejects(view.page.loadURL(deadUrl), (error: Error) => {
      assert.equal(error.message, `${deadUrl} net::ERR_CONNECTION_REFUSED`);
      return true;
    });
    // The rejection alone does not show that the error page is drawn, so its text is polled for
    // separately.
    await bodyText(() => view.page.executeJavaScript('document.body.innerText'));
    view.page.close();
  });

  test('a tab logs it once, without the driver call log or colour codes', async () => {
    const tab = new TabView(t.platform);
    const console = captureConsole();
    try {
      // Unlike the page's own loadURL above, the tab's must resolve here: a rejection would pass
      // through the finally block and fail the test.
      await tab.loadURL(deadUrl);
    } finally {
      console.restore();
    }
    assert.deepEqual(console.lines, [`页面加载失败 ${deadUrl} net::ERR_CONNECTION_REFUSED`]);
    await bodyText(() => tab.context.page.executeJavaScript('document.body.innerText'));
    tab.context.page.close();
  });
});
