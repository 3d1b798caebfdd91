// The upload worker started ahead of its task, as the host's pool starts it: the same upload, its
// code cache and its hints in the worker cache directory.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { UPLOAD_ROUTES } from '../support/uploadGateway.js';
import { startData, startUploadWorker, statuses } from '../support/uploadWorker.js';
import { startUploadEnv, type UploadEnv } from './env.js';

let env: UploadEnv;
let work: string;
before(async () => {
  env = await startUploadEnv();
  work = mkdtempSync(path.join(env.dir, 'work-'));
});
after(() => env.close());
beforeEach(() => env.reset());

function fixture(name: string, as = name): string {
  const target = path.join(work, as);
  copyFileSync(path.resolve('test/fixtures', name), target);
  return target;
}

// as a spare that has waited: online, its code loaded
const settled = (worker: Worker) => new Promise<void>((resolve) => worker.once('online', () => setTimeout(resolve, 150)));

describe('upload worker started ahead of its task', () => {
  it('uploads from the start data of its first message, and leaves its code cache and hints for the next thread', async () => {
    const cacheDir = path.join(mkdtempSync(path.join(env.dir, 'user-data-')), 'worker-cache');
    const hints = () => JSON.parse(readFileSync(path.join(cacheDir, 'upload-hints.json'), 'utf8'));
    // the second picture's thread makes its analyser ready while it waits: the first left that hint
    for (const [round, name] of ['photo-a.png', 'photo-b.png', 'notes.bin'].entries()) {
      const file = fixture('tiny.png', name);
      const data = startData({ path: file, name, size: 170, key: `ahead-${round}` }, env.gw.host, mkdtempSync(path.join(env.dir, 'cache-')));
      const run = startUploadWorker(data, {}, { cacheDir, handOver: settled });
      const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
      assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
      assert.equal(finish.data.key, `ahead-${round}`);
      assert.equal(statuses(run.messages)[0], 1);
      assert.equal(await run.exited, 0);
      assert.ok(!run.output().includes('test-cookie') && !run.output().includes('Bearer'), 'no start data in its output');
      // the thread writes its cache as it ends
      assert.equal(readdirSync(cacheDir).filter((f) => f.endsWith('.v8cache')).length, 1);
      assert.deepEqual(hints(), { storageType: 1, media: round < 2 }, 'what this upload needed');
    }
    const reports = env.gw.calls(UPLOAD_ROUTES.report);
    assert.deepEqual(reports.map((r) => [r.fields.format, r.fields.width]), [['PNG', '64'], ['PNG', '64'], ['bin', '100']]);
  });

  it('takes no hint from a broken hints file', async () => {
    const cacheDir = path.join(env.dir, 'worker-cache-broken');
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(path.join(cacheDir, 'upload-hints.json'), '{"storageType": "not a number", "media": 1');
    const file = fixture('tiny.png', 'broken-hints.png');
    const run = startUploadWorker(startData({ path: file, name: 'broken-hints.png', size: 170 }, env.gw.host, mkdtempSync(path.join(env.dir, 'cache-'))), {}, { cacheDir, handOver: settled });
    const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
    assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
    await run.exited;
    assert.ok(existsSync(path.join(cacheDir, 'upload-hints.json')));
    assert.deepEqual(JSON.parse(readFileSync(path.join(cacheDir, 'upload-hints.json'), 'utf8')), { storageType: 1, media: true });
  });
});
