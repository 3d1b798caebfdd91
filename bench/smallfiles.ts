// 200 uploads of 20 KB files through the real scheduler and upload workers (one thread per task,
// as many at once as the scheduler runs) against the fake gateway and the fake OSS. The client runs
// in a process of its own (bench/support/uploadClient.ts), so that its CPU time is its own; the
// fakes answer from this one. Two cases:
// - no added latency, beside the same 200 object PUTs done by one curl loop;
// - the gateway and the store answering 30 ms late (a user's round trip to the platform), beside
//   one plain script making the same calls four files at a time (bench/support/bareUploadCalls.mjs).
// Prints files per second, the client's CPU per file and, per file, where the time goes. By hand:
//   node --import tsx bench/smallfiles.ts [count]   (BENCH_CPU_PROF=dir: CPU profiles of the client process, a file per thread)
// It runs itself again bundled under plain node, so that the worker threads do not load tsx.
import { execFile, fork } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_WORKERS_PER_TYPE } from '../src/transfer/queues.js';
import { UPLOAD_ROUTES } from '../test/support/uploadGateway.js';
import { UPLOAD_WORKER } from '../test/support/uploadWorker.js';
import { startUploadEnv } from '../test/upload/env.js';
import { ensureTestPlatform, printFigure, runAsPlainNode } from './support/bench.js';
import { CLIENT_ROLE, runUploadClient, type ClientJob, type ClientReport } from './support/uploadClient.js';

ensureTestPlatform();
await runAsPlainNode();
if (process.argv[2] === CLIENT_ROLE) {
  await runUploadClient();
  process.exit(0);
}

const COUNT = Number(process.argv[2] ?? 200);
const SIZE = 20 * 1000;
const LATENCY_MS = 30;
/** a directory for CPU profiles of the client process, its worker threads included */
const CPU_PROF = process.env.BENCH_CPU_PROF;

// the figures go straight to stdout
const print = (line: string) => process.stdout.write(`${line}\n`);
const epoch = () => performance.timeOrigin + performance.now();
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const loads: string[] = [];
const noteLoad = () => loads.push(readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' '));
noteLoad();

const env = await startUploadEnv();
try {
  // distinct PNGs: the fixture with random bytes after its end, so each has its own MD5
  const work = mkdtempSync(path.join(env.dir, 'small-'));
  const png = readFileSync('test/fixtures/tiny.png');
  const files = Array.from({ length: COUNT }, (_, i) => {
    const file = path.join(work, `photo-${i}.png`);
    const body = Buffer.concat([png, randomBytes(SIZE - png.length)]);
    writeFileSync(file, body);
    return { key: `small-${i}`, file, name: `photo-${i}.png`, md5: createHash('md5').update(body).digest('hex') };
  });
  const byMd5 = new Map(files.map((f, i) => [f.md5, i]));

  // per file, seen at the fakes: pre-upload arrived, PUT arrived, PUT answered
  let seen = files.map(() => ({ pre: 0, putIn: 0, putOut: 0 }));
  let latency = 0;
  const gatewayCalls: Record<string, number> = {};
  for (const name of ['preUpload', 'report', 'info'] as const) {
    const original = env.routes[name] as (...args: never[]) => unknown;
    (env.routes as unknown as Record<string, unknown>)[name] = async (...args: never[]) => {
      gatewayCalls[name] = (gatewayCalls[name] ?? 0) + 1;
      if (name === 'preUpload') {
        const i = byMd5.get(String((args[0] as { fields: Record<string, unknown> }).fields.md5));
        if (i !== undefined) seen[i]!.pre = epoch();
      }
      if (latency) await delay(latency);
      return original(...args);
    };
  }
  // the fake's token route reads its answer synchronously: the delay goes on the route itself
  const tokenRoute = env.routes.token;
  env.gw.on('GET', UPLOAD_ROUTES.token, async () => {
    gatewayCalls.token = (gatewayCalls.token ?? 0) + 1;
    if (latency) await delay(latency);
    const t = tokenRoute();
    return t ? { body: { code: 200, msg: 'ok', data: t } } : { body: { code: 500, msg: 'no token', data: null } };
  });
  const store = env.oss.store;
  const putObject = store.putObject.bind(store);
  store.putObject = async (bucket, key, req) => {
    const i = byMd5.get(key.split('/')[1] ?? '');
    if (i !== undefined) seen[i]!.putIn = epoch();
    const object = await putObject(bucket, key, req);
    if (latency) await delay(latency);
    if (i !== undefined) seen[i]!.putOut = epoch();
    return object;
  };

  async function runClient(): Promise<{ report: ClientReport; wallMs: number; phases: [string, number][] }> {
    seen = files.map(() => ({ pre: 0, putIn: 0, putOut: 0 }));
    const child = fork(process.argv[1]!, [CLIENT_ROLE], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : [] });
    const answer = new Promise<ClientReport>((resolve, reject) => {
      child.once('message', (m) => resolve(m as ClientReport));
      child.once('exit', (code) => reject(new Error(`the client process ended with ${String(code)} before its report`)));
    });
    const job: ClientJob = { apiHost: env.gw.host, workerScript: UPLOAD_WORKER, files: files.map((f) => ({ key: f.key, name: f.name, path: f.file, size: SIZE })) };
    child.send(job);
    const report = await answer;
    await new Promise((resolve) => child.once('exit', resolve));
    for (const [key, t] of Object.entries(report.times)) if (t.failed) print(`${key} failed: ${t.failed}`);
    return { report, wallMs: report.endedAt - report.startedAt, phases: phasesOf(report) };
  }

  function phasesOf(report: ClientReport): [string, number][] {
    const rows = files.map((f, i) => ({ ...report.times[f.key]!, ...seen[i]! }));
    const mean = (pick: (x: (typeof rows)[number]) => number) => rows.reduce((s, x) => s + pick(x), 0) / rows.length;
    return [
      ['thread start (new Worker to online)', mean((x) => x.online - x.handed)],
      ['bundle load, inspection and MD5 (online to pre-upload)', mean((x) => x.pre - x.online)],
      ['pre-upload, token, storage client (to the PUT)', mean((x) => x.putIn - x.pre)],
      ['object PUT', mean((x) => x.putOut - x.putIn)],
      ['report, poll, worker end (to finish)', mean((x) => x.finish - x.putOut)],
      ['task start to pre-upload (handed to a thread to the pre-upload)', mean((x) => x.pre - x.handed)],
    ];
  }

  // no added latency
  const fast = await runClient();
  noteLoad();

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
  // async: the fake answers from this very process
  await new Promise<void>((resolve, reject) => execFile('sh', [script], (error) => (error ? reject(error) : resolve())));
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
  const boot = median(bootMs);

  // every answer 30 ms late
  latency = LATENCY_MS;
  const slow = await runClient();
  noteLoad();
  const bareJob = { files: files.map((f) => ({ path: f.file, name: f.name })), gateway: env.gw.host, cookie: 'zyl_login=bench', token: 'Bearer bench', concurrency: MAX_WORKERS_PER_TYPE };
  const bare = await new Promise<{ ms: number; failures: number }>((resolve, reject) => {
    const child = execFile(process.execPath, [path.resolve('bench/support/bareUploadCalls.mjs')], { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${String(error)}\n${stderr}`));
      else resolve(JSON.parse(stdout) as { ms: number; failures: number });
    });
    child.stdin!.end(JSON.stringify(bareJob));
  });
  if (bare.failures) print(`the bare script failed ${bare.failures} uploads`);
  latency = 0;
  noteLoad();

  const perSecond = (ms: number) => COUNT / (ms / 1000);
  const fastRate = perSecond(fast.wallMs);
  const curlRate = perSecond(curlMs);
  const slowRate = perSecond(slow.wallMs);
  const bareRate = perSecond(bare.ms);
  const fastPhases = fast.phases;
  const slowPhases = slow.phases;
  print(`${COUNT} files of ${SIZE} bytes, up to ${MAX_WORKERS_PER_TYPE} workers at once, one per task; ${os.availableParallelism()} cores, load average ${loads.join(' → ')}`);
  print(`no added latency: scheduler + upload workers ${fast.wallMs.toFixed(0)} ms ${fastRate.toFixed(1)} files/s, CPU ${(fast.report.cpuMs / COUNT).toFixed(1)} ms a file; one curl loop of PUTs ${curlMs.toFixed(0)} ms ${curlRate.toFixed(1)} files/s`);
  print(`${LATENCY_MS} ms round trips: scheduler + upload workers ${slow.wallMs.toFixed(0)} ms ${slowRate.toFixed(1)} files/s, CPU ${(slow.report.cpuMs / COUNT).toFixed(1)} ms a file; the bare script ${bare.ms.toFixed(0)} ms ${bareRate.toFixed(1)} files/s`);
  print(`worker start to its first message (no work): ${boot.toFixed(1)} ms`);
  print(`per file, mean ms:${' '.repeat(52)}no latency  ${LATENCY_MS} ms`);
  for (const [i, [name, ms]] of fastPhases.entries()) print(`  ${name.padEnd(66)} ${ms.toFixed(1).padStart(7)} ${slowPhases[i]![1].toFixed(1).padStart(7)}`);
  print(`gateway calls: ${Object.entries(gatewayCalls).map(([k, v]) => `${k} ${v}`).join(', ')} (for ${COUNT} files, three times: both cases and the bare script)`);
  printFigure({ bench: 'smallfiles', case: `${COUNT} uploads of 20 KB vs a curl loop of PUTs`, ours: fastRate, reference: curlRate, unit: 'files/s', ratio: fastRate / curlRate });
  printFigure({ bench: 'smallfiles', case: `${COUNT} uploads of 20 KB, ${LATENCY_MS} ms round trips vs a bare script of the same calls`, ours: slowRate, reference: bareRate, unit: 'files/s', ratio: slowRate / bareRate });
  printFigure({ bench: 'smallfiles', case: 'per file: CPU of the client process (user + system)', ours: fast.report.cpuMs / COUNT, reference: null, unit: 'ms', ratio: null });
  printFigure({ bench: 'smallfiles', case: 'worker start to its first message (no work)', ours: boot, reference: null, unit: 'ms', ratio: null });
  for (const [name, ms] of fastPhases) printFigure({ bench: 'smallfiles', case: `per file: ${name}`, ours: ms, reference: null, unit: 'ms', ratio: null });
} finally {
  await env.close();
}
