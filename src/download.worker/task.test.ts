import assert from 'node:assert/strict';
import { pbkdf2 } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it, mock } from 'node:test';
import { makeSource, startFileServer } from '../../test/support/fileServer.js';
import { tempDir } from '../../test/support/tmp.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../workerDataType/index.js';
import { chunkCount, DownloadTask, type TaskHooks } from './task.js';
import { DownloadTempFile } from './tempFile.js';
import { TaskFailure, toFailure } from '../service/failure.js';

// The code under test logs in Chinese; keep the runner's own output clean.
before(() => {
  mock.method(console, 'log', () => undefined);
  mock.method(console, 'error', () => undefined);
});

const hooks: TaskHooks = { post: () => undefined, closeUpdates: () => undefined, end: () => undefined };

function record(fields: Partial<TaskRecord> & { path: string }): TaskRecord {
  return { key: 'k', name: 'a.png', size: 0, type: TaskTypeEnum.down, status: StatusType.waiting, resourceId: 5, ...fields };
}

describe('chunk counts', () => {
  const cases: [number, number][] = [[1, 1], [20971520, 1], [20971521, 2], [83886080, 4], [83886081, 5], [1073741824, 5]];
  for (const [size, count] of cases) it(`${size} bytes -> ${count}`, () => assert.equal(chunkCount(size), count));
});

describe('naming', () => {
  const root = tempDir('naming-');
  after(() => root.remove());
  let n = 0;
  const folder = (files: Record<string, string | Buffer> = {}) => {
    const dir = path.join(root.dir, `f${n++}`);
    for (const [name, content] of Object.entries({ '.keep': '', ...files })) {
      const full = path.join(dir, name);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
    return dir;
  };
  const ownTemp = (dir: string, name: string, meta: object, size = 100) => {
    writeFileSync(path.join(dir, name), Buffer.alloc(size));
    DownloadTempFile.create(path.join(dir, `${name}.vesktemp`), { totalSize: size, chunks: 1, meta }).close();
  };

  const cases: { name: string; files?: Record<string, string>; setup?: (dir: string) => void; fields?: Partial<TaskRecord>; expect: string | RegExp }[] = [
    { name: 'a free name is taken as it is', expect: 'a.png' },
    { name: 'an existing file gives a(1)', files: { 'a.png': 'x' }, expect: 'a(1).png' },
    { name: 'that taken too gives a(2)', files: { 'a.png': 'x', 'a(1).png': 'y' }, expect: 'a(2).png' },
    { name: "another task's temp file makes a name taken", files: { 'a.png': 'x' }, setup: (d) => ownTemp(d, 'a(1).png', { id: 6 }), expect: 'a(2).png' },
    { name: "the task's own file and temp file are taken again", files: { 'a.png': 'x' }, setup: (d) => ownTemp(d, 'a(1).png', { id: 5 }), fields: { name: 'a(1).png', finishSize: 40 }, expect: 'a(1).png' },
    { name: 'a fresh task of the same resource passes over the temp file of an earlier one', setup: (d) => ownTemp(d, 'a.png', { id: 5 }), expect: 'a(1).png' },
    { name: 'a damaged temp file is passed over', files: { 'a.png': 'x', 'a(1).png.vesktemp': 'garbage' }, expect: 'a(2).png' },
    {
      name: 'an own temp file whose destination has another size is passed over',
      setup: (d) => { ownTemp(d, 'a.png', { id: 5 }); writeFileSync(path.join(d, 'a.png'), 'short'); },
      expect: 'a(1).png',
    },
    { name: 'a download by URL takes the last path segment with its escapes', fields: { resourceId: -1, fileKey: 'https://x.test/d/%E5%9B%BE.png/' }, expect: '%E5%9B%BE.png' },
    { name: 'a download by URL owns the temp file of the same URL', setup: (d) => ownTemp(d, 'b.zip', { id: 0, url: 'https://x.test/d/b.zip' }), fields: { resourceId: -1, fileKey: 'https://x.test/d/b.zip', name: 'b.zip', finishSize: 40 }, expect: 'b.zip' },
    { name: 'a resource without a name is named by the time', fields: { name: '' }, expect: /^\d{13}$/ },
    { name: 'a URL whose path is only "/" is named by the time', fields: { resourceId: -1, fileKey: 'https://x.test/' }, expect: /^\d{13}$/ },
    { name: 'a name of ".." is named by the time', fields: { name: '..' }, expect: /^\d{13}$/ },
    { name: 'forbidden characters are cleaned', fields: { name: 'x:y*?.png' }, expect: 'xy.png' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = folder(c.files);
      c.setup?.(dir);
      const before = Object.fromEntries(['a(1).png.vesktemp'].filter((f) => existsSync(path.join(dir, f))).map((f) => [f, readFileSync(path.join(dir, f))]));
      const rec = record({ path: dir, ...c.fields });
      const task = new DownloadTask(rec, hooks);
      const name = path.basename(task.fullPath);
      if (typeof c.expect === 'string') assert.equal(name, c.expect);
      else assert.match(name, c.expect);
      assert.equal(path.dirname(task.fullPath), dir);
      assert.equal(task.tempFilePath, `${task.fullPath}.vesktemp`);
      assert.equal(rec.name, name, 'the settled name is reported');
      // Foreign or damaged temp files are never touched.
      for (const [f, content] of Object.entries(before)) assert.deepEqual(readFileSync(path.join(dir, f)), content);
    });
  }

  it('fails the construction without a resource id or file key, or with a relative file key', () => {
    const dir = folder();
    assert.throws(() => new DownloadTask(record({ path: dir, resourceId: -1, fileKey: '' }), hooks), (e) => e instanceof TaskFailure && toFailure(e) === 'resourceId和fileKey必传一个');
    assert.throws(() => new DownloadTask(record({ path: dir, resourceId: 0, fileKey: '/relative/x.png' }), hooks), TypeError);
  });

  it('creates a fresh destination exclusively: a file that appeared meanwhile makes it take the next free name', async () => {
    const dir = folder();
    const rec = record({ path: dir, name: 'race.bin' });
    const task = new DownloadTask(rec, hooks);
    assert.equal(path.basename(task.fullPath), 'race.bin');
    writeFileSync(path.join(dir, 'race.bin'), 'written by someone else');
    task.totalSize = 4096;
    await task.initTempFile();
    assert.equal(path.basename(task.fullPath), 'race(1).bin');
    assert.equal(rec.name, 'race(1).bin');
    assert.equal(readFileSync(path.join(dir, 'race.bin'), 'utf8'), 'written by someone else');
    assert.equal(readFileSync(path.join(dir, 'race(1).bin')).length, 4096);
    assert.ok(readFileSync(path.join(dir, 'race(1).bin')).every((byte) => byte === 0));
  });
});

describe('progress figures', () => {
  const root = tempDir('figures-');
  after(() => root.remove());

  it('speed and time left count only what this run wrote, never negative after a restart from 0', () => {
    const dir = path.join(root.dir, 'r');
    mkdirSync(dir, { recursive: true });
    // The stored record still counts 5000 bytes of an earlier run that now starts afresh.
    const rec = record({ path: dir, name: 'r.bin', finishSize: 5000 });
    const task = new DownloadTask(rec, hooks);
    task.totalSize = 10000;
    task.chunks = [{ offset: 0, finishSize: 0, allSize: 10000 }];
    task.lastUpdateTime = performance.now() - 100;
    task.updateChunks({ offset: 0, finishSize: 1000, allSize: 10000 }, 0);
    assert.equal(rec.finishSize, 1000);
    assert.ok(rec.speed! > 0 && Number.isFinite(rec.speed), `speed ${String(rec.speed)}`);
    assert.ok(rec.eta! > 0 && Number.isFinite(rec.eta), `eta ${String(rec.eta)}`);
  });

  it('a resume counts the bytes of the earlier run as done, not as speed', async () => {
    const dir = path.join(root.dir, 's');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 's.bin'), Buffer.alloc(10000));
    const temp = DownloadTempFile.create(path.join(dir, 's.bin.vesktemp'), { totalSize: 10000, chunks: 1, meta: { id: 5, url: 'https://x.test/s' } });
    temp.updateChunks([{ offset: 0, finishSize: 8000, allSize: 10000 }]);
    temp.close();
    const rec = record({ path: dir, name: 's.bin', finishSize: 1 });
    const task = new DownloadTask(rec, hooks);
    assert.equal(task.checkFile(), true);
    await task.initStatus(true);
    task.lastUpdateTime = performance.now() - 100;
    task.updateChunks({ offset: 0, finishSize: 9000, allSize: 10000 }, 0);
    task.tempFileHandler?.close();
    assert.equal(rec.finishSize, 9000);
    assert.ok(rec.speed! > 0 && rec.speed! <= 10000, `speed ${String(rec.speed)}`);
  });

  // A task under way whose temp file can no longer be deleted: a directory stands in its place.
  async function taskWithUndeletableTemp(name: string) {
    const dir = path.join(root.dir, name);
    mkdirSync(dir, { recursive: true });
    const ends: number[] = [];
    const posted: string[] = [];
    const rec = record({ path: dir, name: `${name}.bin` });
    const task = new DownloadTask(rec, { post: (m) => posted.push(m.event), closeUpdates: () => undefined, end: (code) => ends.push(code) });
    task.totalSize = 100;
    task.canChunk = true;
    task.decideChunks();
    await task.initTempFile();
    await task.initStatus(false);
    task.updateChunks({ offset: 0, finishSize: 50, allSize: 100 }, 0);
    rmSync(task.tempFilePath);
    mkdirSync(task.tempFilePath);
    return { task, ends, posted };
  }

  it('a finish whose temp file cannot be deleted still ends the worker', async () => {
    const { task, ends, posted } = await taskWithUndeletableTemp('f');
    task.updateChunks({ offset: 0, finishSize: 100, allSize: 100 }, 0);
    assert.deepEqual(posted, ['finish']);
    assert.deepEqual(ends, [1]);
  });

  it('a forced cancel whose temp file cannot be deleted still reports the cancel and ends', async () => {
    const { task, ends, posted } = await taskWithUndeletableTemp('c');
    task.cancel(true);
    assert.deepEqual(posted, ['pause', 'cancel']);
    assert.deepEqual(ends, [0]);
    assert.equal(existsSync(task.fullPath), false, 'the destination is gone all the same');
  });
});

describe('the end of a stopped task', () => {
  const root = tempDir('stopped-');
  after(() => root.remove());

  // The worker's exit closes its files: a write still queued then would go to whatever file
  // gets the number next. The pool is kept busy so that a write is surely queued at the pause.
  it('a pause with a write in flight ends the worker only once the write has returned', async () => {
    const files = await startFileServer({ data: makeSource(4 << 20).data, https: false, holdBytes: 64 << 10, behave: (r) => (r.isProbe ? 'normal' : 'hold') });
    try {
      const ends: number[] = [];
      const rec = record({ path: root.dir, name: 'p.bin', resourceId: -1, fileKey: files.url() });
      const task = new DownloadTask(rec, { post: () => undefined, closeUpdates: () => undefined, end: (code) => ends.push(code) });
      const started = task.start();
      while (!(Number(rec.finishSize) > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
      await started;
      const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
      const hogs = Array.from({ length: pool }, () => promisify(pbkdf2)('x', 'y', 300_000, 64, 'sha512'));
      files.release();
      await new Promise((resolve) => setTimeout(resolve, 50));
      task.pause();
      assert.deepEqual(ends, [], 'not while the write is queued');
      await Promise.all(hogs);
      while (ends.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(ends, [0]);
    } finally {
      await files.close();
    }
  });
});
