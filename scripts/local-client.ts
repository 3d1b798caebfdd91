// The client of a local run (started by scripts/local-platform.ts with the test CA trusted): the
// platform's pages carry the product's own demo, two files upload and a design export downloads.
// One PNG of the main window is taken while the download is under way, one when all is done; the
// downloaded export, itself a PNG, is checked to open as one and copied beside them.
// With --own-start it starts the client's own entry (dist/main.js, as `npm start` runs it) against
// the local platform instead, and ends when that client ends.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { wantsHeadless } from '../src/platform/chromium/engine.js';
import { settingsStore } from '../src/platform/storage/stores.js';
import { DesktopApp } from '../src/shell/index.js';
import { startTestClient, startTestServices, TEST_USER_ID, type TestServices } from '../test/support/client.js';
import { sha256 } from '../test/support/fileServer.js';
import { eventually } from '../test/support/platform.js';
import { chromiumTestArgs } from '../test/support/testDomain.js';
import { TEST_PLATFORM_DOMAIN } from '../test/support/tls.js';
import { TEST_PAGES_DIR } from '../test/support/webHost.js';

const [dataDir, shotDir, mode] = process.argv.slice(2);
const headless = wantsHeadless();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const designSize = 6 * 1024 * 1024 + 17;
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

// The platform's own pages: its home page, and the transfer page under the title the product gives
// it, with a button that downloads the design export (the own start has no scripted dialogs to pick
// files with).
function routeProductPages(services: TestServices): void {
  const designUrl = services.files.url();
  services.web.route('/', html(readFileSync(path.join(root, 'scripts/local-pages/index.html'), 'utf8')));
  services.web.route('/transfer.html', html(readFileSync(path.join(TEST_PAGES_DIR, 'transfer.html'), 'utf8')
    .replace(/<title>[^<]*<\/title>/, '<title>我的上传与下载 - Velmora设计</title>')
    .replace('</body>', `<p><button id="download-design">下载设计图</button></p>
<script>
  document.getElementById('download-design').onclick = () =>
    window._VESK_API_.download.downloadDesign({ name: '设计图.png', url: ${JSON.stringify(designUrl)} });
</script>
</body>`)));
}

if (mode === '--own-start') {
  const services = await startTestServices({ dataDir, designSize });
  routeProductPages(services);
  // The client says itself how it runs, where its data and log are and how to end it.
  process.stdout.write(`Local platform: ${services.web.url('/')}\nStarting the client's own entry (dist/main.js).\n`);
  const client = spawn(process.execPath, [path.join(root, 'dist/main.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUORVANTA_APPDATA: dataDir, VELMORA_CHROMIUM_ARGS: chromiumTestArgs().join('\n') },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => client.kill(signal));
  const code = await new Promise<number>((resolve) => client.on('exit', (exitCode) => resolve(exitCode ?? 1)));
  await services.close();
  process.exit(code);
}

const client = await startTestClient({ dataDir, headless, holdDownload: true, designSize, loggedOut: true });
routeProductPages(client);
process.stdout.write(`Pictures of this run go to ${shotDir}${path.sep} (each run replaces that folder).\n`);

const main = DesktopApp._mainWindow!;
const tabs = main.tabManager;
const transferTab = await eventually(() => tabs.getCurrentTab(), 20_000, 'the first tab');
const run = (code: string) => transferTab.webContents.executeJavaScript(code);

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
tabs.removeTab(login.id);
tabs.switchTab(transferTab.id);
// The first tab may have loaded before the routes were set: load it again under its product title.
transferTab.webContents.reload();
await eventually(async () => (await run('typeof window.transfer?.run')) === 'function' || undefined, 20_000, 'the transfer page');

process.stdout.write('Uploading two files and downloading a design export...\n');
await run(`window.transfer.run(${JSON.stringify(client.files.url())})`);
// The file server holds the export after its first MiB: the download stays under way.
await eventually(async () => {
  const last = await run('window.transfer.snapshots.at(-1)') as { downTasks: { progress: number }[]; finishTaskNum: number } | undefined;
  return last && last.finishTaskNum === 2 && last.downTasks.some((t) => t.progress > 0) ? true : undefined;
}, 120_000, 'the uploads done and the download under way');

// The platform's home page in a second tab, then back to the transfers.
tabs.createTab('/');
await new Promise((resolve) => setTimeout(resolve, 1500));
tabs.switchTab(transferTab.id);
await new Promise((resolve) => setTimeout(resolve, 1500));
const inFlight = path.join(shotDir, 'main-window-in-flight.png');
writeFileSync(inFlight, await main.window.capturePage());

client.files.release();
await eventually(async () => (await run('window.transfer.snapshots.at(-1)?.finishTaskNum')) === 3 || undefined,
  120_000, 'the three tasks');
await new Promise((resolve) => setTimeout(resolve, 1500));
const done = path.join(shotDir, 'main-window-done.png');
writeFileSync(done, await main.window.capturePage());

// The download folder goes with the data directory: the export is kept beside the window's PNGs.
const [downloadedName] = readdirSync(client.downloadDir).filter((name) => name.endsWith('.png'));
if (!downloadedName) throw new Error(`no PNG in the download folder ${client.downloadDir}`);
const downloaded = readFileSync(path.join(client.downloadDir, downloadedName));
if (sha256(downloaded) !== client.design.sha256) throw new Error(`the downloaded ${downloadedName} differs from the export served`);
const picture = (() => {
  try {
    return PNG.sync.read(downloaded);
  } catch (error) {
    throw new Error(`the downloaded ${downloadedName} does not open as a PNG: ${(error as Error).message}`);
  }
})();
const design = path.join(shotDir, 'downloaded-design.png');
writeFileSync(design, downloaded);
process.stdout.write(`Done: 2 uploads and 1 download finished for ${user.nickName} (${user.userId}).
Main window while transferring: ${inFlight}
Main window when done: ${done}
Downloaded design export (${picture.width} x ${picture.height} PNG): ${design}
`);

if (!headless) {
  process.stdout.write('Close the main window to end the run.\n');
  await eventually(() => (client.exits.length > 0 ? true : undefined), 2 ** 31 - 1, 'the main window closed');
}
await client.close();
process.exit(0);
