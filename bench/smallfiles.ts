// 200 uploads of 20 KB files through the real scheduler and upload workers (one thread per task,
// as many at once as the scheduler runs) against the fake gateway and the fake OSS, beside the
// same 200 object PUTs done by one curl loop. Prints files per second and, per file, where the time
// goes. By hand:
//   node --import tsx bench/smallfiles.ts [count]
// It runs itself again bundled under plain node, so that the worker threads do not load tsx.
import { execFileSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { settingsStore } from '../src/platform/storage/stores.js';
import { MAX_WORKERS_PER_TYPE, runningWorkers, setWorkerScripts, taskBus } from '../src/transfer/scheduler.js';
import { START_NEXT_TASK } from '../src/transfer/queues.js';
import { insertTask } from '../src/transfer/taskStore.js';
import { StatusType, TaskTypeEnum, type WorkerEventMessage } from '../src/workerDataType/index.js';
import { setUpTransfer } from '../test/support/transfer.js';
import { UPLOAD_WORKER } from '../test/support/uploadWorker.js';
import { startUploadEnv } from '../test/upload/env.js';
import { ensureTestPlatform, printFigure, runAsPlainNode } from './support/bench.js';

ensureTestPlatform();
await runAsPlainNode();
const COUNT = Number(process.argv[2] ?? 200);
const SIZE = 20 * 1000;

// the transfer fixture captures the console; the figures go straight to stdout
const print = (line: string) => process.stdout.write(`${line}\n`);
const env = await startUploadEnv();
const transfer = await setUpTransfer();
try {
  setWorkerScripts({ up: UPLOAD_WORKER });
  settingsStore.setter('apiHost', env.gw.host);

  // distinct PNGs: the fixture with random bytes after its end, so each has its own MD5
  const work = mkdtempSync(path.join(env.dir, 'small-'));
  const png = readFileSync('test/fixtures/tiny.png');
  const files = Array.from({ length: COUNT }, (_, i) => {
    const file = path.join(work, `photo-${i}.png`);
    const body = Buffer.concat([png, randomBytes(SIZE - png.length)]);
    writeFileSync(file, body);
    return { file, name: `photo-${i}.png`, md5: createHash('md5').update(body).digest('hex') };
  });
  const byMd5 = new Map(files.map((f, i) => [f.md5, i]));

  // per file: created, online, preUpload seen, PUT received, PUT answered, finish received
  const t = files.map(() => ({ created: 0, online: 0, pre: 0, putIn: 0, putOut: 0, finish: 0 }));
  const gatewayCalls: Record<string, number> = {};
  const count = (name: string) => { gatewayCalls[name] = (gatewayCalls[name] ?? 0) + 1; };
  const routes = env.routes;
  for (const name of ['preUpload', 'report', 'info', 'token', 'confirm'] as const) {
    const original = routes[name] as (...args: never[]) => unknown;
    (routes as unknown as Record<string, unknown>)[name] = (...args: never[]) => {
      count(name);
      if (name === 'preUpload') {
        const i = byMd5.get(String((args[0] as { fields: Record<string, unknown> }).fields.md5));
        if (i !== undefined) t[i].pre = performance.now();
      }
      return original(...args);
    };
  }
  const store = env.oss.store;
  const putObject = store.putObject.bind(store);
  store.putObject = async (bucket, key, req) => {
    const i = byMd5.get(key.split('/')[1] ?? '');
    if (i !== undefined) t[i].putIn = performance.now();
    const object = await putObject(bucket, key, req);
    if (i !== undefined) t[i].putOut = performance.now();
    return object;
  };

  // the scheduler pushes each worker it starts onto the running list
  const keyToIndex = new Map<string, number>();
  const list = runningWorkers[TaskTypeEnum.up];
  const push = list.push.bind(list);
  let done = 0;
  let allDone: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => { allDone = resolve; });
  list.push = (...entries) => {
    for (const entry of entries) {
      const i = keyToIndex.get(entry.key)!;
      t[i].created = performance.now();
      const worker = entry.worker as Worker;
      worker.once('online', () => { t[i].online = performance.now(); });
      worker.on('message', (m: WorkerEventMessage) => {
        if (m.event !== 'finish' && m.event !== 'error') return;
        if (m.event === 'error') print(`file ${i} failed: ${JSON.stringify(m.error)}`);
        t[i].finish = performance.now();
        done += 1;
        if (done === COUNT) allDone();
      });
    }
    return push(...entries);
  };

  for (const [i, f] of files.entries()) {
    const key = `small-${i}`;
    keyToIndex.set(key, i);
    await insertTask({ key, name: f.name, path: f.file, size: SIZE, type: TaskTypeEnum.up, status: StatusType.waiting, progress: 0, md5: '', storeId: 9, folderId: 3, finishSize: 0 });
  }
  const start = performance.now();
  taskBus.emit(START_NEXT_TASK, { type: TaskTypeEnum.up });
  await finished;
  const wallMs = performance.now() - start;

  // the same PUTs by one curl loop, signed beforehand
  const cred = env.cred;
  const bucket = env.ossToken().bucketName;
  const date = new Date().toUTCString();
  const type = 'application/octet-stream';
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const lines = files.map((f, i) => {
    const key = `curl/${i}.png`;
    const toSign = ['PUT', '', type, date, `x-oss-date:${date}`, `x-oss-security-token:${cred.securityToken}`, `/${bucket}/${key}`].join('\n');
    const signature = createHmac('sha1', cred.accessKeySecret).update(toSign).digest('base64');
    return ['curl', '-s', '-f', '-o', '/dev/null', '-T', f.file, '-H', `Host: ${bucket}.oss-cn-test.aliyuncs.com`, '-H', `Content-Type: ${type}`,
      '-H', 'Expect:', '-H', `x-oss-date: ${date}`, '-H', `x-oss-security-token: ${cred.securityToken}`,
      '-H', `Authorization: OSS ${cred.accessKeyId}:${signature}`, `${env.oss.endpoint}/${key}`].map(quote).join(' ');
  });
  const script = path.join(work, 'curl-loop.sh');
  writeFileSync(script, `set -e\n${lines.join('\n')}\n`);
  const curlStart = performance.now();
  await new Promise<void>((resolve, reject) => {
    // async: the fake answers from this very process
    import('node:child_process').then(({ execFile }) => execFile('sh', [script], (error) => (error ? reject(error) : resolve())));
  });
  const curlMs = performance.now() - curlStart;

  // a worker that starts and stops at once (a directory is refused before any work): its start alone
  const bootMs: number[] = [];
  {
    const { startUploadWorker, startData } = await import('../test/support/uploadWorker.js');
    for (let i = 0; i < 5; i++) {
      const begin = performance.now();
      const run = startUploadWorker(startData({ path: work, name: 'dir', size: 1 }, env.gw.host, work));
      await run.waitFor((m) => m.event === 'error');
      bootMs.push(performance.now() - begin);
      await run.exited;
    }
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const boot = median(bootMs);

  const mean = (pick: (x: (typeof t)[number]) => number) => t.reduce((s, x) => s + pick(x), 0) / t.length;
  const phases: [string, number][] = [
    ['thread start (new Worker to online)', mean((x) => x.online - x.created)],
    ['bundle load, inspection and MD5 (online to pre-upload)', mean((x) => x.pre - x.online)],
    ['  of which a worker that does nothing, online to its message', Math.max(0, boot - mean((x) => x.online - x.created))],
    ['pre-upload, token, storage client (to the PUT)', mean((x) => x.putIn - x.pre)],
    ['object PUT', mean((x) => x.putOut - x.putIn)],
    ['report, poll, worker end (to finish)', mean((x) => x.finish - x.putOut)],
  ];
  const filesPerSecond = COUNT / (wallMs / 1000);
  const curlPerSecond = COUNT / (curlMs / 1000);
  print(`${COUNT} files of ${SIZE} bytes, up to ${MAX_WORKERS_PER_TYPE} workers at once, one per task`);
  print(`scheduler + upload workers  ${wallMs.toFixed(0)} ms  ${filesPerSecond.toFixed(1)} files/s`);
  print(`one curl loop of PUTs       ${curlMs.toFixed(0)} ms  ${curlPerSecond.toFixed(1)} files/s`);
  print('per file, mean ms:');
  for (const [name, ms] of phases) print(`  ${name.padEnd(62)} ${ms.toFixed(1)}`);
  print(`gateway calls: ${Object.entries(gatewayCalls).map(([k, v]) => `${k} ${v}`).join(', ')} (for ${COUNT} files)`);
  printFigure({ bench: 'smallfiles', case: `${COUNT} uploads of 20 KB vs a curl loop of PUTs`, ours: filesPerSecond, reference: curlPerSecond, unit: 'files/s', ratio: filesPerSecond / curlPerSecond });
  printFigure({ bench: 'smallfiles', case: 'worker start to its first message (no work)', ours: boot, reference: null, unit: 'ms', ratio: null });
  for (const [name, ms] of phases) if (!name.startsWith(' ')) printFigure({ bench: 'smallfiles', case: `per file: ${name}`, ours: ms, reference: null, unit: 'ms', ratio: null });
} finally {
  await transfer.close();
  await env.close();
}
