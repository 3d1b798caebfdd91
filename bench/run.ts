// npm run bench: runs every bench under bench/ against the test platform (one bundle built for the
// test domain, one set of TLS material) and prints one table of their BENCH figures, with the
// machine's core count and the disk's write speed. Tools: bench/install-tools.sh.
//   npm run bench [-- name ...]   only the benches whose file name holds one of the names
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createTestTls, testPlatformEnv } from '../test/support/tls.js';
import type { BenchFigure } from './support/bench.js';

/**
 * The bundle is built once with the test settings, then the selected benches run one at a time as
 * child processes that share that environment. Their output is echoed as it arrives, and BENCH
 * lines are also collected as table rows. A bench that fails does not stop the ones after it, but
 * it makes the final exit code 1. Paths such as bench and scripts/build.mjs are relative, so the
 * script must be started from the repository root.
 */
const filters = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

/**
 * Missing tools are only reported, so benches that do not need them still run.
 */
const missing = ['curl', 'md5sum', 'dd', 'nginx', 'aria2c'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
if (missing.length > 0) console.log(`missing tools: ${missing.join(', ')} (install them with bench/install-tools.sh)`);

const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const tlsDir = path.join(scratch, 'tls');
createTestTls(tlsDir);
/**
 * The test settings come after process.env in the spread and so win over variables of the same
 * name.
 */
const env = { ...process.env, ...testPlatformEnv(tlsDir), TEST_SCRATCH_DIR: scratch };
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', env });
// The status is null when a signal ended the build, and that counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1);

/** MiB/s of writing 1 GiB with dd, to the page cache and through fdatasync. */
function diskFigure(): string {
  const file = path.join(scratch, 'dd.bin');
  const time = (extra: string[]) => {
    const start = performance.now();
    const run = spawnSync('dd', ['if=/dev/zero', `of=${file}`, 'bs=1M', 'count=1024', 'status=none', ...extra]);
    rmSync(file, { force: true });
    // 1024 MiB in 2000 ms gives 512. A failed dd shows as "?" and does not stop the run.
    return run.status === 0 ? (1024 / ((performance.now() - start) / 1000)).toFixed(0) : '?';
  };
  return `dd 1 GiB write to ${os.tmpdir()}: ${time([])} MiB/s (page cache), ${time(['conv=fdatasync'])} MiB/s (fdatasync)`;
}

function runBench(name: string): Promise<{ figures: BenchFigure[]; code: number }> {
  return new Promise((resolve) => {
    console.log(`\n=== ${name}`);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', name)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const figures: BenchFigure[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      if (line.startsWith('BENCH ')) {
        // A malformed line costs one figure, not the whole run.
        try { figures.push(JSON.parse(line.slice(6)) as BenchFigure); } catch { console.log('  (unreadable BENCH line)'); }
      }
    });
    // Waits for "close" and not "exit", because output may still be in the pipe when the process
    // ends. A bench ended by a signal has a null code, counted as 1.
    child.on('close', (code) => resolve({ figures, code: code ?? 1 }));
  });
}

const loadAverage = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');
/**
 * Read before the disk test and the benches add load of their own.
 */
const loadAtStart = loadAverage();
const disk = diskFigure();
const rows: string[][] = [];
let failed = 0;
for (const name of benches) {
  const { figures, code } = await runBench(name);
  if (code !== 0) failed += 1;
  // A bench without figures still gets a row, so that it cannot drop out of the table unnoticed.
  if (figures.length === 0) rows.push([name.replace(/\.ts$/, ''), code === 0 ? 'printed no BENCH figures' : `failed (exit ${code})`, '', '', '', '']);
  for (const f of figures) {
    const n = (v: number | null) => (v === null || v === undefined ? '-' : String(v));
    rows.push([f.bench, f.case, n(f.ours), n(f.reference), f.unit, n(f.ratio)]);
  }
  // Figures printed before a failure are kept, and this row marks them as coming from a failed
  // run.
  if (code !== 0 && figures.length > 0) rows.push([name.replace(/\.ts$/, ''), `failed (exit ${code}) after the figures above`, '', '', '', '']);
}
rmSync(scratch, { recursive: true, force: true });

const header = ['bench', 'case', 'ours', 'reference', 'unit', 'ratio'];
console.log(`\n${new Date().toISOString().slice(0, 10)}, ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? '?'}), load average ${loadAtStart} at the start and ${loadAverage()} at the end, ${disk}`);
console.log('ratio: ours against the reference as throughput, higher is better');
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map(() => '---').join('|')}|`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
process.exit(failed > 0 ? 1 : 0);
