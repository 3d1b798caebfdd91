import assert from 'node:assert/strict';
import { closeSync, copyFileSync, mkdtempSync, openSync, readdirSync, readFileSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startData, startUploadWorker, type WorkerRun } from '../support/uploadWorker.js';
import { startUploadEnv, type UploadEnv } from './env.js';

// Marker values: none of them may show up in a log line, a message or a checkpoint.
const MARKERS = {
  cookie: 'zyl_login=MARKER-COOKIE-51',
  token: 'Bearer MARKER-TOKEN-52',
  accessKeySecret: 'MARKER-SECRET-53',
  securityToken: 'MARKER-STS-54',
  policy: 'MARKER-POLICY-55',
  signature: 'MARKER-SIGNATURE-56',
};
const needles = [...Object.values(MARKERS), 'MARKER-COOKIE-51', 'MARKER-TOKEN-52'];

let env: UploadEnv;
let work: string;
const runs: WorkerRun[] = [];
const caches: string[] = [];
before(async () => {
  env = await startUploadEnv({ accessKeyId: 'AKID-visible', accessKeySecret: MARKERS.accessKeySecret, securityToken: MARKERS.securityToken });
  work = mkdtempSync(path.join(env.dir, 'work-'));
});
after(() => env.close());

function grantWithMarkers() {
  env.routes.preUpload = (req) => ({
    body: { code: 200, data: { data: { host: 'h', accessid: 'a', policy: MARKERS.policy, signature: MARKERS.signature, fileKey: `k/${String(req.fields.md5)}` } } },
  });
}

async function runTask(file: string, size: number, debug = true, whileRunning?: (r: WorkerRun) => Promise<void>) {
  const cache = mkdtempSync(path.join(env.dir, 'cache-'));
  caches.push(cache);
  const r = startUploadWorker(env.withFakeCos(startData({ path: file, name: path.basename(file), size }, env.gw.host, cache, { cookie: MARKERS.cookie, token: MARKERS.token })),
    debug ? { DEBUG: '*' } : {});
  runs.push(r);
  if (whileRunning) await whileRunning(r);
  await r.exited;
  return r;
}

describe('secrets stay out of logs, messages and checkpoints', () => {
  it('across whole, multipart, paused and failing uploads on both stores', async () => {
    grantWithMarkers();
    const png = path.join(work, 'pic.png');
    copyFileSync(path.resolve('test/fixtures/tiny.png'), png);
    const big = path.join(work, 'big.bin');
    closeSync(openSync(big, 'w'));
    // more parts than the client sends at once: the pause lands while later parts still wait
    truncateSync(big, 32 * 1024 * 1024);

    // whole upload to OSS, with the libraries' debug output asked for
    assert.equal((await runTask(png, 170)).messages.at(-1)?.event, 'finish');
    // multipart to OSS, paused once a checkpoint exists
    env.oss.partDelayMs = 600;
    const paused = await runTask(big, 200 * 1024 * 1024, true, async (r) => {
      await r.waitFor((m) => m.event === 'update' && Number(m.data.progress) > 5 && m.data.status === 2, 30000);
      r.worker.postMessage({ type: 'pause' });
    });
    assert.equal(paused.messages.at(-1)?.event, 'pause');
    env.oss.partDelayMs = 0;
    // a store that refuses the credentials
    const saved = env.oss.credentials.splice(0);
    const refused = await runTask(png, 170);
    env.oss.credentials.push(...saved);
    assert.equal(refused.messages.at(-1)?.event, 'error');
    // COS: whole
    env.routes.token = env.cosToken;
    assert.equal((await runTask(png, 170)).messages.at(-1)?.event, 'finish');
    // COS refusing the credentials, on the file-upload road (its failure is logged) and on a whole put
    const cosSaved = env.cos.credentials.splice(0);
    assert.equal((await runTask(big, 200 * 1024 * 1024)).messages.at(-1)?.event, 'error');
    assert.equal((await runTask(png, 170)).messages.at(-1)?.event, 'error');
    env.cos.credentials.push(...cosSaved);

    const checkpoints = caches.flatMap((dir) => readdirSync(dir).map((n) => path.join(dir, n)))
      .filter((f) => statSync(f).isFile()).map((f) => readFileSync(f, 'utf8'));
    assert.ok(checkpoints.some((text) => text.includes('uploadId')), 'a checkpoint was written and kept');
    const texts = [
      ...runs.map((r) => r.output()),
      ...runs.map((r) => JSON.stringify(r.messages)),
      ...runs.map((r) => JSON.stringify(r.failure() ?? null)),
      ...checkpoints,
    ];
    const all = texts.join('\n');
    for (const needle of needles) {
      const at = all.indexOf(needle);
      if (at >= 0) console.error('LEAK', JSON.stringify(all.slice(Math.max(0, at - 600), at + 100)));
      assert.ok(!all.includes(needle), `${needle} leaked`);
    }
    // the gateway and the stores did receive them: the test is not vacuous
    assert.ok(env.gw.requests.some((q) => q.headers.cookie === MARKERS.cookie && q.headers.authorization === MARKERS.token));
    assert.ok(env.oss.log.some((q) => q.headers['x-oss-security-token'] === MARKERS.securityToken));
  });
});
