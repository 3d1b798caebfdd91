/*
 * Exercises a download task in real folders, from the choice of its file name to the exit code it
 * hands the worker. Constructing a DownloadTask already settles the name and writes it into the
 * record, so the naming cases stop there. Later cases run the steps of start() by hand: they set
 * totalSize and canChunk as the range probe would, then call decideChunks, initTempFile and
 * initStatus in the order start() uses. Hooks take the host's place and collect events and exit
 * codes. The last group runs start() itself against a local file server.
 */
import assert from 'node:assert/strict';
import { pbkdf2 } from 'node:crypto';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it, mock } from 'node:test';
import { makeSource, startFileServer } from '../../test/support/fileServer.js';
import { tempDir } from '../../test/support/tmp.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../workerDataType/index.js';
import { chunkCount, DownloadTask, type TaskHooks } from './task.js';
import { DownloadTempFile, scratchPath } from './tempFile.js';
import { TaskFailure, toFailure } from '../service/failure.js';

// The code under test logs in Chinese; keep the runner's own output clean.
before(() => {
  mock.method(console, 'log', () => undefined);
  mock.method(console, 'error', () => undefined);
});

/**
 * Hooks that swallow everything, for cases that look at files and the record alone. They carry no
 * `ranges`, so any parts would be read on this thread. A test that must see events or exit codes
 * passes its own.
 */
const hooks: TaskHooks = { post: () => undefined, closeUpdates: () => undefined, end: () => undefined };

/**
 * The defaults matter to ownership: key 'k' and resource id 5 are what the temp files in the cases
 * below are matched against. `fields` is spread last, so a case can override any of them.
 */
function record(fields: Partial<TaskRecord> & { path: string }): TaskRecord {
  return { key: 'k', name: 'a.png', size: 0, type: TaskTypeEnum.down, status: StatusType.waiting, resourceId: 5, ...fields };
}

describe('chunk counts', () => {
  // The sizes sit on both sides of each step of 20971520 bytes: 20971521 needs a second chunk and
  // 83886081 a fifth. 1073741824 bytes would make 52 chunks and is held at the limit of 5.
  const cases: [number, number][] = [[1, 1], [20971520, 1], [20971521, 2], [83886080, 4], [83886081, 5], [1073741824, 5]];
  for (const [size, count] of cases) it(`${size} bytes -> ${count}`, () => assert.equal(chunkCount(size), count));
});

describe('naming', () => {
  const root = tempDir('naming-');
  after(() => root.remove());
  let n = 0;
  // Makes a new numbered folder for each call, so that no case meets the files of another. The
  // '.keep' entry is always written because directories come into being only as parents of files;
  // without it a case with no files would have no folder.
  const folder = (files: Record<string, string | Buffer> = {}) => {
    const dir = path.join(root.dir, `f${n++}`);
    for (const [name, content] of Object.entries({ '.keep': '', ...files })) {
      const full = path.join(dir, name);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
    return dir;
  };
  // Lays down a destination of `size` zero bytes and a temp file that records the same total.
  // Despite the helper's name, `meta` decides whose the pair is: with id 6 it belongs to another
  // task.
  const ownTemp = (dir: string, name: string, meta: object, size = 100) => {
    writeFileSync(path.join(dir, name), Buffer.alloc(size));
    DownloadTempFile.create(path.join(dir, `${name}.vesktemp`), { totalSize: size, chunks: 1, meta }).close();
  };

  // For each case `files` are written first, then `setup` runs, then the task is built.
  // Neighbouring cases differ in one field to show what makes a pair the task's own. A matching
  // key suffices with no progress stored, and a different key rules the pair out even with
  // finishSize 40. Without a key, the same id counts only when the record holds progress. A
  // counter goes before the extension of the whole wanted name, so a taken a(1).png becomes
  // a(1)(1).png.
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
      // The overwrite has to follow ownTemp, which writes a destination of 100 bytes itself.
      // Afterwards 5 bytes stand beside a temp file that records 100.
      setup: (d) => { ownTemp(d, 'a.png', { id: 5 }); writeFileSync(path.join(d, 'a.png'), 'short'); },
      expect: 'a(1).png',
    },
    { name: "the task's own files by its key are taken again with no progress stored", files: { 'a.png': 'x' }, setup: (d) => ownTemp(d, 'a(1).png', { id: 5, key: 'k' }), expect: 'a(1).png' },
    { name: 'the files of another task of the same resource, by its key, are passed over', files: { 'a.png': 'x' }, setup: (d) => ownTemp(d, 'a(1).png', { id: 5, key: 'other' }), fields: { name: 'a(1).png', finishSize: 40 }, expect: 'a(1)(1).png' },
    { name: "the task's complete file without a temp file is taken again when its record counts all of it", files: { 'a.png': 'x'.repeat(100) }, fields: { size: 100, finishSize: 100 }, expect: 'a.png' },
    { name: 'a file of the right size is not the task\'s while its record does not count all of it', files: { 'a.png': 'x'.repeat(100) }, fields: { size: 100, finishSize: 99 }, expect: 'a(1).png' },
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
      // Taken before the task is built, so that a change made by the constructor would show in the
      // comparison at the end. In cases without this temp file the object is empty and that
      // comparison has nothing to check. The name shadows the imported `before` hook inside this
      // callback.
      const before = Object.fromEntries(['a(1).png.vesktemp'].filter((f) => existsSync(path.join(dir, f))).map((f) => [f, readFileSync(path.join(dir, f))]));
      const rec = record({ path: dir, ...c.fields });
      const task = new DownloadTask(rec, hooks);
      const name = path.basename(task.fullPath);
      if (typeof c.expect === 'string') assert.equal(name, c.expect);
      else assert.match(name, c.expect);
      assert.equal(path.dirname(task.fullPath), dir);
      assert.equal(task.tempFilePath, `${task.fullPath}.vesktemp`);
      // The task keeps the record object it was given and writes the name into it, so the caller's
      // own reference shows the change.
      assert.equal(rec.name, name, 'the settled name is reported');
      // Foreign or damaged temp files are never touched.
      for (const [f, content] of Object.entries(before)) assert.deepEqual(readFileSync(path.join(dir, f)), content);
    });
  }

  it('fails the construction without a resource id or file key, or with a relative file key', () => {
    const dir = folder();
    // An id of -1 is not above zero and an empty file key is falsy, so the constructor reaches its
    // last branch and throws before a destination exists.
    assert.throws(() => new DownloadTask(record({ path: dir, resourceId: -1, fileKey: '' }), hooks), (e) => e instanceof TaskFailure && toFailure(e) === 'resourceId和fileKey必传一个');
    // Id 0 also falls through to the file key. new URL() needs an absolute address and throws its
    // own TypeError, which the constructor passes on unwrapped.
    assert.throws(() => new DownloadTask(record({ path: dir, resourceId: 0, fileKey: '/relative/x.png' }), hooks), TypeError);
  });

  describe('what a start finds under its own name', () => {
    // `mode` is what checkFile() must return, and `left` is what may remain in the folder
    // afterwards. A resume needs both files whole; in the other cases the leftovers must be gone
    // before the download starts again.
    const cases: { name: string; setup: (dir: string) => void; mode: string; left: string[] }[] = [
      {
        name: 'its temp file without the destination goes, and the download starts afresh',
        setup: (d) => DownloadTempFile.create(path.join(d, 'a.png.vesktemp'), { totalSize: 100, chunks: 1, meta: { key: 'k' } }).close(),
        mode: 'fresh', left: [],
      },
      {
        name: 'its destination cut short before it had its length goes with the temp file',
        // ownTemp makes both files with 100 bytes recorded, then the destination is cut to 0
        // bytes. The length disagrees with the temp file, so its progress cannot be relied on.
        setup: (d) => { ownTemp(d, 'a.png', { key: 'k' }); writeFileSync(path.join(d, 'a.png'), ''); },
        mode: 'fresh', left: [],
      },
      { name: 'both whole: the download resumes', setup: (d) => ownTemp(d, 'a.png', { key: 'k' }), mode: 'resume', left: ['a.png', 'a.png.vesktemp'] },
      {
        name: 'what a kill left while a temp file was written goes',
        // The scratch name is derived from the folder and the task's key, here the record's 'k',
        // which is how a later run of the same task finds it again.
        setup: (d) => writeFileSync(scratchPath(d, 'k'), 'half a header'),
        mode: 'fresh', left: [],
      },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const dir = folder();
        c.setup(dir);
        const task = new DownloadTask(record({ path: dir }), hooks);
        // The leftovers count as the task's own, so it keeps the plain name instead of moving on
        // to a(1).png.
        assert.equal(path.basename(task.fullPath), 'a.png');
        assert.equal(task.checkFile(), c.mode);
        assert.deepEqual(readdirSync(dir).filter((f) => f !== '.keep').sort(), c.left);
      });
    }
  });

  it('a fresh ranged download writes its temp file before its destination, both exclusively', async () => {
    const dir = folder();
    const rec = record({ path: dir, name: 'race.bin' });
    // The task must be built before the rival file is written. It then settles on race.bin while
    // that is still free, and the clash comes up only when the files are created.
    const task = new DownloadTask(rec, hooks);
    // Another download took the temp file's name meanwhile.
    writeFileSync(path.join(dir, 'race.bin.vesktemp'), 'another task\'s');
    // Sets by hand what getFileInfo would learn from the probe. 4096 bytes make a single chunk,
    // and canChunk is what makes initTempFile write a temp file at all.
    task.totalSize = 4096;
    task.canChunk = true;
    task.decideChunks();
    await task.initTempFile();
    task.tempFileHandler?.close();
    assert.equal(rec.name, 'race(1).bin');
    assert.equal(readFileSync(path.join(dir, 'race.bin.vesktemp'), 'utf8'), 'another task\'s');
    // There is no race.bin in the list. The clash on the temp file's name came first, so no
    // destination was made under the name that was given up.
    assert.deepEqual(readdirSync(dir).sort(), ['.keep', 'race(1).bin', 'race(1).bin.vesktemp', 'race.bin.vesktemp']);
    assert.equal(DownloadTempFile.open(path.join(dir, 'race(1).bin.vesktemp')).meta.key, 'k');
  });

  it('a fresh download with less room than it needs fails before any file is made', async () => {
    const dir = folder();
    const task = new DownloadTask(record({ path: dir, name: 'big.bin' }), hooks);
    task.totalSize = 300 * 1024 * 1024;
    task.canChunk = true;
    task.decideChunks();
    const real = fs.statfsSync(dir);
    // 2560 free blocks of 4096 bytes are 10485760 bytes, the 10.0 MB of the expected message; the
    // 300 MB needed are likewise counted in units of 1024. The real result is spread in so that
    // its other fields stay plausible.
    const statfs = mock.method(fs, 'statfsSync', () => ({ ...real, bsize: 4096, bavail: 2560 }));
    // Named imports of node:fs do not follow a change to the fs object until they are
    // synchronised. The same call after the restore is needed too, or later tests would still see
    // the faked disk.
    syncBuiltinESMExports();
    try {
      await assert.rejects(task.initTempFile(), (e) => toFailure(e) === '磁盘空间不足：需要 300.0 MB，可用 10.0 MB');
    } finally {
      statfs.mock.restore();
      syncBuiltinESMExports();
    }
    assert.deepEqual(readdirSync(dir), ['.keep']);
  });

  it('creates a fresh destination exclusively: a file that appeared meanwhile makes it take the next free name', async () => {
    const dir = folder();
    const rec = record({ path: dir, name: 'race.bin' });
    const task = new DownloadTask(rec, hooks);
    assert.equal(path.basename(task.fullPath), 'race.bin');
    writeFileSync(path.join(dir, 'race.bin'), 'written by someone else');
    // canChunk stays false, so no temp file is made and the clash falls on the destination itself.
    task.totalSize = 4096;
    await task.initTempFile();
    assert.equal(path.basename(task.fullPath), 'race(1).bin');
    assert.equal(rec.name, 'race(1).bin');
    assert.equal(readFileSync(path.join(dir, 'race.bin'), 'utf8'), 'written by someone else');
    // The destination gets its full length before any data arrives, and the bytes not yet written
    // read as zero.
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
    // Puts the last report 100 ms back to give the speed a time span. The 1000 new bytes then come
    // to about 10000 bytes a second, and the remaining 9000 to about 0.9 seconds. Measured from
    // the stored 5000, the difference would be -4000 and the speed negative.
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
    // The temp file's meta has the id but no key, so the record needs some stored progress for the
    // pair to count as its own; one byte is enough.
    const rec = record({ path: dir, name: 's.bin', finishSize: 1 });
    const task = new DownloadTask(rec, hooks);
    assert.equal(task.checkFile(), 'resume');
    // Opens the temp file and takes its 8000 finished bytes as already counted. This has to come
    // before the next report, which measures from that figure.
    await task.initStatus(true);
    task.lastUpdateTime = performance.now() - 100;
    task.updateChunks({ offset: 0, finishSize: 9000, allSize: 10000 }, 0);
    task.tempFileHandler?.close();
    assert.equal(rec.finishSize, 9000);
    // At least 100 ms have passed and 1000 bytes are new, so the speed cannot exceed 10000. Had
    // the earlier 8000 bytes been counted as well, it would come out near 90000.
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
    // Half of the 100 bytes leaves the task under way, since a sum equal to the total would finish
    // it here.
    task.updateChunks({ offset: 0, finishSize: 50, allSize: 100 }, 0);
    // The file must go first, because a directory cannot be made under a name that is taken.
    // Deleting that path as a plain file then fails.
    rmSync(task.tempFilePath);
    mkdirSync(task.tempFilePath);
    return { task, ends, posted };
  }

  it('a finish whose temp file cannot be deleted still ends the worker', async () => {
    const { task, ends, posted } = await taskWithUndeletableTemp('f');
    // The sum reaches totalSize, so this report itself triggers the finish, which closes the
    // handles and leaves the temp file to the host. Exit code 1 marks a finish; a pause, cancel or
    // failure ends with 0.
    task.updateChunks({ offset: 0, finishSize: 100, allSize: 100 }, 0);
    assert.deepEqual(posted, ['finish']);
    assert.deepEqual(ends, [1]);
  });

  it('a forced cancel whose temp file cannot be deleted still reports the cancel and ends', async () => {
    const { task, ends, posted } = await taskWithUndeletableTemp('c');
    task.cancel(true);
    // A cancel goes through pause(true) first, which posts its event but does not end the worker.
    // The end is called once, after the deletion and the cancel event.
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
    // The probe is answered normally so that start() can learn the size, while the requests for
    // data are held until release().
    const files = await startFileServer({ data: makeSource(4 << 20).data, https: false, holdBytes: 64 << 10, behave: (r) => (r.isProbe ? 'normal' : 'hold') });
    try {
      const ends: number[] = [];
      const rec = record({ path: root.dir, name: 'p.bin', resourceId: -1, fileKey: files.url() });
      const task = new DownloadTask(rec, { post: () => undefined, closeUpdates: () => undefined, end: (code) => ends.push(code) });
      const started = task.start();
      // finishSize is undefined until the first block is reported, and Number(undefined) is NaN.
      // The negated test keeps waiting in that case, where `<= 0` would leave the loop at once.
      while (!(Number(rec.finishSize) > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
      await started;
      const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
      // pbkdf2 runs on the same thread pool as asynchronous file writes. One long hash for each
      // thread, 4 unless the environment says otherwise, makes any later write wait in the queue.
      const hogs = Array.from({ length: pool }, () => promisify(pbkdf2)('x', 'y', 300_000, 64, 'sha512'));
      files.release();
      // The hashes were started before the release, so data that arrives in this time finds every
      // thread busy and its write stays queued.
      await new Promise((resolve) => setTimeout(resolve, 50));
      task.pause();
      // Checked in the same turn as the pause, before any promise callback can run, so an end that
      // did not wait for the write would already be in the list.
      assert.deepEqual(ends, [], 'not while the write is queued');
      await Promise.all(hogs);
      while (ends.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(ends, [0]);
    } finally {
      await files.close();
    }
  });
});
