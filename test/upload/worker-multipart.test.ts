/*
 * Runs upload workers on one shared 110 MiB file against fake OSS and COS stores and a fake
 * gateway, and checks what becomes of a multipart upload that is paused, cancelled, resumed,
 * refused or completed. A run is given a cache directory, where its checkpoint lies under the MD5
 * of the file. The tests judge the worker's messages, that checkpoint file and the request logs of
 * the fakes. Where a second run has to pick up what the first one left, both get the same cache
 * directory. The environment is shared too and is reset before each test.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { TaskRecord } from '../../src/workerDataType/index.js';
import { FAKE_COS_BUCKET } from '../support/fakeCos.js';
import { UPLOAD_ROUTES } from '../support/uploadGateway.js';
import { startData, startUploadWorker } from '../support/uploadWorker.js';
import { markedSparseFile, md5Of, startUploadEnv, type UploadEnv } from './env.js';

const MIB = 1024 * 1024;
const SIZE = 110 * MIB;
/**
 * 110 MiB in parts of 5 MiB gives exactly 22, so the last part is a full one as well. The ETag
 * pattern further down has this 22 written out and must follow a change of SIZE.
 */
const PARTS = Math.ceil(SIZE / (5 * MIB));

let env: UploadEnv;
let work: string;
let big: string;
let bigMd5: string;
before(async () => {
  env = await startUploadEnv();
  work = mkdtempSync(path.join(env.dir, 'work-'));
  // The tests match checkpoints against the path, size, modification time and MD5 of this file, so
  // no test may write to it.
  big = markedSparseFile(path.join(work, 'big.bin'), SIZE);
  bigMd5 = await md5Of(big);
});
after(() => env.close());
// Several tests expect absolute numbers of gateway calls, such as no pre-upload at all, and these
// hold only if the calls of earlier tests are gone.
beforeEach(() => env.reset());

/**
 * The extra fields are spread last, so they win over the defaults; a resumed task adds its md5,
 * fileKey and status this way.
 */
const task = (extra: Partial<TaskRecord> = {}) => ({ path: big, name: 'big.bin', size: SIZE, ...extra });

describe('upload worker: OSS multipart', () => {
  it('pauses mid-way keeping the checkpoint, resumes with only the missing parts, and cleans up after the report', async () => {
    const cache = mkdtempSync(path.join(env.dir, 'cache-'));
    // whole waves of parts more than 500 ms apart, so that checkpoints get written
    env.oss.partDelayMs = 600;
    const first = startUploadWorker(env.withFakeCos(startData(task(), env.gw.host, cache)));
    // Progress above 30 means that some parts are done while others are still to come, which the
    // later split into done and missing parts depends on.
    const moving = await first.waitFor((m) => m.event === 'update' && m.data.status === 2 && Number(m.data.progress) > 30, 30000);
    first.worker.postMessage({ type: 'pause' });
    const reply = await first.waitFor((m) => m.event === 'pause');
    // The checkpoint is read only once the thread has ended, so that no write of it can still be
    // under way.
    await first.exited;
    assert.equal(reply.data.status, 3);
    assert.deepEqual(first.failure(), { type: 'pause' }, 'the multipart stop ends the thread with its failure');
    assert.equal(first.messages.at(-1), reply, 'nothing after the stop reply');

    // The checkpoint is named after the MD5 of the content, not after the task or the object key.
    const checkpointFile = path.join(cache, bigMd5);
    assert.ok(existsSync(checkpointFile), 'a pause keeps the checkpoint');
    const checkpoint = JSON.parse(readFileSync(checkpointFile, 'utf8'));
    // Both fileKey and name hold the object key that the worker announced in its updates; name is
    // not the local file name.
    assert.equal(checkpoint.fileKey, moving.data.fileKey);
    assert.equal(checkpoint.name, moving.data.fileKey);
    assert.ok(checkpoint.uploadId && checkpoint.doneParts.length > 0 && checkpoint.doneParts.length < PARTS);
    const done = new Set<number>(checkpoint.doneParts.map((p: { number: number }) => p.number));

    env.oss.partDelayMs = 0;
    // The part log goes on growing across both runs. Its length here marks where the second run
    // begins, and the slice below takes only what was sent after the resume.
    const partsBefore = env.oss.store.partLog.length;
    const initiatesBefore = env.oss.log.filter((r) => r.query.has('uploads')).length;
    // the host resumes the task with the record that it last heard of
    const second = startUploadWorker(env.withFakeCos(startData({ ...reply.data, status: 1 }, env.gw.host, cache)));
    const end = await second.waitFor((m) => m.event === 'finish' || m.event === 'error', 60000);
    assert.equal(end.event, 'finish', JSON.stringify(end.error));
    await second.exited;

    // An initiate request is known by its "uploads" query key. An unchanged count shows that the
    // second run went on with the upload id from the checkpoint.
    assert.equal(env.oss.log.filter((r) => r.query.has('uploads')).length, initiatesBefore, 'no new upload started');
    const resent = env.oss.store.partLog.slice(partsBefore).map((p) => p.partNumber).sort((a, b) => a - b);
    // Part numbers start at 1: had parts 1 to 5 been done, 6 to 22 would be expected. The resent
    // numbers are sorted first because parts sent in parallel may arrive in any order.
    const missing = Array.from({ length: PARTS }, (_, i) => i + 1).filter((n) => !done.has(n));
    assert.deepEqual(resent, missing, 'only the missing parts are sent');
    const sizes = env.oss.store.partLog.filter((p) => p.size !== undefined).map((p) => [p.partNumber, p.size]);
    // The last part is whatever remains: 110 MiB less 21 times 5 MiB, again 5 MiB. The two cases
    // differ only if SIZE is no longer a multiple of the part size.
    assert.ok(sizes.every(([n, size]) => size === (n === PARTS ? SIZE - (PARTS - 1) * 5 * MIB : 5 * MIB)), '5 MiB parts');
    // The lower bound matters too: a maximum of 1 would mean that the parts went out one after
    // another.
    assert.ok(env.oss.store.maxPartsInFlight <= 5 && env.oss.store.maxPartsInFlight >= 2, `at most 5 in flight (${env.oss.store.maxPartsInFlight})`);
    const complete = env.oss.store.completeLog.at(-1)!;
    // The list has to cover the parts of both runs, those taken from the checkpoint and those sent
    // after the resume.
    assert.deepEqual(complete.partNumbers, Array.from({ length: PARTS }, (_, i) => i + 1), 'Complete lists all parts in order');
    const stored = env.oss.store.get('velmora-bkt', checkpoint.name)!;
    assert.equal(stored.size, SIZE);
    assert.equal(await md5Of(stored.file), bigMd5);
    assert.ok(env.oss.log.every((r) => r.signatureOk));
    assert.ok(!existsSync(checkpointFile), 'the checkpoint is gone after the report');
    const [report] = env.gw.calls(UPLOAD_ROUTES.report);
    // A multipart ETag is not the MD5 of the file: it is 32 upper-case hex digits, a hyphen and
    // the number of parts.
    assert.match(String(report.fields.eTag), /^[0-9A-F]{32}-22$/);
    assert.equal(second.messages.filter((m) => m.event === 'finish').length, 1);
  });

  it('cancel deletes the checkpoint and ends with the cancel reply', async () => {
    const cache = mkdtempSync(path.join(env.dir, 'cache-'));
    env.oss.partDelayMs = 600;
    const run = startUploadWorker(env.withFakeCos(startData(task(), env.gw.host, cache)));
    await run.waitFor((m) => m.event === 'update' && m.data.status === 2 && Number(m.data.progress) > 20, 30000);
    // Checked before the cancel, since otherwise the final check for a missing file would also
    // pass if none had ever been written.
    assert.ok(existsSync(path.join(cache, bigMd5)), 'a checkpoint was written');
    run.worker.postMessage({ type: 'cancel' });
    const reply = await run.waitFor((m) => m.event === 'cancel');
    await run.exited;
    assert.equal(reply.data.status, 7);
    assert.deepEqual(run.failure(), { type: 'cancel' });
    // a throttled write must not bring it back
    await new Promise((r) => setTimeout(r, 700));
    assert.ok(!existsSync(path.join(cache, bigMd5)), 'cancel deletes the checkpoint');
  });

  it('a checkpoint whose upload the store no longer knows is deleted and the next run starts afresh', async () => {
    const cache = mkdtempSync(path.join(env.dir, 'cache-'));
    const fileKey = `upload/${bigMd5}/big`;
    const checkpointFile = path.join(cache, bigMd5);
    // Everything here matches the file, its modification time included, so the worker accepts the
    // checkpoint and only the store can turn down the upload id.
    const stale = { fileKey, file: big, name: fileKey, fileSize: SIZE, partSize: 5 * MIB, uploadId: 'GONE', doneParts: [{ number: 1, etag: '"X"' }],
      mtimeMs: (await import('node:fs')).statSync(big).mtimeMs };
    await import('node:fs').then((fs) => fs.writeFileSync(checkpointFile, JSON.stringify(stale)));
    const run = startUploadWorker(env.withFakeCos(startData(task({ md5: bigMd5, fileKey, status: 2 }), env.gw.host, cache)));
    const end = await run.waitFor((m) => m.event === 'error' || m.event === 'finish', 30000);
    await run.exited;
    assert.equal(end.event, 'error');
    assert.equal((end.error as { error: { code: string } }).error.code, 'NoSuchUpload');
    assert.ok(!existsSync(checkpointFile), 'the stale checkpoint is deleted');
    assert.equal(env.gw.calls(UPLOAD_ROUTES.preUpload).length, 0, 'the resume went straight to the store');

    const again = startUploadWorker(env.withFakeCos(startData(task({ md5: bigMd5, fileKey, status: 1 }), env.gw.host, cache)));
    const next = await again.waitFor((m) => m.event === 'error' || m.event === 'finish', 60000);
    assert.equal(next.event, 'finish', JSON.stringify(next.error));
    // The calls of both runs are counted together. The first made none, so this one belongs to the
    // second run.
    assert.equal(env.gw.calls(UPLOAD_ROUTES.preUpload).length, 1, 'the next run pre-uploads afresh');
  });

  it('does not resume from a checkpoint of another file, key, size or modification time, or without an upload id', async () => {
    const cache = mkdtempSync(path.join(env.dir, 'cache-'));
    const fileKey = `upload/${bigMd5}/big`;
    const fs = await import('node:fs');
    const mtimeMs = fs.statSync(big).mtimeMs;
    // a changed modification time means the file was written since: its old parts would mix with new bytes.
    // The last is the shape of every COS checkpoint.
    for (const wrong of [{ file: '/elsewhere/big.bin' }, { name: 'other/key' }, { fileSize: SIZE - 1 }, { mtimeMs: mtimeMs - 1000 },
      { mtimeMs: undefined }, { uploadId: '', fileSize: 0 }]) {
      // Each case expects exactly one pre-upload, so the calls of the previous case have to be
      // cleared.
      env.reset();
      // The upload exists in the store, so in the cases that keep its id a resume could succeed
      // there; the worker itself has to reject the mismatch.
      const upload = env.oss.store.initiate('velmora-bkt', fileKey);
      // The wrong field is spread last and replaces the matching one. An undefined mtimeMs is
      // dropped by JSON.stringify, so that checkpoint has no modification time at all.
      fs.writeFileSync(path.join(cache, bigMd5), JSON.stringify({
        fileKey, file: big, name: fileKey, fileSize: SIZE, partSize: 5 * MIB, uploadId: upload.uploadId, doneParts: [], mtimeMs, ...wrong,
      }));
      const run = startUploadWorker(env.withFakeCos(startData(task({ md5: bigMd5, fileKey, status: 2 }), env.gw.host, cache)));
      const end = await run.waitFor((m) => m.event === 'error' || m.event === 'finish', 60000);
      assert.equal(end.event, 'finish', JSON.stringify(end.error));
      assert.equal(env.gw.calls(UPLOAD_ROUTES.preUpload).length, 1, `fresh start for ${JSON.stringify(wrong)}`);
    }
  });
});

describe('upload worker: a multipart upload that the store completed', () => {
  for (const store of ['oss', 'cos'] as const) {
    it(`is only reported on the next run after a failed report (${store})`, async () => {
      const cache = mkdtempSync(path.join(env.dir, 'cache-'));
      if (store === 'cos') env.routes.token = env.cosToken;
      // Kept so that the second run can get the working answer back; the failing one must be in
      // place before the first run starts.
      const reportOk = env.routes.report;
      env.routes.report = () => ({ body: { code: 7, msg: 'nope' } });
      const first = startUploadWorker(env.withFakeCos(startData(task(), env.gw.host, cache)));
      const failed = await first.waitFor((m) => m.event === 'error' || m.event === 'finish', 60000);
      await first.exited;
      assert.equal(failed.event, 'error');
      const [firstReport] = env.gw.calls(UPLOAD_ROUTES.report);
      const checkpointFile = path.join(cache, bigMd5);
      assert.equal(JSON.parse(readFileSync(checkpointFile, 'utf8')).eTag, firstReport.fields.eTag, 'the checkpoint holds the stored object');

      env.routes.report = reportOk;
      const storeLog = store === 'oss' ? env.oss.log : env.cos.log;
      // Taken after the first worker has exited, so any later entry in the log would come from the
      // second run.
      const requestsBefore = storeLog.length;
      // resumed as the host keeps a failed task: the failure in its detail
      const second = startUploadWorker(env.withFakeCos(startData({ ...failed.data, status: 1, detail: JSON.stringify({ type: 'error', error: failed.error }) }, env.gw.host, cache)));
      const end = await second.waitFor((m) => m.event === 'error' || m.event === 'finish', 60000);
      await second.exited;
      assert.equal(end.event, 'finish', JSON.stringify(end.error));
      assert.equal(storeLog.length, requestsBefore, 'nothing sent to the store again');
      assert.equal(env.gw.calls(UPLOAD_ROUTES.preUpload).length, 1);
      const reports = env.gw.calls(UPLOAD_ROUTES.report);
      // Two reports are expected, the refused one and the repeated one, with the same key and
      // ETag.
      assert.deepEqual(reports.map((r) => [r.fields.fileKey, r.fields.eTag]), [1, 2].map(() => [firstReport.fields.fileKey, firstReport.fields.eTag]));
      assert.ok(!existsSync(checkpointFile), 'the checkpoint is gone after the report');
    });
  }

  it('a task brought as processing drops the checkpoint of its own object, and only that one', async () => {
    const cache = mkdtempSync(path.join(env.dir, 'cache-'));
    const small = path.join(work, 'reported.bin');
    writeFileSync(small, 'abcd');
    // Not the digest of the four bytes: the worker has to find the checkpoint by the MD5 recorded
    // in the task.
    const md5 = 'e'.repeat(32);
    const checkpointFile = path.join(cache, md5);
    for (const [name, kept] of [['upload/reported', false], ['upload/another', true]] as const) {
      // Both rounds use the same checkpoint path. The first names the task's own object and must
      // vanish; the second names another object and must survive the same task.
      writeFileSync(checkpointFile, JSON.stringify({ fileKey: name, name, file: small, fileSize: 4, uploadId: 'U', doneParts: [], eTag: 'E-1' }));
      // recorded above the multipart threshold when it was chosen
      const run = startUploadWorker(env.withFakeCos(startData({ path: small, name: 'reported.bin', size: 104857601, status: 4, resourceId: 555, md5,
        fileKey: 'upload/reported' }, env.gw.host, cache)));
      const end = await run.waitFor((m) => m.event === 'error' || m.event === 'finish');
      assert.equal(end.event, 'finish', JSON.stringify(end.error));
      assert.equal(existsSync(checkpointFile), kept, name);
    }
  });
});

describe('upload worker: COS multipart', () => {
  it('goes through initiate, parts and complete', async () => {
    const cache = mkdtempSync(path.join(env.dir, 'cache-'));
    env.routes.token = env.cosToken;
    const partsBefore = env.cos.store.partLog.length;
    const run = startUploadWorker(env.withFakeCos(startData(task(), env.gw.host, cache)));
    const end = await run.waitFor((m) => m.event === 'error' || m.event === 'finish', 60000);
    assert.equal(end.event, 'finish', JSON.stringify(end.error));
    // Turns each request into its method and query names, for example "PUT partNumber&uploadId",
    // which tells the steps of a multipart upload apart.
    const kinds = env.cos.log.map((r) => `${r.method} ${[...r.query.keys()].join('&')}`);
    assert.ok(kinds.includes('POST uploads'), 'initiate');
    assert.ok(kinds.filter((k) => k === 'PUT partNumber&uploadId').length >= 2, 'parts');
    assert.ok(kinds.includes('POST uploadId'), 'complete');
    // the part size of the checkpoint record, not the slice size that chooses a multipart upload
    const sizes = env.cos.store.partLog.slice(partsBefore).map((p) => [p.partNumber, p.size]).sort((a, b) => Number(a[0]) - Number(b[0]));
    assert.deepEqual(sizes, Array.from({ length: PARTS }, (_, i) => [i + 1, i + 1 === PARTS ? SIZE - (PARTS - 1) * 5 * MIB : 5 * MIB]));
    assert.ok(env.cos.log.every((r) => r.signatureOk));
    const [report] = env.gw.calls(UPLOAD_ROUTES.report);
    const stored = env.cos.store.get(FAKE_COS_BUCKET, String(report.fields.fileKey))!;
    assert.equal(await md5Of(stored.file), bigMd5);
    assert.ok(!String(report.fields.eTag).includes('"'));
    // A message without an eta counts as 0; NaN or Infinity, as a division by a zero speed would
    // give, fails.
    for (const m of run.messages) {
      assert.ok(Number.isFinite(Number(m.data.eta ?? 0)), 'eta is a finite number');
    }
    assert.ok(readdirSync(path.join(cache, 'cos-upload')).length > 0, 'the COS client keeps its upload ids under the cache dir');
  });

  it('a failed complete ends with the store failure text', async () => {
    const cache = mkdtempSync(path.join(env.dir, 'cache-'));
    env.routes.token = env.cosToken;
    env.cos.failComplete = 500;
    const run = startUploadWorker(env.withFakeCos(startData(task(), env.gw.host, cache)));
    const end = await run.waitFor((m) => m.event === 'error' || m.event === 'finish', 60000);
    assert.equal(end.event, 'error');
    // The key is read from the path of the initiate request, less its leading slash. It is still
    // percent-encoded there, while the error text has it decoded.
    const fileKey = String(env.gw.requests.length && env.cos.log.find((r) => r.query.has('uploads') && r.method === 'POST')?.path.slice(1));
    assert.deepEqual(end.error, { type: 'error', error: `${decodeURIComponent(fileKey)}上传失败` });
    // Nothing may be reported for an object that the store did not complete.
    assert.equal(env.gw.calls(UPLOAD_ROUTES.report).length, 0);
  });
});
