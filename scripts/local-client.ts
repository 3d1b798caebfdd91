// The client of a local run (started by scripts/local-platform.ts with the test CA trusted).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DesktopApp } from '../src/shell/index.js';
import { startTestClient } from '../test/support/client.js';
import { eventually } from '../test/support/platform.js';

const runDir = process.argv[2];
const headful = process.env.VELMORA_HEADFUL === '1';
const client = await startTestClient({ dataDir: runDir, headless: !headful });
const tabs = DesktopApp._mainWindow!.tabManager;
const tab = await eventually(() => tabs.getCurrentTab(), 20_000, 'the first tab');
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
process.stdout.write(`Done: 2 uploads and 1 download finished.\nMain window: ${shot}\nData (stores, database.db, logs, downloads): ${runDir}\n`);

if (headful) {
  process.stdout.write('Close the main window to end the run.\n');
} else {
  await client.close();
  process.exit(0);
}
