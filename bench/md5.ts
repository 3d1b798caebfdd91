// MD5 of a 2 GiB file: our streamed digest against md5sum, in one run. By hand:
//   node --import tsx bench/md5.ts [size-in-MiB]
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, truncateSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { getFileMd5 } from '../src/fileUtils/inspect.js';
import { printFigure } from './support/bench.js';

const mib = Number(process.argv[2] ?? 2048);
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-md5-'));
const file = path.join(dir, 'big.bin');
try {
  // real bytes, written once (a sparse file would only measure reading holes)
  const fd = openSync(file, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  for (let done = 0; done < mib; done += 8) writeSync(fd, block, 0, Math.min(8, mib - done) * 1024 * 1024);
  closeSync(fd);
  truncateSync(file, mib * 1024 * 1024);

  const time = async (fn: () => Promise<string> | string) => {
    const start = process.hrtime.bigint();
    const digest = await fn();
    return { digest, ms: Number(process.hrtime.bigint() - start) / 1e6 };
  };
  // one warm-up pass each so that both read from the page cache
  await getFileMd5(file);
  execFileSync('md5sum', [file]);
  // alternating runs, median of each
  const oursRuns = [];
  const refRuns = [];
  for (let i = 0; i < Number(process.env.BENCH_REPS ?? 3); i++) {
    oursRuns.push(await time(() => getFileMd5(file)));
    refRuns.push(await time(() => execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0]));
  }
  const median = <T extends { ms: number }>(runs: T[]) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
  const ours = median(oursRuns);
  const ref = median(refRuns);
  if (ours.digest !== ref.digest) throw new Error(`digests differ: ${ours.digest} ${ref.digest}`);
  const rate = (ms: number) => (mib / (ms / 1000)).toFixed(0);
  console.log(`file            ${mib} MiB`);
  console.log(`getFileMd5      ${ours.ms.toFixed(0)} ms  ${rate(ours.ms)} MiB/s`);
  console.log(`md5sum          ${ref.ms.toFixed(0)} ms  ${rate(ref.ms)} MiB/s`);
  console.log(`throughput ours/md5sum  ${(ref.ms / ours.ms).toFixed(2)}`);
  printFigure({ bench: 'md5', case: `getFileMd5, ${mib} MiB vs md5sum`, ours: mib / (ours.ms / 1000), reference: mib / (ref.ms / 1000), unit: 'MiB/s', ratio: ref.ms / ours.ms });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
