// Pause, resume and cancel as a platform page gives them: through the page bridge and the sender
// guard to the real workers, against the file server and the object store of the test platform.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, existsSync, openSync, readFileSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { DesktopApp } from '../../src/shell/index.js';
import { runningWorkers } from '../../src/transfer/queues.js';
import { taskDatabase } from '../../src/transfer/taskStore.js';
import { StatusType, TaskTypeEnum } from '../../src/workerDataType/index.js';
import { startTestClient, type TestClient } from '../support/client.js';
import { eventually } from '../support/platform.js';

/**
 * All cases share this one client and run in order, so rows, held bodies and the store's delay
 * carry over from one case to the next.
 */
let tc: TestClient;

// Held download bodies keep a transfer under way until release() is called, so cancel and pause
// reach a live worker instead of a finished one.
before(async () => {
  tc = await startTestClient({ holdDownload: true });
}, { timeout: 60_000 });
// The optional chaining covers a failed start: tc is then still undefined, and the hook must not
// add a second error of its own.
after(() => tc?.close());

interface SnapshotTask { key: string; name: string; type: number; status: number; progress: number; finishSize: number }
interface Snapshot { upTasks: SnapshotTask[]; downTasks: SnapshotTask[]; finishTaskNum: number }
/**
 * A failure inside the page comes back as plain data, and testing ok narrows the type to either
 * value or error.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The tab is looked up afresh on each call. The non-null assertions hold only once a first tab
 * exists, which the first case waits for.
 */
const tab = () => DesktopApp._mainWindow!.tabManager.getCurrentTab()!.webContents;

/** Runs `expression` in the trusted tab with `api` bound to the page's bridge. */
async function inPage(expression: string): Promise<Answer> {
  // The expression is pasted in as source text, so callers quote inserted values with
  // JSON.stringify. Awaiting it inside the try turns a rejected bridge call into an ok: false
  // answer.
  return await tab().executeJavaScript(`(async () => {
    const api = window._VESK_API_;
    try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, error: String(e && e.message || e) }; }
  })()`) as Answer;
}

async function answered(expression: string): Promise<unknown> {
  const answer = await inPage(expression);
  assert.ok(answer.ok, `${expression} failed: ${answer.ok ? '' : answer.error}`);
  return answer.value;
}

/** The newest snapshot the page received. */
async function lastSnapshot(): Promise<Snapshot | undefined> {
  // JSON.stringify(undefined) gives no text that JSON.parse could read, so an empty list is sent
  // as null and turned back into undefined here.
  return await tab().executeJavaScript('JSON.parse(JSON.stringify(window.transfer.snapshots.at(-1) ?? null))') as Snapshot ?? undefined;
}

const snapshotTasks = (snap: Snapshot | undefined) => [...snap?.upTasks ?? [], ...snap?.downTasks ?? []];

/**
 * find() gives undefined until a task fits, and that keeps eventually() polling. Each round reads
 * the newest snapshot again.
 */
async function taskInSnapshot(accept: (task: SnapshotTask) => boolean, what: string): Promise<SnapshotTask> {
  return eventually(async () => snapshotTasks(await lastSnapshot()).find(accept), 20_000, what);
}

/** Asks in the page for a transfer and answers the new task once a snapshot shows it under way. */
async function startTransfer(expression: string, expected: unknown, underWay: (task: SnapshotTask) => boolean): Promise<SnapshotTask> {
  // The known keys are collected before the request. A task left by an earlier case, such as the
  // cancelled download, can then not be taken for the new one.
  const known = new Set(snapshotTasks(await lastSnapshot()).map((t) => t.key));
  assert.deepEqual(await answered(expression), expected);
  return taskInSnapshot((t) => !known.has(t.key) && t.status === StatusType.transfering && underWay(t), 'the transfer under way');
}

/**
 * Reads the stored state straight from the database, independently of the snapshots. The result is
 * undefined when no row has the key.
 */
function row(key: string): { status: number; name: string; path: string } | undefined {
  return taskDatabase().prepare('SELECT status, name, path FROM task WHERE key = ?').get(key) as never;
}

/**
 * Must be called while the task still runs, since a stopped worker has no entry here. Callers keep
 * the returned Worker and hand it to gone() after the command.
 */
function workerOf(key: string): Worker {
  const entry = [...runningWorkers[TaskTypeEnum.up], ...runningWorkers[TaskTypeEnum.down]].find((e) => e.key === key);
  assert.ok(entry, `a worker runs ${key}`);
  return entry.worker;
}

async function gone(worker: Worker, key: string): Promise<void> {
  // threadId turns -1 once the thread has stopped
  await eventually(() => (worker.threadId === -1 ? true : undefined), 10_000, 'the worker to end');
  // This is checked once, without polling: the slot has to be free by the time the thread is seen
  // to have ended.
  assert.ok(![...runningWorkers[TaskTypeEnum.up], ...runningWorkers[TaskTypeEnum.down]].some((e) => e.key === key), 'its slot is free');
}

/**
 * Hashes the file as a stream, so the 60 MiB upload is never held in memory as a whole.
 */
async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('task commands from a trusted page', { timeout: 150_000 }, () => {
  it('has the first tab on the transfer page', async () => {
    // The tab bar asks for the first tab once it has loaded: later than the start on a busy machine.
    await eventually(() => DesktopApp._mainWindow?.tabManager.getCurrentTab(), 20_000, 'the first tab');
    // A comparison that yields false becomes undefined through the || operator, because false
    // would count as a result and end the wait.
    await eventually(async () => (await tab()?.executeJavaScript('typeof window.transfer')) === 'object' || undefined,
      20_000, 'the tab page');
  });

  // First, while the file server still holds every body.
  it('cancels a running download with force: the row and the local files go', async () => {
    // Waiting for progress above 0 makes sure that bytes have arrived, so there are local files
    // for the cancel to delete.
    const task = await startTransfer(`api.download.downloadDesign({ name: 'cancelled.png', url: ${JSON.stringify(tc.files.url())} })`,
      { code: 200, msg: '添加任务成功' }, (t) => t.progress > 0);
    // the worker names the file as the server does
    const target = path.join(tc.downloadDir, task.name);
    assert.ok(existsSync(target) && existsSync(`${target}.vesktemp`), 'the download and its temp file are on disk');
    const worker = workerOf(task.key);

    // The type tells the direction: 2 goes with the downloads here and 1 with the upload below.
    // resumeTask gets the key alone.
    assert.deepEqual(await answered(`api.file.cancelTask({ key: ${JSON.stringify(task.key)}, type: 2, force: true })`), { code: 1 });
    await gone(worker, task.key);
    await eventually(() => (row(task.key) === undefined ? true : undefined), 5000, 'the row to go');
    assert.ok(!existsSync(target), 'the downloaded file is deleted');
    assert.ok(!existsSync(`${target}.vesktemp`), 'its temp file is deleted');
    // A missing snapshot yields undefined as well, so having no data is not mistaken for the task
    // having left the list.
    await eventually(async () => {
      const snap = await lastSnapshot();
      return snap && !snap.downTasks.some((t) => t.key === task.key) ? true : undefined;
    }, 5000, 'a snapshot without the task');
  });

  it('pauses a running download keeping its temp file, and resumes it to the same bytes', async () => {
    const task = await startTransfer(`api.download.downloadDesign({ name: 'paused.png', url: ${JSON.stringify(tc.files.url())} })`,
      { code: 200, msg: '添加任务成功' }, (t) => t.progress > 0);
    const target = path.join(tc.downloadDir, task.name);
    const worker = workerOf(task.key);

    assert.deepEqual(await answered(`api.file.pauseTask({ key: ${JSON.stringify(task.key)}, type: 2 })`), { code: 1 });
    await gone(worker, task.key);
    const paused = await taskInSnapshot((t) => t.key === task.key && t.status === StatusType.paused, 'the paused download');
    assert.ok(paused.finishSize > 0);
    // A pause changes the lists only: the row keeps its last reported status, so a restart picks
    // the download up again.
    const stored = row(task.key);
    assert.ok(stored && stored.status !== StatusType.finish, 'the row stays unfinished');
    assert.ok(existsSync(`${target}.vesktemp`), 'the temp file is kept');
    // The number of range requests so far marks where those of the resumed download begin in the
    // list.
    const asked = tc.files.ranges().length;

    assert.equal(await answered(`api.file.resumeTask({ key: ${JSON.stringify(task.key)} })`), true);
    await eventually(() => (tc.files.ranges().length > asked ? true : undefined), 10_000, 'the resumed download to ask again');
    // An entry such as "bytes=4096-" gives 4096. One that does not match gives Number(undefined),
    // which is NaN, and NaN > 0 is false, so a start without an offset fails the check below.
    const resumedFrom = tc.files.ranges().slice(asked).map((r) => Number(/^bytes=(\d+)-/.exec(r)?.[1]));
    assert.ok(resumedFrom.every((start) => start > 0), `it goes on where it stopped: ${tc.files.ranges().slice(asked)}`);
    // The bodies are let go only after the resumed request has been examined. From here on the
    // download can run to its end.
    tc.files.release();
    await eventually(() => (row(task.key)?.status === StatusType.finish ? true : undefined), 30_000, 'the download to finish');
    assert.equal(sha256(readFileSync(target)), tc.design.sha256);
    assert.ok(!existsSync(`${target}.vesktemp`), 'a finished download leaves no temp file');
  });

  it('pauses an upload under way and resumes it to the same bytes in the store', async () => {
    const big = path.join(path.dirname(tc.picked[0]), '大文件.mp4');
    // Opening with "w" creates an empty file, and truncateSync then extends it to 62,914,560 bytes
    // that read as zeros, without the test writing that much data.
    closeSync(openSync(big, 'w'));
    truncateSync(big, 60 * 1024 * 1024);
    // Only the open dialog is answered, with the big file. Other requests get undefined from this
    // responder.
    tc.platform.testing.setResponder((request) => (request.kind === 'open-dialog' ? [big] : undefined));
    // The delay per chunk slows the store down so that the pause finds the upload still running.
    // It is set back to 0 before the resume.
    tc.oss.store.putChunkDelayMs = 5;
    const task = await startTransfer(`api.file.chooseFile().then((chosen) => api.file.emitUploadTask({
      fileList: chosen.map((f) => ({ key: f.key, name: f.name, path: f.path, size: f.size, detail: '' })),
      classes: [], labels: [], commitMsg: '', storeId: 1, validity: false, folderId: 0, folderName: '',
    }))`, true, (t) => t.progress > 1 && t.finishSize > 0);
    const worker = workerOf(task.key);

    assert.deepEqual(await answered(`api.file.pauseTask({ key: ${JSON.stringify(task.key)}, type: 1 })`), { code: 1 });
    await gone(worker, task.key);
    await taskInSnapshot((t) => t.key === task.key && t.status === StatusType.paused, 'the paused upload');
    assert.ok(existsSync(big), 'the local file stays');
    const stored = row(task.key);
    assert.ok(stored && stored.status !== StatusType.finish, 'the row stays unfinished');
    // The full size identifies the file in the store: while paused, no object may have all
    // 62,914,560 bytes.
    assert.ok(![...tc.oss.store.objects.values()].some((o) => o.size === 60 * 1024 * 1024), 'nothing was stored whole');

    tc.oss.store.putChunkDelayMs = 0;
    assert.equal(await answered(`api.file.resumeTask({ key: ${JSON.stringify(task.key)} })`), true);
    await eventually(() => (row(task.key)?.status === StatusType.finish ? true : undefined), 60_000, 'the upload to finish');
    const object = [...tc.oss.store.objects.values()].find((o) => o.size === 60 * 1024 * 1024);
    assert.ok(object, 'the store holds the file');
    assert.equal(await sha256File(object.file), await sha256File(big));
  });

  it('answers a command for a task that is not there without touching the others', async () => {
    // An equal row count afterwards shows that the three commands neither added nor removed a
    // task.
    const before = taskDatabase().prepare('SELECT COUNT(*) AS n FROM task').get() as { n: number };
    // The answers differ by command for an unknown key: pause reports -1, a forced cancel reports
    // 1 just as for a real task, and resume gives false.
    assert.deepEqual(await answered(`api.file.pauseTask({ key: 'no-such-task', type: 2 })`), { code: -1 });
    assert.deepEqual(await answered(`api.file.cancelTask({ key: 'no-such-task', type: 2, force: true })`), { code: 1 });
    assert.equal(await answered(`api.file.resumeTask({ key: 'no-such-task' })`), false);
    assert.deepEqual(taskDatabase().prepare('SELECT COUNT(*) AS n FROM task').get(), before);
  });
});
