/*
 * Checks the size limits, the runs of an upload task, its checkpoint writes and the messages a
 * worker posts, using a local fake gateway and real files. The task and runtime cases write a
 * four-byte file, build a runtime whose posts land in an array, then look at the task record, the
 * gateway's calls or the checkpoint on disk. Gateway, scratch directory and captured console are
 * shared by all cases. The gateway is reset before each one but the scratch files stay, so every
 * case uses its own file name. Throttles run in real time, so the sleeps must outlast them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startFakeGateway, type FakeGateway } from '../../test/support/gateway.js';
import { captureConsole } from '../../test/support/quietConsole.js';
import { tempDir } from '../../test/support/tmp.js';
import { installUploadRoutes, UPLOAD_ROUTES } from '../../test/support/uploadGateway.js';
import { startData } from '../../test/support/uploadWorker.js';
import { set_API_DOMAIN } from '../service/index.js';
import type { WorkerEventMessage } from '../workerDataType/index.js';
import { createRuntime } from './runtime.js';
import { checkFileSize, UploadTask } from './UploadTask.js';
import { TaskFailure, wireFailure } from '../service/failure.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let gw: FakeGateway;
const scratch = tempDir('task-');
const quiet = captureConsole();
// The domain can be set only once the gateway is up, because its host is not known before.
before(async () => {
  gw = await startFakeGateway();
  set_API_DOMAIN(gw.host);
});
after(async () => { quiet.restore(); await gw.close(); scratch.remove(); });
beforeEach(() => { gw.reset(); installUploadRoutes(gw, () => null); });

/**
 * The size of 4 matches the "abcd" the cases write; extra is spread last, so a case can override
 * it. Messages are stored as passed, without the cloning a real worker port does.
 */
function runtimeFor(file: string, extra = {}) {
  const posted: WorkerEventMessage[] = [];
  const rt = createRuntime(startData({ path: file, name: path.basename(file), size: 4, ...extra }, gw.host, scratch.dir),
    { postMessage: (m: unknown) => posted.push(m as WorkerEventMessage) });
  return { rt, posted };
}

describe('checkFileSize', () => {
  const G10 = 10737418240;
  // Rows sit at or right beside a limit. Images and videos may equal theirs, but psd and ai must
  // stay below 10 GiB, so a psd of exactly that size is refused. Those two also skip the side
  // check, which lets the ai file 90000 wide pass.
  const cases: [string, Record<string, unknown>, string | false][] = [
    ['image at 300 MiB', { type: 'image', ext: 'png', fileSize: 314572800 }, false],
    ['image above 300 MiB', { type: 'image', ext: 'png', fileSize: 314572801 }, '【png】大小限制300MB'],
    ['font above 50 MiB', { type: 'font', ext: 'ttf', fileSize: 52428801 }, '【ttf】大小限制50MB'],
    ['video at 10 GiB', { type: 'video', ext: 'mp4', fileSize: G10 }, false],
    ['psd at 10 GiB', { type: 'other', ext: 'psd', fileSize: G10 }, '【psd】大小限制10240MB'],
    ['ai just below 10 GiB and huge', { type: 'image', ext: 'ai', fileSize: G10 - 1, width: 90000 }, false],
    ['image 30000 wide', { type: 'image', ext: 'jpg', fileSize: 1, width: 30000, height: 1 }, false],
    ['image 30001 wide', { type: 'image', ext: 'jpg', fileSize: 1, width: 30001, height: 1 }, '【jpg】单边长度限制30000px'],
    ['image 30001 high', { type: 'image', ext: 'jpg', fileSize: 1, width: 1, height: 30001 }, '【jpg】单边长度限制30000px'],
  ];
  for (const [what, item, result] of cases) {
    it(what, () => {
      // A false in the table is the function's real return value, not a refusal. Rows without
      // width or height pass the side check because Number(undefined) is NaN, and NaN > 30000 is
      // false.
      if (result === false) assert.equal(checkFileSize(item as never), false);
      else assert.throws(() => checkFileSize(item as never), (e) => e instanceof TaskFailure && wireFailure(e) === result);
    });
  }
});

describe('UploadTask', () => {
  it('chooses multipart by the recorded size, not the size on disk', () => {
    const file = path.join(scratch.dir, 'grown.bin');
    writeFileSync(file, 'abcd');
    // 104857600 is exactly 100 MiB and stays a simple upload, since the comparison is strict; one
    // byte more switches to multipart.
    assert.equal(new UploadTask(runtimeFor(file, { size: 104857600 }).rt).isPartUpload, false);
    const t = new UploadTask(runtimeFor(file, { size: 104857601 }).rt);
    assert.equal(t.isPartUpload, true);
    // The constructor reads the recorded size for that choice first and then replaces it with the
    // size on disk, here 4.
    assert.equal(t.uploadObj.uploadItem.fileSize, 4);
  });

  it('an MD5 failure fails with the inspection text and sends no pre-upload', async () => {
    const file = path.join(scratch.dir, 'vanish.png');
    writeFileSync(file, 'abcd');
    const task = new UploadTask(runtimeFor(file).rt);
    // Removed only after the constructor, whose statSync would throw on a missing path, so that
    // the failure arises in processFile.
    rmSync(file);
    await assert.rejects(task.startTask(), (e) => e instanceof TaskFailure && JSON.stringify(wireFailure(e)) === JSON.stringify({ type: 'error', error: '解析文件失败' }));
    assert.equal(gw.calls(UPLOAD_ROUTES.preUpload).length, 0);
  });

  it('an MD5 failure also fails with the inspection text when the task still carries an MD5 of an earlier run', async () => {
    const file = path.join(scratch.dir, 'vanish-again.png');
    writeFileSync(file, 'abcd');
    // The digest is well formed, so it would pass the format check in getFileKey. restoreTask
    // clears it on the task record, but the UploadItem copied it in the constructor, so the reset
    // after process -1 has to remove it there.
    const { rt } = runtimeFor(file, { md5: 'c'.repeat(32), fileKey: 'old/key' });
    const task = new UploadTask(rt);
    rmSync(file);
    await assert.rejects(task.startTask(), (e) => e instanceof TaskFailure && JSON.stringify(wireFailure(e)) === JSON.stringify({ type: 'error', error: '解析文件失败' }));
    assert.equal(gw.calls(UPLOAD_ROUTES.preUpload).length, 0);
    assert.equal(rt.taskRecord.md5, '', 'no MD5 that was not taken from the file now');
  });

  it('writes checkpoints only for progress callbacks 500 ms apart, and the trailing write repeats the last of those', async () => {
    const file = path.join(scratch.dir, 'cp.bin');
    writeFileSync(file, 'abcd');
    const { rt } = runtimeFor(file);
    const task = new UploadTask(rt);
    // startTask normally sets the path and the key; without a path uploadProgress saves nothing.
    task.checkPointPath = path.join(scratch.dir, 'a'.repeat(32));
    task.fileKey = 'key/1';
    // The number of done parts shows which callback a checkpoint on disk came from.
    const cp = (n: number) => ({ uploadId: 'U', name: 'key/1', file, fileSize: 100, partSize: 10, doneParts: Array.from({ length: n }, (_, i) => ({ number: i + 1 })) });
    // Puts the previous callback 600 ms back, so the first call counts as far enough apart and is
    // written at once.
    rt.lastProgressAt = Date.now() - 600;
    task.uploadProgress({ percentage: 10, transferred: 10, eta: 1, speed: 1 }, cp(1));
    assert.equal(JSON.parse(readFileSync(task.checkPointPath, 'utf8')).doneParts.length, 1);
    // Every callback moves lastProgressAt, written or not, so the gaps stay near 100 ms and do not
    // add up to a new write.
    for (let n = 2; n <= 4; n += 1) {
      await sleep(100);
      task.uploadProgress({ percentage: n * 10, transferred: n * 10, eta: 1, speed: 1 }, cp(n));
    }
    // Long enough for the throttle's trailing write, which can repeat only the first checkpoint
    // because the later ones were never handed to it.
    await sleep(700);
    const written = JSON.parse(readFileSync(task.checkPointPath, 'utf8'));
    assert.equal(written.doneParts.length, 1, 'callbacks 100 ms apart write nothing new');
    assert.equal(written.fileKey, 'key/1');
    // The record follows every callback, including those that write no checkpoint.
    assert.equal(rt.taskRecord.progress, 40);
    assert.equal(rt.taskRecord.finishSize, 40);
  });

  it('a checkpoint that cannot be written neither stops the progress callback nor throws later from its trailing write', async () => {
    const file = path.join(scratch.dir, 'nowrite.bin');
    writeFileSync(file, 'abcd');
    const { rt } = runtimeFor(file);
    const task = new UploadTask(rt);
    task.checkPointPath = path.join(scratch.dir, 'no-such-dir', 'd'.repeat(32));
    task.fileKey = 'key/2';
    const failures: unknown[] = [];
    const onUncaught = (e: unknown) => failures.push(e);
    // The trailing write runs from a timer, where a throw escapes doesNotThrow and would surface
    // only as an uncaught exception.
    process.on('uncaughtException', onUncaught);
    try {
      rt.lastProgressAt = Date.now() - 600;
      assert.doesNotThrow(() => task.uploadProgress({ percentage: 10, transferred: 10, eta: 1, speed: 1 },
        { uploadId: 'U', name: 'key/2', file, fileSize: 100, partSize: 10, doneParts: [] }));
      assert.equal(rt.taskRecord.progress, 10);
      await sleep(700);
    } finally {
      // Left in place, the listener would go on swallowing uncaught exceptions of later cases.
      process.off('uncaughtException', onUncaught);
    }
    assert.deepEqual(failures, []);
  });

  it('a deleted checkpoint is not written again by a pending throttled write', async () => {
    const file = path.join(scratch.dir, 'seal.bin');
    writeFileSync(file, 'abcd');
    const { rt } = runtimeFor(file);
    const target = path.join(scratch.dir, 'b'.repeat(32));
    rt.saveCheckpoint(target, { n: 1 });
    // The first save is written at once, as rmSync below needs an existing file; this one is left
    // pending.
    rt.saveCheckpoint(target, { n: 2 });
    // Sealing comes before the removal, the order UploadTask.deleteCheckpoint uses; otherwise the
    // pending write could bring the file back.
    rt.sealCheckpoint();
    rmSync(target);
    await sleep(700);
    assert.equal(existsSync(target), false);
  });

  it('names no checkpoint from an MD5 that is not 32 hex digits', () => {
    const file = path.join(scratch.dir, 'odd.bin');
    writeFileSync(file, 'abcd');
    // The size makes it a multipart upload and a key is present, so the malformed MD5 alone stops
    // the restore.
    const { rt } = runtimeFor(file, { md5: '../../etc/x', fileKey: 'k', size: 104857601 });
    const task = new UploadTask(rt);
    assert.equal(task.restoreTask(), false);
    assert.equal(task.cacheFilePath, '');
    assert.deepEqual([rt.taskRecord.status, rt.taskRecord.md5, rt.taskRecord.fileKey], [1, '', '']);
  });
});

describe('UploadTask: the resource id', () => {
  it('is posted with the processing status, past the throttle, before the poll asks for it', async () => {
    const file = path.join(scratch.dir, 'held.png');
    writeFileSync(file, 'abcd');
    const { rt, posted } = runtimeFor(file);
    const routes = installUploadRoutes(gw, () => null);
    // Code 10003 makes preUpload return the id as a string, so startTask goes to the poll without
    // a transfer.
    routes.preUpload = () => ({ body: { code: 10003, msg: 'held', data: 12345 } });
    let postedAtQuery: WorkerEventMessage[] | undefined;
    routes.info = (req) => {
      // Copies the posts at the first query and keeps that copy, so messages sent later cannot
      // satisfy the assertion.
      postedAtQuery ??= [...posted];
      // Echoing the id gives the record a filled id, which ends the poll after one query.
      return { body: { code: 200, data: { id: Number(req.query.get('resourceId')) } } };
    };
    await new UploadTask(rt).startTask();
    assert.ok(postedAtQuery?.some((m) => m.event === 'update' && m.data.resourceId === 12345 && m.data.status === 4),
      JSON.stringify(postedAtQuery?.map((m) => [m.data.resourceId, m.data.status])));
  });
});

describe('worker runtime', () => {
  it('posts the record before the write at once, the current one 50 ms later, and nothing after a final message', async () => {
    const file = path.join(scratch.dir, 'rt.bin');
    writeFileSync(file, 'abcd');
    const { rt, posted } = runtimeFor(file);
    rt.taskRecord.progress = 5;
    // Falls inside the 50 ms window opened by the first write, so it waits for the trailing post,
    // which carries 6.
    rt.taskRecord.progress = 6;
    assert.equal(posted.length, 1);
    assert.equal(posted[0].data.progress, 0, 'shows the record as it was before the write');
    await sleep(80);
    assert.equal(posted.length, 2);
    assert.equal(posted[1].data.progress, 6);
    rt.postToMain({ event: 'finish', data: rt.taskRecord });
    // Neither this write nor the error after it may reach the host once "finish" is out.
    rt.taskRecord.progress = 7;
    rt.postToMain({ event: 'error', data: rt.taskRecord });
    await sleep(80);
    assert.deepEqual(posted.map((m) => m.event), ['update', 'update', 'finish']);
    // structuredClone throws on values such as functions, which a real postMessage would refuse as
    // well.
    assert.doesNotThrow(() => structuredClone(posted), 'messages are plain records');
  });
});
