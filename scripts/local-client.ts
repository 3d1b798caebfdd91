// The client of a local run (started by scripts/local-platform.ts with the test CA trusted).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { settingsStore } from '../src/platform/stores.js';
import { DesktopApp } from '../src/shell/index.js';
import { startTestClient, TEST_USER_ID } from '../test/support/client.js';
import { eventually } from '../test/support/platform.js';
import { TEST_PLATFORM_DOMAIN } from '../test/support/tls.js';

const runDir = process.argv[2];
const headful = process.env.VELMORA_HEADFUL === '1';
const client = await startTestClient({ dataDir: runDir, headless: !headful, loggedOut: true });
const tabs = DesktopApp._mainWindow!.tabManager;
const tab = await eventually(() => tabs.getCurrentTab(), 20_000, 'the first tab');

// Logged out at start: the platform's login page logs in, and the client takes the session from its traffic.
const gatewayOrigin = `https://gw.${TEST_PLATFORM_DOMAIN}:${client.gateway.port}`;
const login = tabs.createTab(client.web.url(`/session.html?gateway=${encodeURIComponent(gatewayOrigin)}`));
const loginPage = tabs.tabs.get(login.id)!.webContents;
await eventually(async () => (await loginPage.executeJavaScript('typeof window.session')) === 'object' || undefined,
  20_000, 'the login page');
await loginPage.executeJavaScript(`window.session.login(${TEST_USER_ID})`);
const user = await eventually(() => {
  const info = settingsStore.getter('userInfo') as { userId?: number; nickName?: string } | undefined;
  return info?.userId ? info : undefined;
}, 20_000, 'the login');
process.stdout.write(`Logged in as ${user.nickName} (${user.userId}) through the platform's login page.\n`);
tabs.switchTab(tab.id);
await eventually(async () => (await tab.webContents.executeJavaScript('typeof window.transfer')) === 'object' || undefined,
  20_000, 'the tab page');

process.stdout.write('Uploading two files and downloading a design export...\n');
await tab.webContents.executeJavaScript(`window.transfer.run(${JSON.stringify(client.files.url())})`);
await eventually(async () => {
  const finished = await tab.webContents.executeJavaScript('window.transfer.snapshots.at(-1)?.finishTaskNum');
  return finished === 3 || undefined;
}, 120_000, 'the three tasks');
// A second tab beside it, then back to the first, which shows the finished tasks.
tabs.createTab('/bridge.html');
tabs.switchTab(tab.id);
await new Promise((resolve) => setTimeout(resolve, 1500));

const shot = path.join(runDir, 'main-window.png');
writeFileSync(shot, await DesktopApp._mainWindow!.window.capturePage());
process.stdout.write(`Done: 2 uploads and 1 download finished for ${user.nickName} (${user.userId}).\nMain window: ${shot}\nData (stores, database.db, logs, downloads): ${runDir}\n`);

if (headful) {
  process.stdout.write('Close the main window to end the run.\n');
} else {
  await client.close();
  process.exit(0);
}
