// The hosted analytics loader in real Chromium, with a stub SDK under the test domain: it loads
// only the configured host's script, checks a configured integrity hash, and then calls init and send.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Page } from '../../src/platform/index.js';
import { eventually, startTestPlatform, type TestPlatform } from '../support/platform.js';

const KEY = '0123456789abcdef';
/**
 * The list is created by the first call, so a page without it has never had the stub called.
 */
const STUB = 'window.gio = (...args) => { (window.gioCalls ||= []).push(args); };';
/**
 * Builds the browser's integrity format: the algorithm name, a dash and the base64 digest of the
 * exact script text.
 */
const integrity = (text: string) => `sha384-${createHash('sha384').update(text).digest('base64')}`;

let tp: TestPlatform;
let loaderScript: string;
let cdnHost: string;

before(async () => {
  tp = await startTestPlatform();
  await tp.platform.app.whenReady();
  // The page and the script are on different subdomains, and a browser checks the integrity of a
  // cross-origin script only when it is served with CORS permission.
  tp.web.route('/2.1/gio.js', { headers: { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' }, body: STUB });
  // host, unlike hostname, keeps the port, which is different on each run.
  cdnHost = new URL(tp.web.url('/', 'cdn')).host;
  // The page can run neither TypeScript nor bare imports, so the loader is bundled in memory into
  // one plain script that puts it on window.
  const bundled = await build({
    stdin: { contents: "import { loadAnalytics } from './src/tracker/loader.ts'; window.loadAnalytics = loadAnalytics;", resolveDir: path.resolve('.'), loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent',
  });
  loaderScript = bundled.outputFiles[0].text;
}, { timeout: 30_000 });
after(() => tp?.close());

async function pageWithLoader(prelude = ''): Promise<Page> {
  const view = tp.platform.createView({});
  view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
  await view.page.loadURL(tp.web.url('/clear.html'));
  // The prelude runs ahead of the loader in the same script, so a global it sets is already there
  // when the loader looks.
  await view.page.executeJavaScript(prelude + loaderScript);
  return view.page;
}

const load = (page: Page, hash: string) => page.executeJavaScript(
  `Boolean(window.loadAnalytics({ analyticsKey: ${JSON.stringify(KEY)}, analyticsCdnHost: ${JSON.stringify(cdnHost)}, analyticsIntegrity: ${JSON.stringify(hash)} }))`);
const calls = (page: Page) => page.executeJavaScript('window.gioCalls ?? null');
const scriptRequests = () => tp.web.requests.filter((r) => r.url === '/2.1/gio.js').length;

describe('hosted analytics loader', { timeout: 30_000 }, () => {
  for (const [name, hash] of [['without an integrity hash', ''], ['with the right integrity hash', integrity(STUB)]] as const) {
    it(`${name} loads the stub and calls init with the key, then send`, async () => {
      const page = await pageWithLoader();
      assert.equal(await load(page, hash), true);
      // null, meaning no calls yet, is turned into undefined so that the wait goes on.
      const made = await eventually(async () => (await calls(page)) ?? undefined, 10_000, 'the SDK calls');
      assert.deepEqual(made, [['init', KEY, {}], ['send']]);
    });
  }

  it('runs nothing of a script whose hash is wrong', async () => {
    const page = await pageWithLoader();
    // The tests share one host and its request list, so only a rise above this count proves a new
    // request.
    const before = scriptRequests();
    // The loader answers true even here: the result tells that a script was added, not that it
    // ran.
    assert.equal(await load(page, integrity('something else')), true);
    await eventually(() => (scriptRequests() > before ? true : undefined), 10_000, 'the script request');
    // The request shows up before the browser has judged the response. The pause gives a wrongly
    // accepted script time to run before the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await calls(page), null);
  });

  it('adds nothing when the page already has gio', async () => {
    const page = await pageWithLoader('window.gio = () => {};');
    assert.equal(await load(page, ''), false);
    assert.equal(await page.executeJavaScript('document.querySelectorAll("script").length'), 0);
  });
});
