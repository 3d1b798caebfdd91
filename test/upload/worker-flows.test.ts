/*
 * Runs the real upload worker in a thread against a fake gateway, OSS and COS, and checks the
 * messages it posts, the requests it makes and how it ends. A test first bends a gateway route if
 * it needs an odd answer, then starts a task and looks at the last message once the thread has
 * exited. The tests share one environment, work folder and cache folder, and a reset before each
 * test restores the routes and empties the logs. Tests that send commands start the worker
 * themselves, because they must reach it while it is still running.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { TaskRecord } from '../../src/workerDataType/index.js';
import { UPLOAD_ROUTES } from '../support/uploadGateway.js';
import { startData, startUploadWorker, statuses } from '../support/uploadWorker.js';
import { startUploadEnv, type UploadEnv } from './env.js';

let env: UploadEnv;
let work: string;
let cache: string;
// Both folders lie inside the environment's own directory, so closing the environment removes them
// too.
before(async () => {
  env = await startUploadEnv();
  work = mkdtempSync(path.join(env.dir, 'work-'));
  cache = mkdtempSync(path.join(env.dir, 'cache-'));
});
after(() => env.close());
beforeEach(() => env.reset());

/**
 * Makes a file of the given size without writing its content, so limits of several GiB can be
 * tested quickly. Opening with 'w' creates or empties the file first, since truncateSync needs an
 * existing one; the bytes read back as zeros.
 */
function sparse(name: string, size: number): string {
  const file = path.join(work, name);
  closeSync(openSync(file, 'w'));
  truncateSync(file, size);
  return file;
}

function copy(name: string, as: string): string {
  const file = path.join(work, as);
  copyFileSync(path.resolve('test/fixtures', name), file);
  return file;
}

/**
 * Resolves after the thread has exited, so messages is complete and last is truly the final one.
 * The size in the task is what the caller claims and may differ from the file on disk.
 */
async function run(task: Partial<TaskRecord> & Pick<TaskRecord, 'path' | 'name' | 'size'>) {
  const r = startUploadWorker(env.withFakeCos(startData(task, env.gw.host, cache)));
  const code = await r.exited;
  return { ...r, code, last: r.messages.at(-1) };
}

describe('upload worker: flows without a transfer', () => {
  it('instant upload: no token, no transfer, no report; polled and finished with the resource', async () => {
    const file = copy('tiny.png', 'instant.png');
    // Code 10003 with a bare number as data means that the content is already held: 12345 is the
    // resource id to poll, and no upload grant comes with it.
    env.routes.preUpload = () => ({ body: { code: 10003, msg: 'held', data: 12345 } });
    // n counts the queries: the first answers -104, which keeps the worker polling, and the second
    // answers 200 with the thumbnail path.
    env.routes.info = (_req, n) => (n === 1 ? { body: { code: -104 } } : { body: { code: 200, data: { id: 12345, thumbFilePath: 't/12345.png' } } });
    const r = await run({ path: file, name: 'instant.png', size: 170 });
    assert.equal(r.last?.event, 'finish');
    assert.equal(env.gw.calls(UPLOAD_ROUTES.token).length, 0);
    assert.equal(env.gw.calls(UPLOAD_ROUTES.report).length, 0);
    assert.equal(env.oss.log.length + env.cos.log.length, 0);
    assert.equal(env.gw.calls(UPLOAD_ROUTES.info)[0].query.get('resourceId'), '12345');
    assert.deepEqual({ id: r.last!.id, key: r.last!.key, resourceId: r.last!.data.resourceId, thumb: r.last!.data.thumb, progress: r.last!.data.progress, detail: r.last!.data.detail, finishSize: r.last!.data.finishSize },
      { id: 1, key: 'task-key-1', resourceId: 12345, thumb: 't/12345.png', progress: 100, detail: '', finishSize: 170 });
    // Status 4 is the processing phase and 5 the finished one; an instant upload passes through
    // both like an ordinary one.
    assert.deepEqual(statuses(r.messages), [1, 2, 4, 5]);
    assert.equal(r.code, 0);
  });

  it('a task brought as processing with a resource id is only polled', async () => {
    const file = copy('tiny.png', 'processing.png');
    // Status 4 together with a resource id makes the worker skip the pre-upload and go straight to
    // the poll, which asks for 555.
    const r = await run({ path: file, name: 'processing.png', size: 170, status: 4, resourceId: 555 });
    assert.equal(r.last?.event, 'finish');
    assert.equal(env.gw.calls(UPLOAD_ROUTES.preUpload).length, 0);
    assert.equal(env.gw.calls(UPLOAD_ROUTES.info)[0].query.get('resourceId'), '555');
  });

  it('the pre-upload sends the first 10 bytes, the stem and an empty content type for a name without extension', async () => {
    const file = path.join(work, 'README');
    writeFileSync(file, 'abcd');
    env.routes.preUpload = () => ({ body: { code: 10004, msg: 'full' } });
    const r = await run({ path: file, name: 'README', size: 4 });
    const [pre] = env.gw.calls(UPLOAD_ROUTES.preUpload);
    // The file has four bytes, so the ten-byte sample is filled up with six zeros.
    assert.deepEqual(Buffer.from(String(pre.fields.file), 'base64'), Buffer.from('abcd\0\0\0\0\0\0'));
    // The name has no dot, so the stem goes out empty and not as README.
    assert.equal(pre.fields.fileName, '');
    assert.equal(pre.fields.contentType, '');
    assert.equal(pre.fields.storeId, '9');
    assert.equal(pre.fields.folderId, '3');
    assert.match(String(pre.fields.md5), /^[0-9a-f]{32}$/);
    assert.deepEqual(r.last?.error, { type: 'error', error: '容量已满' });
    assert.equal(r.last?.data.status, 6);
  });

  // The files are made by functions because this table is built while the suite is being declared,
  // before the hook has set the work folder. Each size is one byte over its limit: 300 * 1048576 +
  // 1 = 314572801 and 50 * 1048576 + 1 = 52428801.
  const refusals: [string, () => { path: string; name: string; size: number }, unknown][] = [
    ['an image above 300 MiB', () => ({ path: sparse('huge.png', 314572801), name: 'huge.png', size: 314572801 }), '【png】大小限制300MB'],
    ['a font above 50 MiB', () => ({ path: sparse('huge.ttf', 52428801), name: 'huge.ttf', size: 52428801 }), '【ttf】大小限制50MB'],
  ];
  for (const [what, make, text] of refusals) {
    it(`refuses ${what} with the size text and sends no pre-upload`, async () => {
      const r = await run(make());
      assert.equal(r.last?.event, 'error');
      assert.deepEqual(r.last?.error, { type: 'error', error: text });
      assert.equal(env.gw.calls(UPLOAD_ROUTES.preUpload).length, 0);
    });
  }

  it('a pre-upload error code gives its text; a grant without a key fails the task', async () => {
    const file = copy('tiny.png', 'refused.png');
    env.routes.preUpload = () => ({ body: { code: 500, msg: '不行' } });
    let r = await run({ path: file, name: 'refused.png', size: 170 });
    assert.deepEqual(r.last?.error, { type: 'error', error: '预上传失败:500不行' });
    // The code is a success, but data is a plain string and holds no key. The error is then a bare
    // string ending in the gateway's msg, unlike the object that a refused code gives.
    env.routes.preUpload = () => ({ body: { code: 200, msg: '已受理', data: 'queued' } });
    r = await run({ path: file, name: 'refused.png', size: 170 });
    assert.equal(r.last?.event, 'error');
    assert.equal(r.last?.error, '未获取到文件key:已受理');
  });

  it('a grant without an object key fails the task: nothing is stored under an empty key', async () => {
    const file = copy('tiny.png', 'nokey.png');
    // Here the grant has the expected nesting and lacks just its fileKey. The worker must stop
    // before it asks for a token, which the empty logs below confirm.
    env.routes.preUpload = () => ({ body: { code: 200, msg: 'ok', data: { data: { host: 'h', accessid: 'a', policy: 'p', signature: 's' } } } });
    const r = await run({ path: file, name: 'nokey.png', size: 170 });
    assert.equal(r.last?.event, 'error');
    assert.equal(r.last?.error, '未获取到文件key');
    assert.equal(env.gw.calls(UPLOAD_ROUTES.token).length, 0);
    assert.equal(env.oss.log.length + env.cos.log.length, 0);
    assert.equal(env.gw.calls(UPLOAD_ROUTES.report).length, 0);
  });

  it('without an upload token the task fails with the factory refusal', async () => {
    const file = copy('tiny.png', 'notoken.png');
    env.routes.token = () => null;
    const r = await run({ path: file, name: 'notoken.png', size: 170 });
    assert.equal(r.last?.event, 'error');
    // This error arrives as a name and message pair, not as the type and error pair of the size
    // and pre-upload refusals.
    assert.deepEqual(r.last?.error, { name: 'Error', message: '请确认所需type' });
  });

  it('a refusal (-106) in the processing poll ends with "error" and the refusal text, never "finish"', async () => {
    const file = copy('tiny.png', 'bad.png');
    // Queries 1 and 2 answer -104 and the third -106, so exactly three queries show that polling
    // stops at the refusal.
    env.routes.info = (_req, n) => (n < 3 ? { body: { code: -104 } } : { body: { code: -106, msg: 'refused' } });
    const r = await run({ path: file, name: 'bad.png', size: 170 });
    assert.equal(r.last?.event, 'error');
    assert.equal(r.last?.error, '抱歉，该图片涉黄涉政，不可上传');
    assert.equal(env.gw.calls(UPLOAD_ROUTES.info).length, 3);
    assert.ok(!r.messages.some((m) => m.event === 'finish'));
  });

  it('a failing poll query is only logged: the task still finishes', async () => {
    const file = copy('tiny.png', 'oddpoll.png');
    // Code 42 is neither the -104 that means wait nor the -106 that means refused. The file is
    // already stored and reported by then, so the task ends with status 5.
    env.routes.info = () => ({ body: { code: 42, msg: 'odd' } });
    const r = await run({ path: file, name: 'oddpoll.png', size: 170 });
    assert.equal(r.last?.event, 'finish');
    assert.equal(r.last?.data.status, 5);
  });

  it('a failed report fails the task with its text', async () => {
    const file = copy('tiny.png', 'report.png');
    env.routes.report = () => ({ body: { code: 7, msg: 'nope' } });
    const r = await run({ path: file, name: 'report.png', size: 170 });
    assert.equal(r.last?.error, '上报失败code:7msgnope');
  });
});

describe('upload worker: refusals at start and odd files', () => {
  it('a file above 10 GiB on disk ends the thread abnormally without a message', async () => {
    const file = sparse('over.bin', 10737418241);
    // The task claims 10 bytes while the file has 10 * 1073741824 + 1, so the refusal can only
    // come from the size on disk.
    const r = await run({ path: file, name: 'over.bin', size: 10 });
    assert.deepEqual(r.messages.filter((m) => m.event !== 'update'), []);
    // No final message is posted here, so the reason has to be read from the thread's failure.
    assert.deepEqual(r.failure(), { error: '文件超过10G了', type: 'error' });
  });

  it('refuses a directory or a FIFO at once with a clear error', async () => {
    const dir = path.join(work, 'a-dir.png');
    mkdirSync(dir);
    const fifo = path.join(work, 'pipe.png');
    // Opening a FIFO for reading blocks until a writer appears, so the worker must check the kind
    // of file before it opens it. The time bound below guards that.
    execFileSync('mkfifo', [fifo]);
    for (const target of [dir, fifo]) {
      const started = Date.now();
      const r = await run({ path: target, name: path.basename(target), size: 10 });
      assert.ok(Date.now() - started < 5000);
      assert.equal(r.last?.event, 'error');
      assert.deepEqual(r.last?.error, { type: 'error', error: `不是普通文件，无法上传:${path.basename(target)}` });
      assert.equal(env.gw.requests.length, 0);
    }
  });

  it('a zero-filled psd is inspected without a crash and uploaded', async () => {
    const file = sparse('blank.psd', 4096);
    const r = await run({ path: file, name: 'blank.psd', size: 4096 });
    assert.equal(r.last?.event, 'finish', JSON.stringify(r.last?.error));
    const [report] = env.gw.calls(UPLOAD_ROUTES.report);
    // The content is nothing but zeros, so the reported type can only come from the name.
    assert.equal(report.fields.type, 'psd');
  });

  it('a missing file ends the thread abnormally without a message', async () => {
    const r = await run({ path: path.join(work, 'missing.png'), name: 'missing.png', size: 5 });
    assert.deepEqual(r.messages.filter((m) => m.event !== 'update'), []);
    // Just the presence of a failure is checked, not its text.
    assert.ok(r.failure());
  });
});

describe('upload worker: commands', () => {
  it('a pause during the analysis and pre-upload has no effect: the task goes on', async () => {
    const file = copy('tiny.png', 'busy.png');
    env.routes.preUpload = async (req) => {
      // The delay keeps the pre-upload open for 300 ms, so the pause posted right after the start
      // arrives before the transfer begins.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { body: { code: 200, data: { data: { fileKey: `k/${String(req.fields.md5)}` } } } };
    };
    const r = startUploadWorker(env.withFakeCos(startData({ path: file, name: 'busy.png', size: 170 }, env.gw.host, cache)));
    r.worker.postMessage({ type: 'pause' });
    await r.exited;
    assert.equal(r.messages.at(-1)?.event, 'finish');
    assert.ok(!r.messages.some((m) => m.event === 'pause'));
  });

  for (const type of ['pause', 'cancel'] as const) {
    it(`a ${type} during a whole-file upload closes the stream and replies, and nothing follows`, async () => {
      const file = sparse(`slow-${type}.mp4`, 60 * 1024 * 1024);
      // Slows the fake store down for each chunk, so that a 60 MiB upload is still running when
      // the command arrives. The reset before the next test sets it back to 0.
      env.oss.store.putChunkDelayMs = 5;
      const r = startUploadWorker(env.withFakeCos(startData({ path: file, name: 'slow.mp4', size: 60 * 1024 * 1024 }, env.gw.host, cache)));
      // The command must wait until bytes have gone out in status 2, because a pause before the
      // transfer has no effect, as the test above shows.
      await r.waitFor((m) => m.event === 'update' && m.data.status === 2 && Number(m.data.progress) > 1 && Number(m.data.finishSize) > 0, 30000);
      r.worker.postMessage({ type });
      assert.equal(await r.exited, 0);
      const last = r.messages.at(-1)!;
      assert.equal(last.event, type);
      assert.equal(last.data.status, type === 'pause' ? 3 : 7);
      // The reply is the sole message besides the updates, so neither a finish nor an error came
      // with it.
      assert.equal(r.messages.filter((m) => m.event !== 'update').length, 1);
      assert.equal(env.gw.calls(UPLOAD_ROUTES.report).length, 0);
    });
  }
});
