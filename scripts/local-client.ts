// The client of a local run (started by scripts/local-platform.ts with the test CA trusted): the
// platform's pages carry the product's own demo, two files upload and a design export downloads.
// One PNG of the main window is taken while the download is under way, one when all is done.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wantsHeadless } from '../src/platform/engine.js';
import { DesktopApp } from '../src/shell/index.js';
import { startTestClient } from '../test/support/client.js';
import { eventually } from '../test/support/platform.js';
import { TEST_PAGES_DIR } from '../test/support/webHost.js';

const [dataDir, shotDir] = process.argv.slice(2);
const headless = wantsHeadless();
const pages = path.join(path.dirname(fileURLToPath(import.meta.url)), 'local-pages');
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

const client = await startTestClient({ dataDir, headless, holdDownload: true, designSize: 6 * 1024 * 1024 + 17 });
// The platform's own pages: its home page, and the transfer page under the title the product gives it.
client.web.route('/', html(readFileSync(path.join(pages, 'index.html'), 'utf8')));
client.web.route('/transfer.html', html(readFileSync(path.join(TEST_PAGES_DIR, 'transfer.html'), 'utf8')
  .replace(/<title>[^<]*<\/title>/, '<title>我的上传与下载 - Velmora设计</title>')));

const main = DesktopApp._mainWindow!;
const tabs = main.tabManager;
const transferTab = await eventually(() => tabs.getCurrentTab(), 20_000, 'the first tab');
const run = (code: string) => transferTab.webContents.executeJavaScript(code);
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
process.stdout.write(`Done: 2 uploads and 1 download finished.\nMain window while transferring: ${inFlight}\nMain window when done: ${done}\n`);

if (!headless) {
  process.stdout.write('Close the main window to end the run.\n');
  await eventually(() => (client.exits.length > 0 ? true : undefined), 2 ** 31 - 1, 'the main window closed');
}
await client.close();
process.exit(0);
