// By hand, after `npm run build`: node --import tsx bench/shellPage.bench.ts
// Prints the shell page's bundle size, and the time from `loadRoute` to the tab bar's first render
// beside the same for the splash page (a plain script), as medians over fresh views.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { createPlatform, type Page } from '../src/platform/index.js';
import { shellLocations } from '../src/shell/config.js';
import { loadRoute } from '../src/shell/route.js';
import { createPageView } from '../src/shell/pageView.js';
import { printFigure } from './support/bench.js';

const ROUNDS = 15;
const assets = path.join(shellLocations().pagesDir, 'assets');
const scripts = readdirSync(assets).filter((name) => name.endsWith('.js')).map((name) => path.join(assets, name));
const bytes = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
const gzipped = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
const splashBytes = statSync(path.join(shellLocations().pagesDir, 'splash.js')).size;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const platform = createPlatform({ userDataDir: dir, exitProcess: () => undefined });
await platform.app.whenReady();
// The tab bar asks for its first tab at mount; here nobody opens one.
platform.ipc.handle('tab:create', () => undefined);

async function until(page: Page, expression: string): Promise<void> {
  for (;;) {
    if (await page.executeJavaScript(expression)) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function timeLoad(load: (page: Page) => Promise<void>, rendered: string): Promise<number> {
  const view = createPageView(platform);
  view.setBounds({ x: 0, y: 0, width: 1280, height: 40 });
  const started = performance.now();
  await load(view.page);
  await until(view.page, rendered);
  const elapsed = performance.now() - started;
  view.page.close();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const tabBar: number[] = [];
const splash: number[] = [];
for (let i = 0; i < ROUNDS + 2; i++) {
  const t = await timeLoad((page) => loadRoute(page, '/tab'), 'document.querySelector(".tab-item") !== null');
  const s = await timeLoad((page) => page.loadFile(path.join(shellLocations().pagesDir, 'splash.html')), 'document.getElementById("splash-msg") !== null');
  if (i >= 2) {
    tabBar.push(t);
    splash.push(s);
  }
}

console.log(`shell page bundle:            ${(bytes / 1024).toFixed(0)} KiB (${(gzipped / 1024).toFixed(0)} KiB gzipped); splash script ${splashBytes} B`);
console.log(`loadRoute to tab bar render:  ${median(tabBar).toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`splash page load to render:   ${median(splash).toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`ratio tab bar / splash:       ${(median(tabBar) / median(splash)).toFixed(2)}`);
printFigure({ bench: 'shellPage', case: 'bundle size (gzipped)', ours: gzipped / 1024, reference: null, unit: 'KiB', ratio: null });
// a time: the reference over ours is the ratio of speed
printFigure({ bench: 'shellPage', case: 'loadRoute to tab bar render vs splash page load', ours: median(tabBar), reference: median(splash), unit: 'ms', ratio: median(splash) / median(tabBar) });

await platform.shutdown();
rmSync(dir, { recursive: true, force: true });
