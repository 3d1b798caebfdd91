// By hand: node --import tsx bench/platform.bench.ts
// Prints the time from start to the first view's page ready, and the round trip of a page-to-host
// request through the facade against a bare protocol evaluate, as a ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPlatform } from '../src/platform/index.js';
import { printFigure } from './support/bench.js';

/**
 * One platform and one view are started and timed, then two kinds of round trip are sampled on the
 * loaded page and reduced to medians. The steps run at top level, strictly in sequence, so no
 * measurement overlaps another. Both loops run once with their results discarded before the runs
 * that count.
 */
const ROUNDS = 300;
const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const bridgeScript = `hostBridge.exposeInMainWorld('benchApi', { ping: (n) => hostBridge.invoke('bench:ping', n) });`;
const page = `data:text/html,<title>bench</title>`;

const started = performance.now();
/**
 * exitProcess does nothing here, so a call to it by the platform leaves this script running.
 */
const platform = createPlatform({ userDataDir: dir, exitProcess: () => undefined });
await platform.app.whenReady();
const engineReady = performance.now();
const view = platform.createView({ bridgeScript });
view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
await view.page.loadURL(page);
const firstReady = performance.now();

// Has to be registered before the first ping. ping(1) comes back as 2, which the loop ignores.
platform.ipc.handle('bench:ping', (_sender, n) => Number(n) + 1);
/**
 * With 300 samples this is index 150, the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The expression is pasted into the page's code as source text. Samples use the page's own clock,
 * so sending the array back is not part of them.
 */
async function timeInPage(expression: string): Promise<number[]> {
  // The loop runs inside the page, so each sample is one facade request and its answer.
  const code = `(async () => { const out = []; for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); await ${expression}; out.push(performance.now() - t); } return out; })()`;
  return (await view.page.executeJavaScript(code)) as number[];
}

async function timeEvaluate(): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await platform.testing.protocol(view.page, 'Runtime.evaluate', { expression: String(i), returnByValue: true });
    out.push(performance.now() - t);
  }
  return out;
}

await timeInPage('benchApi.ping(1)'); // warm-up
await timeEvaluate();
const request = median(await timeInPage('benchApi.ping(1)'));
const evaluate = median(await timeEvaluate());

console.log(`engine start:                 ${(engineReady - started).toFixed(0)} ms`);
console.log(`start to first view ready:    ${(firstReady - started).toFixed(0)} ms`);
console.log(`page-to-host request (median of ${ROUNDS}): ${request.toFixed(3)} ms`);
console.log(`bare protocol evaluate (median of ${ROUNDS}): ${evaluate.toFixed(3)} ms`);
console.log(`ratio request / evaluate:     ${(request / evaluate).toFixed(2)}`);
printFigure({ bench: 'platform', case: 'start to first view ready', ours: firstReady - started, reference: null, unit: 'ms', ratio: null });
// The ratio is turned over from the line printed above, so that higher is better: a 0.5 ms request
// against a 0.25 ms evaluate gives 2.00 there and 0.5 here.
printFigure({ bench: 'platform', case: 'page-to-host request vs bare protocol evaluate (median)', ours: request, reference: evaluate, unit: 'ms', ratio: evaluate / request });

// Shut down first, since the directory removed next is the platform's user data directory.
await platform.shutdown();
rmSync(dir, { recursive: true, force: true });
