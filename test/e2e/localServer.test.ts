// The local server's upload token in real headless Chromium: once a platform page has fetched it,
// nothing of its secrets stays behind in the browser's profile, its disk cache included.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { cacheStore } from '../../src/platform/storage/stores.js';
import { DesktopApp } from '../../src/shell/index.js';
import { startTestClient, type TestClient } from '../support/client.js';
import { eventually } from '../support/platform.js';
import { tempDir } from '../support/tmp.js';

const scratch = tempDir('local-server-e2e-');
let tc: TestClient;

before(async () => {
  tc = await startTestClient({ dataDir: scratch.dir });
}, { timeout: 60_000 });
after(async () => {
  await tc?.close();
  scratch.remove();
});

/** The files under `dir` whose bytes hold `needle`, as paths relative to `dir`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const bytes = Buffer.from(needle, 'utf8');
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && readFileSync(full).includes(bytes)) found.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return found;
}

describe('the upload token and the browser profile', { timeout: 120_000 }, () => {
  it('a platform page gets the token, and once the engine has written its profile no file of it holds a secret', async () => {
    const tabs = DesktopApp._mainWindow!.tabManager;
    await eventually(() => tabs.getCurrentTab(), 10_000, 'the first tab');
    const info = tabs.createTab(tc.web.url('/session.html?gateway=none'));
    const page = tabs.tabs.get(info.id)!.webContents;
    await eventually(async () => (await page.executeJavaScript('typeof window.session')) === 'object' || undefined, 10_000, 'the page');
    const port = cacheStore.getter('serverPort');
    for (const flush of [true, false]) {
      const answer = await page.executeJavaScript(`window.session.token(${port}, ${flush})`) as { status: number; body: Record<string, unknown> };
      assert.equal(answer.status, 200, JSON.stringify(answer));
      assert.equal(answer.body.accessKeySecret, 'SECRET-demo');
    }

    // Closing the engine makes Chromium write out its cache and the rest of the profile.
    await tc.platform.shutdown();
    const profile = path.join(tc.userDataDir, 'browser');
    // The page itself went through the same cache: the walk does reach what Chromium keeps there.
    assert.notDeepEqual(filesHolding(profile, 'window.session = { messages'), [], 'the page is in the profile');
    for (const secret of ['SECRET-demo', 'STS-demo']) {
      assert.deepEqual(filesHolding(profile, secret), [], `${secret} is in the profile`);
    }
  });
});
