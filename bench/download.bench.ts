// Download throughput: the download worker against curl (one stream) and aria2c -x5 -s5 -k20M,
// all fetching one 1 GiB file from a local nginx, unthrottled and with limit_rate 25m per
// connection; dd's write speed on the same disk is the limit.
// Run by hand: node --import tsx bench/download.bench.ts   (BENCH_REPS, BENCH_DIR, BENCH_SIZE_MIB)
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { StatusType, TaskTypeEnum, type WorkerEventMessage, type WorkerStartData } from '../src/workerDataType/index.js';

const REPS = Number(process.env.BENCH_REPS ?? 3);
const SIZE_MIB = Number(process.env.BENCH_SIZE_MIB ?? 1024);
const SIZE = SIZE_MIB * 1024 * 1024;
const root = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'dl-bench-'));
const dataDir = path.join(root, 'data');
const outDir = path.join(root, 'out');
mkdirSync(dataDir);
mkdirSync(outDir);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function makeSource(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024 * 1024);
  for (let done = 0; done < SIZE; done += block.length) {
    randomFillSync(block);
    writeSync(fd, block, 0, Math.min(block.length, SIZE - done));
  }
  closeSync(fd);
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (d) => hash.update(d)).on('end', () => resolve(hash.digest('hex'))).on('error', reject);
  });
}

async function startNginx(port: number): Promise<() => void> {
  const prefix = path.join(root, 'nginx');
  mkdirSync(prefix);
  const conf = path.join(prefix, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${path.join(prefix, name)};`;
  writeFileSync(conf, `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 4;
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
    listen 127.0.0.1:${port};
    location /fast/ { alias ${dataDir}/; }
    location /slow/ { alias ${dataDir}/; limit_rate 25m; }
  }
}
`);
  const nginx = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  for (let i = 0; i < 100; i++) {
    const ok = spawnSync('curl', ['-s', '-o', '/dev/null', '-r', '0-0', `http://127.0.0.1:${port}/fast/big.bin`]).status === 0;
    if (ok) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return () => nginx.kill('SIGTERM');
}

function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} failed with ${String(result.status)}`);
  return performance.now() - started;
}

function timeWorker(url: string): Promise<number> {
  const workerData: WorkerStartData = {
    rootDir: root, cacheDir: root, cookie: '', token: '', downloadDir: outDir, server: '', domain: '127.0.0.1:1',
    taskData: { key: 'bench', name: '', size: 0, type: TaskTypeEnum.down, path: outDir, status: StatusType.waiting, resourceId: -1, fileKey: url, finishSize: 0, progress: 0 },
  };
  const file = path.resolve('dist/download.worker.js');
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, { workerData, stdout: true, stderr: true });
    worker.stdout.resume();
    worker.stderr.resume();
    let finishedAt = 0;
    let last: WorkerEventMessage | undefined;
    worker.on('message', (message: WorkerEventMessage) => {
      if (message.event !== 'update') last = message;
      if (message.event === 'finish') finishedAt = performance.now();
    });
    worker.on('error', reject);
    worker.on('exit', () => {
      if (last?.event === 'finish') resolve(finishedAt - started);
      else reject(new Error(`worker ended with ${JSON.stringify(last?.event)}: ${JSON.stringify(last?.error)}`));
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const mibs = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);

function clearOut(): void {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir);
  spawnSync('sync');
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const source = path.join(dataDir, 'big.bin');
  console.log(`source: ${SIZE_MIB} MiB in ${root}`);
  makeSource(source);
  const sourceHash = await sha256(source);
  const port = await freePort();
  const stopNginx = await startNginx(port);
  const results: Record<string, number[]> = {};
  const record = (name: string, ms: number) => (results[name] ??= []).push(ms);

  try {
    for (let rep = 0; rep < REPS; rep++) {
      clearOut();
      record('dd (page cache)', timeCommand('dd', ['if=/dev/zero', `of=${path.join(outDir, 'dd.bin')}`, 'bs=1M', `count=${SIZE_MIB}`, 'status=none']));
      clearOut();
      record('dd (fdatasync)', timeCommand('dd', ['if=/dev/zero', `of=${path.join(outDir, 'dd.bin')}`, 'bs=1M', `count=${SIZE_MIB}`, 'conv=fdatasync', 'status=none']));
      for (const mode of ['fast', 'slow']) {
        const url = `http://127.0.0.1:${port}/${mode}/big.bin`;
        clearOut();
        record(`${mode} worker`, await timeWorker(url));
        if (rep === 0) {
          const hash = await sha256(path.join(outDir, 'big.bin'));
          if (hash !== sourceHash) throw new Error('the worker wrote a different file');
        }
        clearOut();
        record(`${mode} curl`, timeCommand('curl', ['-s', '-o', path.join(outDir, 'curl.bin'), url]));
        clearOut();
        record(`${mode} aria2c`, timeCommand('aria2c', ['-q', '-x5', '-s5', '-k20M', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', outDir, '-o', 'aria.bin', url]));
      }
      console.log(`rep ${rep + 1}/${REPS} done`);
    }
  } finally {
    stopNginx();
  }

  const m = (name: string) => median(results[name]!);
  console.log(`\n${SIZE_MIB} MiB, ${REPS} runs each, median MiB/s (runs in MiB/s)`);
  for (const [name, runs] of Object.entries(results)) {
    console.log(`${name.padEnd(18)} ${mibs(m(name)).toFixed(0).padStart(6)}   (${runs.map((r) => mibs(r).toFixed(0)).join(', ')})`);
  }
  const ratio = (a: string, b: string) => (m(b) / m(a)).toFixed(2);
  console.log('\nratios of throughput (worker / other):');
  console.log(`unthrottled: worker/curl ${ratio('fast worker', 'fast curl')}, worker/aria2c ${ratio('fast worker', 'fast aria2c')}, worker/dd(page cache) ${ratio('fast worker', 'dd (page cache)')}, worker/dd(fdatasync) ${ratio('fast worker', 'dd (fdatasync)')}`);
  console.log(`limit_rate 25m: worker/curl ${ratio('slow worker', 'slow curl')}, worker/aria2c ${ratio('slow worker', 'slow aria2c')}`);
  rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
