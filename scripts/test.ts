// Builds, makes this run's test TLS material, then runs every *.test.ts with node's test runner.
// NODE_EXTRA_CA_CERTS is read when a process starts, so it is set here, before the test processes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestTls, testPlatformEnv } from '../test/support/tls.js';
import type { VitestCounts } from './vitestCounts.js';

/** Every file below `dir` whose name ends with `suffix`, outside node_modules and dot folders. */
function findFiles(dir: string, suffix: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) findFiles(full, suffix, out);
    else if (name.endsWith(suffix)) out.push(full);
  }
  return out;
}

const filters = process.argv.slice(2);

/** A heading before each long step, so a log shows where the time goes. */
const heading = (text: string) => console.log(`\n==> ${text}`);
const fileCount = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

if (!process.env.SKIP_TYPECHECK) {
  heading('Type check (tsc, vue-tsc)');
  const tsc = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json'], { stdio: 'inherit' });
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  const vueTsc = spawnSync(process.execPath, ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.render.json'], { stdio: 'inherit' });
  if (vueTsc.status !== 0) process.exit(vueTsc.status ?? 1);
}

if (!process.env.SKIP_BUILD) {
  heading('Build into dist/');
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_PLATFORM_DOMAIN: 'velmora.test' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
const tlsDir = path.join(scratch, 'tls');
createTestTls(tlsDir);

const files = ['src', 'test']
  .flatMap((dir) => findFiles(dir, '.test.ts'))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();

// The shell pages' component tests (*.vitest.ts) run under vitest in happy-dom.
const vitestFiles = findFiles('src', '.vitest.ts')
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));

if (files.length === 0 && vitestFiles.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const vitestCountsFile = path.join(scratch, 'vitest-counts.json');
if (vitestFiles.length > 0) heading(`Page tests (vitest, ${fileCount(vitestFiles.length)})`);
const vitest = vitestFiles.length === 0 ? { status: 0 } : spawnSync(process.execPath, [
  'node_modules/vitest/vitest.mjs', 'run', '--config', 'scripts/vitest.config.mjs',
  '--reporter=default', '--reporter=./scripts/vitestCounts.ts',
  ...vitestFiles,
], {
  stdio: 'inherit',
  // vitest colours its output whatever it writes to; a log file gets plain text.
  env: { ...process.env, VITEST_COUNTS_FILE: vitestCountsFile, ...(process.stdout.isTTY ? {} : { NO_COLOR: '1' }) },
});
const vitestCounts = ((): VitestCounts => {
  let counts: VitestCounts = { pass: 0, fail: 0, skipped: 0 };
  try {
    counts = JSON.parse(readFileSync(vitestCountsFile, 'utf8')) as VitestCounts;
  } catch {
    // vitest ended before its reporter wrote
  }
  // A failed run with no failed test (a file that does not load, an unhandled error) still counts one.
  return { ...counts, fail: counts.fail || (vitest.status === 0 ? 0 : 1) };
})();

const tapFile = path.join(scratch, 'results.tap');
if (files.length > 0) heading(`Tests (node --test, ${fileCount(files.length)})`);
const result = files.length === 0 ? { status: 0 } : spawnSync(process.execPath, [
  '--import', 'tsx',
  '--import', './test/support/preload.mjs',
  '--test',
  '--test-reporter=spec', '--test-reporter-destination=stdout',
  '--test-reporter=tap', `--test-reporter-destination=${tapFile}`,
  `--test-concurrency=${Math.max(2, Math.min(8, os.availableParallelism() - 1))}`,
  ...files,
], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...testPlatformEnv(tlsDir),
    TEST_SCRATCH_DIR: scratch,
    // No test shows a window, display or not; child processes inherit this.
    VELMORA_HEADLESS: '1',
  },
});

// The closing line that any reader understands.
const tap = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
const count = (name: string) => Number(tap.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
console.log(`${count('pass') + vitestCounts.pass} passed, ${count('fail') + vitestCounts.fail} failed, ${count('skipped') + vitestCounts.skipped} skipped`);

rmSync(scratch, { recursive: true, force: true });
process.exit((result.status ?? 1) || (vitest.status ?? 1));
