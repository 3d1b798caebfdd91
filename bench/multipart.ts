// A 1 GiB upload through the real upload worker (in a process of its own) to the fake OSS on
// loopback: 5 MiB parts, 5 in flight, with its checkpoint; against one curl PUT of the same file to
// the same fake. Timed at the store: from the initiate call to the last part stored ("parts") and
// to the join answered ("whole"). By hand:
//   node --import tsx bench/multipart.ts [size-in-MiB]
import { execFile, fork } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { WorkerEventMessage } from '../src/workerDataType/index.js';
import { startData, UPLOAD_WORKER } from '../test/support/uploadWorker.js';
import { startUploadEnv } from '../test/upload/env.js';
import { ensureTestPlatform, printFigure } from './support/bench.js';

// One file of random bytes is uploaded round after round, first by the worker in a forked host and
// then by a single signed curl PUT, both into a store that lives in this process. The function
// once wraps three methods of that store to take its timestamps and puts the originals back when
// the worker is done. It then checks that the two stored objects match and empties the store, so
// rounds must run one after another. The summary takes medians of the times and the maximum of the
// memory.
ensureTestPlatform();
const mib = Number(process.argv[2] ?? 1024);
const env = await startUploadEnv();
try {
  const work = mkdtempSync(path.join(env.dir, 'work-'));
  const cache = mkdtempSync(path.join(env.dir, 'cache-'));
  const file = path.join(work, 'big.bin');
  const fd = openSync(file, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  // Repeats one random 8 MiB block and cuts the last write: 20 MiB is written as 8, 8 and 4.
  for (let done = 0; done < mib; done += 8) writeSync(fd, block, 0, Math.min(8, mib - done) * 1024 * 1024);
  closeSync(fd);

  const store = env.oss.store;
  async function once(round: number) {
    // the store's view of the multipart upload
    const marks = { initiate: 0, lastPart: 0, joined: 0 };
    // Bound, because the wrappers call these as plain functions and the methods still need the
    // store as their this.
    const initiate = store.initiate.bind(store);
    const putPart = store.putPart.bind(store);
    const complete = store.complete.bind(store);
    // Without this the next round would wrap the wrappers, and curl's PUT would run with them in
    // place.
    const restore = () => Object.assign(store, { initiate, putPart, complete });
    // Stamped before the call, so the time to set up the upload counts; the two marks below are
    // stamped after their calls have completed.
    store.initiate = (...args) => { marks.initiate = performance.now(); return initiate(...args); };
    // Parts run in parallel and each one overwrites the mark, which leaves the time at which the
    // last of them was stored.
    store.putPart = async (...args) => { const part = await putPart(...args); marks.lastPart = performance.now(); return part; };
    store.complete = async (...args) => { const object = await complete(...args); marks.joined = performance.now(); return object; };

    const child = fork(path.resolve('bench/support/workerHost.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: process.env.BENCH_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF_DIR}`] : [] });
    // The worker's "finish" or "error" is only remembered. The promise waits for the host's "exit"
    // message, which carries the peak memory.
    const run = new Promise<{ final?: WorkerEventMessage; maxRssKib: number }>((resolve) => {
      let final: WorkerEventMessage | undefined;
      child.on('message', (m: { type: string; message?: WorkerEventMessage; maxRssKib?: number }) => {
        if (m.type === 'event' && m.message && ['finish', 'error'].includes(m.message.event)) final = m.message;
        if (m.type === 'exit') resolve({ final, maxRssKib: m.maxRssKib ?? 0 });
      });
    });
    child.send({ file: UPLOAD_WORKER, workerData: startData({ path: file, name: 'big.bin', size: mib * 1024 * 1024 }, env.gw.host, cache), env: {} });
    const { final, maxRssKib } = await run;
    restore();
    if (final?.event !== 'finish') throw new Error(`the worker ended with ${final?.event}: ${JSON.stringify(final?.error)}`);
    const partsMs = marks.lastPart - marks.initiate;
    const wholeMs = marks.joined - marks.initiate;
    // The log is not emptied between rounds, so this counts the parts of earlier rounds too. The
    // summary reads the number from the first round, where there are none.
    const parts = env.oss.log.filter((e) => e.method === 'PUT' && e.query.has('partNumber')).length;

    // one signed PUT by curl, to the same fake
    const cred = env.cred;
    const bucket = env.ossToken().bucketName;
    // One value serves both the signed text and the x-oss-date header; two separate calls could
    // differ by a second and spoil the signature.
    const date = new Date().toUTCString();
    const type = 'application/octet-stream';
    // The order is fixed by the OSS signature scheme: method, Content-MD5 (empty, as none is
    // sent), type, date, the x-oss headers sorted by name, then the resource with its bucket. The
    // values must equal the headers given to curl below.
    const toSign = ['PUT', '', type, date, `x-oss-date:${date}`, `x-oss-security-token:${cred.securityToken}`, `/${bucket}/bench/single-${round}.bin`].join('\n');
    const signature = createHmac('sha1', cred.accessKeySecret).update(toSign).digest('base64');
    const start = performance.now();
    // async: the fake answers from this very process
    const { stdout: status } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', file,
      '-H', `Host: ${bucket}.oss-cn-test.aliyuncs.com`, '-H', `Content-Type: ${type}`, '-H', 'Expect:',
      '-H', `x-oss-date: ${date}`, '-H', `x-oss-security-token: ${cred.securityToken}`,
      '-H', `Authorization: OSS ${cred.accessKeyId}:${signature}`, `${env.oss.endpoint}/bench/single-${round}.bin`], { encoding: 'utf8' });
    const curlMs = performance.now() - start;
    // curl exits with 0 on an HTTP error when -f is not given, so the status code has to be
    // compared here.
    if (status !== '200') throw new Error(`curl PUT answered ${status}`);

    // The worker's object key is not known here, so its object is found as the one that is not
    // curl's. That holds only while the store has nothing left from an earlier round.
    const multi = [...store.objects.values()].find((o) => o.key !== `bench/single-${round}.bin`);
    const single = store.get(bucket, `bench/single-${round}.bin`);
    if (!multi || !single || multi.md5 !== single.md5) throw new Error('the two stored objects differ');
    // gone before the next round, so that their pages are not written back during it
    for (const object of [multi, single]) rmSync(object.file, { force: true });
    store.objects.clear();
    return { partsMs, wholeMs, curlMs, maxRssKib, parts };
  }

  const REPS = Number(process.env.BENCH_REPS ?? 3);
  const runs: Awaited<ReturnType<typeof once>>[] = [];
  for (let round = 0; round < REPS; round++) runs.push(await once(round));
  // Takes the middle element; with an even count that is the upper of the two, so four runs give
  // the third smallest.
  const median = (pick: (r: (typeof runs)[number]) => number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const partsMs = median((r) => r.partsMs);
  const wholeMs = median((r) => r.wholeMs);
  const curlMs = median((r) => r.curlMs);
  const maxRssKib = Math.max(...runs.map((r) => r.maxRssKib));
  const parts = runs[0].parts;
  const rate = (ms: number) => mib / (ms / 1000);
  console.log(`file                  ${mib} MiB, ${parts} parts; median of ${REPS} runs`);
  console.log(`multipart, parts      ${partsMs.toFixed(0)} ms  ${rate(partsMs).toFixed(0)} MiB/s  (initiate to the last part stored)`);
  console.log(`multipart, whole      ${wholeMs.toFixed(0)} ms  ${rate(wholeMs).toFixed(0)} MiB/s  (initiate to the join answered; join ${(wholeMs - partsMs).toFixed(0)} ms)`);
  console.log(`curl single PUT       ${curlMs.toFixed(0)} ms  ${rate(curlMs).toFixed(0)} MiB/s`);
  console.log(`worker process peak   ${(maxRssKib / 1024).toFixed(0)} MiB resident (MD5, pre-upload, token, multipart, report)`);
  // Both sides move the same number of bytes, so the inverse ratio of the times equals the ratio
  // of the rates: curl at 2000 ms against 1000 ms gives 2.
  printFigure({ bench: 'multipart', case: `parts, ${mib} MiB vs curl PUT`, ours: rate(partsMs), reference: rate(curlMs), unit: 'MiB/s', ratio: curlMs / partsMs });
  printFigure({ bench: 'multipart', case: `whole upload, ${mib} MiB vs curl PUT`, ours: rate(wholeMs), reference: rate(curlMs), unit: 'MiB/s', ratio: curlMs / wholeMs });
  // Memory is set against a limit of 200 MiB, limit over use: a peak of 160 MiB gives 1.25. The
  // figure is only printed; going over it does not fail the bench.
  printFigure({ bench: 'multipart', case: `worker peak memory, ${mib} MiB`, ours: maxRssKib / 1024, reference: 200, unit: 'MiB (limit)', ratio: 200 / (maxRssKib / 1024) });
} finally {
  await env.close();
}
