// Shared by the benches: the figure line that bench/run.ts collects, and the test platform
// (TLS material, the bundle built for the test domain) for benches that run the real workers.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createTestTls, testPlatformEnv } from '../../test/support/tls.js';

export interface BenchFigure {
  bench: string;
  case: string;
  ours: number;
  reference: number | null;
  unit: string;
  /** ours against the reference, as a ratio of throughput (higher is better); null without one */
  ratio: number | null;
}

export function printFigure(figure: BenchFigure): void {
  const round = (n: number | null) => (n === null ? null : Number(n.toPrecision(4)));
  // straight to stdout: a bench may have the console captured
  process.stdout.write(`BENCH ${JSON.stringify({ ...figure, ours: round(figure.ours), reference: round(figure.reference), ratio: round(figure.ratio) })}\n`);
}

/**
 * Makes sure this process runs against the test platform. Under bench/run.ts the environment is
 * set already; run by hand, the bench builds the bundle, makes TLS material and runs itself again
 * in a child process with that environment (the extra CA is read only when a process starts).
 */
export function ensureTestPlatform(): void {
  if (process.env.TEST_TLS_DIR) return;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-tls-'));
  try {
    createTestTls(scratch);
    const env = { ...process.env, ...testPlatformEnv(scratch) };
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', env });
    if (build.status !== 0) process.exit(build.status ?? 1);
    const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
    process.exit(run.status ?? 1);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Runs this bench again as a bundle under plain node, as the client's host runs. Under tsx every
 * worker thread would load the TypeScript loader as well (threads inherit the parent's --import),
 * which would add its start-up to each worker's figure.
 */
export async function runAsPlainNode(): Promise<void> {
  if (process.env.BENCH_PLAIN_NODE) return;
  const script = process.argv[1]!;
  // inside node_modules so that the bundle resolves packages as our sources do
  const outDir = path.resolve('node_modules/.cache/velmora-bench');
  mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, `${path.basename(script, '.ts')}.mjs`);
  await build({ entryPoints: [script], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, BENCH_PLAIN_NODE: '1' } });
  process.exit(run.status ?? 1);
}
