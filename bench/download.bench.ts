// Download throughput along the road a user's download takes: the signed-URL call to a fake
// gateway, then https from a local nginx with a certificate made for this run. The reference is
// curl fetching the same https address to the same disk; plain-http curl and dd are printed beside.
// Unthrottled (BENCH_SIZE_MIB, 512 by default) and with limit_rate 25m per connection (256 MiB;
// the reference is the limit for five connections, aria2c -x5 -s5 beside). Each figure is the
// median of BENCH_REPS runs (3), timed from starting the worker to its "finish"; the throttled case
// also with the worker started ahead of its task, as the client does, timed from its start message.
// Tools: bench/install-tools.sh (nginx, aria2, curl).
// Run: node --import tsx bench/download.bench.ts   (BENCH_REPS, BENCH_DIR, BENCH_SIZE_MIB, BENCH_CPU_PROF=dir)
import { fork, spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StatusType, TaskTypeEnum, type WorkerStartData } from '../src/workerDataType/index.js';
import { startFakeGateway } from '../test/support/gateway.js';
import { DOWNLOAD_URL_PATH } from '../test/support/signedUrl.js';
import { createTestTls, testPlatformEnv } from '../test/support/tls.js';

/**
 * The run builds the worker bundle, writes two random source files, starts nginx and the fake
 * gateway, then repeats the downloads and prints medians. A worker download goes through a forked
 * host process, which reports its times back over IPC. signedUrl and firstRequestAt are shared
 * state: timeWorker sets them before the fork, and the gateway handler in main hands out the one
 * and stamps the other, so worker runs must go one at a time. Sources, certificates and downloads
 * live under one temporary root, removed at the end of main or when main fails.
 */
const REPS = Number(process.env.BENCH_REPS ?? 3);
const FAST_MIB = Number(process.env.BENCH_SIZE_MIB ?? 512);
const SLOW_MIB = 256;
const LIMIT_MIB_PER_CONNECTION = 25;
/**
 * Enters only the reference figure. The aria2c flags -x5 -s5 are written out separately, so a
 * change here has to be made there too.
 */
const CONNECTIONS = 5;
const MIB = 1024 * 1024;
const CPU_PROF = process.env.BENCH_CPU_PROF;

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
/**
 * BENCH_DIR chooses the disk that is measured. It must exist already, as mkdtempSync creates just
 * the last directory.
 */
const root = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'dl-bench-'));
const dataDir = path.join(root, 'data');
const outDir = path.join(root, 'out');
const tlsDir = path.join(root, 'tls');
mkdirSync(dataDir);
mkdirSync(outDir);

/**
 * Listening on port 0 lets the system pick a free port. The server is closed before the promise
 * resolves, so that nginx can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function makeSource(file: string, mib: number): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * MIB);
  for (let done = 0; done < mib * MIB; done += block.length) {
    randomFillSync(block);
    // The last write is cut to what is left: for 100 MiB the first write takes 64 MiB and the
    // second min(64, 100 - 64) = 36 MiB.
    writeSync(fd, block, 0, Math.min(block.length, mib * MIB - done));
  }
  closeSync(fd);
}

/**
 * Hashes as a stream, so a large BENCH_SIZE_MIB does not have to fit in memory.
 */
function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (d) => hash.update(d)).on('end', () => resolve(hash.digest('hex'))).on('error', reject);
  });
}

/**
 * Resolves to a function that stops nginx. The PEM files must be in tlsDir before the call,
 * because nginx loads them while starting.
 */
async function startNginx(httpsPort: number, httpPort: number): Promise<() => void> {
  const prefix = path.join(root, 'nginx');
  mkdirSync(prefix);
  const conf = path.join(prefix, 'nginx.conf');
  // nginx creates these directories at startup, and its built-in defaults may be closed to an
  // ordinary user, so the five are moved under the prefix.
  const temp = (name: string) => `${name}_temp_path ${path.join(prefix, name)};`;
  // Both locations serve the same directory, so the slow case differs by the rate limit alone.
  const locations = `
    location /fast/ { alias ${dataDir}/; }
    location /slow/ { alias ${dataDir}/; limit_rate ${LIMIT_MIB_PER_CONNECTION}m; }`;
  // Started by root, nginx would run its workers under an unprivileged account, which cannot enter
  // the private directory mkdtempSync makes; "user root" prevents that. "daemon off" keeps nginx a
  // direct child, so the SIGTERM sent by the returned function reaches its master process.
  writeFileSync(conf, `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${Math.min(8, os.cpus().length)};
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    # Each worker takes its own share of the connections, as the many machines behind a real
    # file host would: without it one worker may encrypt all five parts alone.
    listen 127.0.0.1:${httpsPort} ssl reuseport;
    ssl_certificate ${path.join(tlsDir, 'chain.pem')};
    ssl_certificate_key ${path.join(tlsDir, 'key.pem')};
    ${locations}
  }
  server {
    listen 127.0.0.1:${httpPort} reuseport;
    ${locations}
  }
}
`);
  const nginx = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  // Polls for readiness over plain http, which needs no certificate. There are up to 100 tries
  // with pauses of 50 ms, and the function returns after the last one in either case.
  for (let i = 0; i < 100; i++) {
    // Without -f curl exits with 0 on any HTTP answer, a 404 included, so this shows that nginx is
    // listening, not that the file is there.
    const ok = spawnSync('curl', ['-s', '-o', '/dev/null', '-r', '0-0', `http://127.0.0.1:${httpPort}/fast/fast.bin`]).status === 0;
    if (ok) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return () => nginx.kill('SIGTERM');
}

/**
 * Blocks this process until the command ends. That works for nginx, which is a separate process,
 * but a command that needed the fake gateway would hang, since its handler runs here. The time
 * includes starting the process.
 */
function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${String(result.status)}`);
  return performance.now() - started;
}

/**
 * Sent once the host's thread has exited. finishedAt stays 0 if neither "finish" nor "ready"
 * arrived, and firstMessageAt stays 0 if there was no message.
 */
interface HostReport {
  startedAt: number;
  finishedAt: number;
  firstMessageAt: number;
  elu: number | null;
  /**
   * Event of the last message that was not an "update"; absent if the thread exited without one.
   */
  final?: string;
  error: unknown;
  maxRssKiB: number;
}

interface WorkerRun {
  ms: number;
  /** thread start to the first request (the signed-URL call) */
  startMs: number;
  rssMB: number;
  elu: number | null;
}

/**
 * performance.now() counts from the start of its own process, so readings from two processes
 * cannot be subtracted. Adding timeOrigin puts them on the epoch, and the host computes the same
 * sum.
 */
const epochNow = () => performance.timeOrigin + performance.now();
/**
 * Zero means that no request has come in yet during this run.
 */
let firstRequestAt = 0;
let signedUrl = '';

/**
 * Forks a new host for each run, so that a peak memory figure never carries over from the run
 * before. On a good run the report settles the promise first and the later exit changes nothing;
 * an exit without a report becomes an error.
 */
function runHost(message: Record<string, unknown>, env: Record<string, string>): Promise<HostReport> {
  const execArgv = CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF] : [];
  const host = fork(path.join(here, 'downloadHost.mjs'), [], { env: { ...process.env, ...env }, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    host.once('message', (report) => resolve(report as HostReport));
    host.once('error', reject);
    host.once('exit', (code) => reject(new Error(`the host process ended with ${String(code)} before its report`)));
    host.send(message);
  });
}

/** `ahead`: the thread is started ahead of its task and timed from its start message. */
async function timeWorker(fileUrl: string, gatewayHost: string, ahead = false): Promise<WorkerRun> {
  // Both are set before the fork, because the handler reads them as soon as the worker asks for
  // its URL. nginx serves the file whatever the query says.
  signedUrl = `${fileUrl}?Expires=1999999999&Signature=bench`;
  firstRequestAt = 0;
  // The name and path put the result at bench.bin in outDir, which is where main looks for it when
  // it compares hashes.
  const workerData: WorkerStartData = {
    rootDir: root, cacheDir: root, cookie: 'zyl_login=bench', token: 'Bearer bench', downloadDir: outDir, server: '', domain: gatewayHost,
    taskData: { key: 'bench', name: 'bench.bin', size: 0, type: TaskTypeEnum.down, path: outDir, status: StatusType.waiting, resourceId: 7, fileKey: '', finishSize: 0, progress: 0 },
  };
  const report = await runHost({ file: path.join(repo, 'dist/download.worker.js'), workerData, ahead }, testPlatformEnv(tlsDir));
  // A worker that reports an error and one that exits silently both stop the bench here, so a
  // failed download adds no time to the medians.
  if (report.final !== 'finish') throw new Error(`worker ended with ${JSON.stringify(report.final)}: ${JSON.stringify(report.error)}`);
  return {
    ms: report.finishedAt - report.startedAt,
    startMs: firstRequestAt - report.startedAt,
    rssMB: report.maxRssKiB / 1024,
    elu: report.elu,
  };
}

/**
 * The host starts a one-line thread in place of the worker, so this is the cost of a thread by
 * itself. It is the reference for both start figures.
 */
async function timeBareThread(): Promise<number> {
  const report = await runHost({ bare: true }, {});
  return report.firstMessageAt - report.startedAt;
}

/**
 * Sorts a copy, so the callers' arrays keep their run order. [3, 1, 2] gives 2, and [4, 1, 3, 2]
 * gives (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * 512 MiB in 2000 ms gives 256 MiB/s.
 */
const mibs = (mib: number, ms: number) => mib / (ms / 1000);

/**
 * The sync waits for pending writes to reach the disk, so one run's write-back is not charged to
 * the next. Call it before each timed run.
 */
function clearOut(): void {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir);
  spawnSync('sync');
}

/**
 * bench/run.ts looks for lines that begin with "BENCH " and parses the rest as JSON, so the object
 * must stay on one line. A null ratio is passed through, since rounding it would turn it into 0.
 */
function benchLine(name: string, ours: number, reference: number, unit: string, ratio: number | null): void {
  const round = (n: number) => Math.round(n * 100) / 100;
  console.log('BENCH ' + JSON.stringify({ bench: 'download', case: name, ours: round(ours), reference: round(reference), unit, ratio: ratio === null ? null : round(ratio) }));
}

async function main(): Promise<void> {
  for (const tool of ['nginx', 'curl', 'aria2c']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`${tool} is missing: run bench/install-tools.sh`);
  }
  // Inherits the environment, so under bench/run.ts the bundle is built with that script's test
  // settings. The build has to come first because timeWorker loads the worker from dist.
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', cwd: repo });
  if (build.status !== 0) throw new Error('build failed');
  const tls = createTestTls(tlsDir);
  writeFileSync(path.join(tlsDir, 'chain.pem'), tls.chain);
  process.env.TEST_TLS_DIR = tlsDir;
  console.log(`${os.cpus().length} cores; files in ${root}`);
  makeSource(path.join(dataDir, 'fast.bin'), FAST_MIB);
  makeSource(path.join(dataDir, 'slow.bin'), SLOW_MIB);
  const hashes = { fast: await sha256(path.join(dataDir, 'fast.bin')), slow: await sha256(path.join(dataDir, 'slow.bin')) };
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const stopNginx = await startNginx(httpsPort, httpPort);
  const gateway = await startFakeGateway();
  gateway.on('POST', DOWNLOAD_URL_PATH, () => {
    // Keeps the first stamp of a run; later calls find a nonzero value. timeWorker sets it back to
    // 0.
    firstRequestAt ||= epochNow();
    return { body: { code: 200, data: signedUrl.replace(/^https:/, ''), msg: 'ok' } };
  });

  const times: Record<string, number[]> = {};
  const record = (name: string, ms: number) => (times[name] ??= []).push(ms);
  const workerRuns: Record<string, WorkerRun[]> = { fast: [], slow: [], slowAhead: [] };
  const starts: number[] = [];
  const aheadStarts: number[] = [];
  const bare: number[] = [];
  const small: number[] = [];
  const curlHttps = (url: string, out: string) => ['-s', '--cacert', path.join(tlsDir, 'ca.pem'), '-o', out, url];

  try {
    for (let rep = 0; rep < REPS; rep++) {
      for (const mode of ['fast', 'slow'] as const) {
        const mib = mode === 'fast' ? FAST_MIB : SLOW_MIB;
        const https = `https://127.0.0.1:${httpsPort}/${mode}/${mode}.bin`;
        const http = `http://127.0.0.1:${httpPort}/${mode}/${mode}.bin`;
        clearOut();
        const run = await timeWorker(https, gateway.host);
        workerRuns[mode]!.push(run);
        starts.push(run.startMs);
        // Checked in the first repetition only, and before clearOut deletes the file. The hash
        // runs after the timing has ended, so it costs the figures nothing.
        if (rep === 0 && (await sha256(path.join(outDir, 'bench.bin'))) !== hashes[mode]) throw new Error('the worker wrote a different file');
        clearOut();
        record(`${mode} curl https`, timeCommand('curl', curlHttps(`${https}?Expires=1999999999&Signature=bench`, path.join(outDir, 'curl.bin'))));
        clearOut();
        if (mode === 'fast') {
          record('fast curl http', timeCommand('curl', ['-s', '-o', path.join(outDir, 'curl.bin'), http]));
          clearOut();
          record('dd', timeCommand('dd', ['if=/dev/zero', `of=${path.join(outDir, 'dd.bin')}`, 'bs=1M', `count=${mib}`, 'status=none']));
        } else {
          const ahead = await timeWorker(https, gateway.host, true);
          workerRuns.slowAhead!.push(ahead);
          aheadStarts.push(ahead.startMs);
          clearOut();
          // aria2c does not split a range smaller than twice the -k value, 40 MiB here. 256 MiB
          // over five connections is about 51 MiB each, so all five get used.
          record('slow aria2c', timeCommand('aria2c', ['-q', '-x5', '-s5', '-k20M', '--ca-certificate', path.join(tlsDir, 'ca.pem'), '--allow-overwrite=true', '--auto-file-renaming=false', '-d', outDir, '-o', 'aria.bin', https]));
        }
      }
      // The floor of the same process: a 1 MiB download, and a thread that only says hello.
      clearOut();
      writeFileSync(path.join(dataDir, 'small.bin'), randomFillSync(Buffer.alloc(MIB)));
      // Only the memory of this run is kept; its time and start are dropped.
      small.push((await timeWorker(`https://127.0.0.1:${httpsPort}/fast/small.bin`, gateway.host)).rssMB);
      bare.push(await timeBareThread());
      console.log(`run ${rep + 1}/${REPS} done`);
    }
  } finally {
    // Also reached when a run throws; nginx is a child process and would otherwise outlive the
    // bench.
    stopNginx();
    await gateway.close();
  }

  const m = (name: string) => median(times[name]!);
  const w = (mode: string) => median(workerRuns[mode]!.map((r) => r.ms));
  const fast = { worker: mibs(FAST_MIB, w('fast')), curl: mibs(FAST_MIB, m('fast curl https')), http: mibs(FAST_MIB, m('fast curl http')), dd: mibs(FAST_MIB, m('dd')) };
  // 25 MiB/s times 5 connections is 125 MiB/s.
  const limit = LIMIT_MIB_PER_CONNECTION * CONNECTIONS;
  const slow = { worker: mibs(SLOW_MIB, w('slow')), ahead: mibs(SLOW_MIB, w('slowAhead')), curl: mibs(SLOW_MIB, m('slow curl https')), aria: mibs(SLOW_MIB, m('slow aria2c')) };
  // Pools the fast and slow runs, six values for three repetitions. The runs started ahead are
  // left out here and in the peak.
  const rss = median([...workerRuns.fast!, ...workerRuns.slow!].map((r) => r.rssMB));
  const peakRss = Math.max(...[...workerRuns.fast!, ...workerRuns.slow!].map((r) => r.rssMB));
  const runs = (mode: string, mib: number) => workerRuns[mode]!.map((r) => mibs(mib, r.ms).toFixed(0)).join(', ');
  const elu = (mode: string) => median(workerRuns[mode]!.map((r) => r.elu ?? 0)).toFixed(2);

  console.log(`\nmedian of ${REPS} runs, MiB/s (runs)`);
  console.log(`unthrottled ${FAST_MIB} MiB: worker ${fast.worker.toFixed(0)} (${runs('fast', FAST_MIB)}), curl https ${fast.curl.toFixed(0)}, curl http ${fast.http.toFixed(0)}, dd ${fast.dd.toFixed(0)}; worker loop busy ${elu('fast')}`);
  console.log(`limit_rate ${LIMIT_MIB_PER_CONNECTION}m, ${SLOW_MIB} MiB: worker ${slow.worker.toFixed(0)} (${runs('slow', SLOW_MIB)}), limit ${limit}, aria2c -x5 ${slow.aria.toFixed(0)}, curl https ${slow.curl.toFixed(0)}; worker loop busy ${elu('slow')}`);
  console.log(`peak RSS of the worker's process: ${peakRss.toFixed(0)} MB (median ${rss.toFixed(0)}; a 1 MiB download ${median(small).toFixed(0)})`);
  console.log(`worker start (thread start to first request): ${median(starts).toFixed(0)} ms (a bare thread to its first message ${median(bare).toFixed(0)} ms); started ahead, start message to first request ${median(aheadStarts).toFixed(1)} ms, limit_rate ${LIMIT_MIB_PER_CONNECTION}m ${slow.ahead.toFixed(0)} MiB/s from the start message (${runs('slowAhead', SLOW_MIB)})`);
  benchLine('unthrottled https vs curl https', fast.worker, fast.curl, 'MiB/s', fast.worker / fast.curl);
  benchLine('unthrottled: curl http', fast.http, fast.curl, 'MiB/s', fast.http / fast.curl);
  benchLine('unthrottled: dd', fast.dd, fast.curl, 'MiB/s', fast.dd / fast.curl);
  benchLine(`limit_rate ${LIMIT_MIB_PER_CONNECTION}m vs 5-connection limit`, slow.worker, limit, 'MiB/s', slow.worker / limit);
  benchLine(`limit_rate ${LIMIT_MIB_PER_CONNECTION}m: aria2c -x5 -s5`, slow.aria, limit, 'MiB/s', slow.aria / limit);
  // No ratio, because the two downloads differ in size and memory is not a throughput.
  benchLine('peak RSS vs a 1 MiB download', peakRss, median(small), 'MB', null);
  // For times the ratio is reference over ours, so that higher still means better: 40 ms for the
  // bare thread against 80 ms gives 0.5.
  benchLine('worker start vs a bare thread', median(starts), median(bare), 'ms', median(bare) / median(starts));
  benchLine('started ahead: start message to the signed-URL call', median(aheadStarts), median(bare), 'ms', median(bare) / median(aheadStarts));
  benchLine(`started ahead: limit_rate ${LIMIT_MIB_PER_CONNECTION}m from the start message vs 5-connection limit`, slow.ahead, limit, 'MiB/s', slow.ahead / limit);
  rmSync(root, { recursive: true, force: true });
}

// A throw in main skips the cleanup on its last line, so the root is removed here as well. The
// explicit exit ends the process even if something still holds the event loop open.
main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
