/*
 * Runs the file and download channels against a real task database, with a plain Map for the
 * registry and a scripted open dialog. A test calls a handler by channel name, then checks the
 * stored rows, the in-memory queues and the events raised on a private bus. Uploads need two steps
 * in order: file:chooseFile hands out the entries, and file:emitUploadTask accepts only those. The
 * last suite leaves the handlers aside and checks the periodic task snapshot on a mocked clock.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Dialogs, Ipc, MessageSender, OpenDialogOptions, Page } from '../platform/ports.js';
import { settingsStore } from '../platform/storage/stores.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../workerDataType/index.js';
import { setUpTransfer, type TransferFixture } from '../../test/support/transfer.js';
import { registerTransferIpc } from './channels.js';
import { stoppedTasks, taskState, waitingTasks } from './queues.js';
import { startTaskBroadcast, stopTaskBroadcast } from './snapshot.js';
import { insertTask, taskDatabase } from './taskStore.js';

/**
 * Passed with each call to match the handler signature; the handlers registered here ignore it.
 */
const sender = { pageId: 1, url: 'https://www.velmora.test/' } as MessageSender;

/**
 * Registers the real handlers over the fakes and returns the controls for one test. Until pick is
 * called the dialog answers undefined, which is what a cancelled dialog gives.
 */
function harness() {
  const handlers = new Map<string, (sender: MessageSender, ...args: any[]) => unknown>();
  // Typing fn as never lets it go into the map without a cast, since never is assignable to every
  // type.
  const ipc = { handle: (channel: string, fn: never) => handlers.set(channel, fn) } as unknown as Ipc;
  let answer: string[] | undefined;
  const dialogCalls: OpenDialogOptions[] = [];
  const dialog = {
    // Reads answer when the dialog opens, so a pick made after registration still takes effect.
    showOpenDialogSync: (_w: unknown, options: OpenDialogOptions) => { dialogCalls.push(options); return answer; },
  } as unknown as Dialogs;
  const bus = new EventEmitter();
  const raised: unknown[] = [];
  // This is the only listener on the bus: an emit is recorded but starts no transfer, so the
  // queued tasks stay waiting for the assertions.
  bus.on('startNextTask', (e) => raised.push(e));
  registerTransferIpc(ipc, dialog, bus);
  // Being async, it turns a handler's synchronous throw into a rejection, so assert.rejects works
  // for either kind of failure.
  const call = async (channel: string, arg?: unknown) => handlers.get(channel)!(sender, arg);
  return { call, raised, dialogCalls, pick: (paths: string[] | undefined) => { answer = paths; } };
}

let fx: TransferFixture;
let h: ReturnType<typeof harness>;
beforeEach(async () => {
  // 7 is the user id that the upload test later finds in the task group row.
  fx = await setUpTransfer(7);
  h = harness();
});
afterEach(() => fx.close());

/**
 * Queries the database directly, so the assertions see the stored columns and not what a channel
 * makes of them.
 */
const rows = (sql: string, ...params: unknown[]) => taskDatabase().prepare(sql).all(...params) as Record<string, any>[];

/**
 * Creates f0.png, f1.png and so on, each with size zero bytes of content. A second call in the
 * same test reuses the folder and overwrites the same names.
 */
function makeFiles(count: number, size = 10): string[] {
  const dir = path.join(fx.dir, 'picked');
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `f${i}.png`);
    writeFileSync(file, Buffer.alloc(size));
    return file;
  });
}

describe('file:chooseFile', () => {
  it('keeps the first 100 of the files up to 10 GiB', async () => {
    const files = makeFiles(150);
    // Growing a file with truncate reaches one byte over the limit without writing 10 GiB of data.
    for (const file of files.slice(0, 20)) truncateSync(file, 10 * 1024 ** 3 + 1);
    h.pick(files);
    const entries = await h.call('file:chooseFile') as { path: string }[];
    // 150 files less the 20 oversized ones leave 130, of which the first 100 are indexes 20 to
    // 119. Cutting to 100 before the size filter would give only 80.
    assert.deepEqual(entries.map((e) => e.path), files.slice(20, 120));
    assert.equal(h.dialogCalls[0].title, '选择要上传的文件');
    assert.deepEqual(h.dialogCalls[0].properties, ['openFile', 'multiSelections']);
  });

  it('answers an empty list for a cancelled dialog', async () => {
    h.pick(undefined);
    assert.deepEqual(await h.call('file:chooseFile'), []);
  });
});

describe('file:emitUploadTask', () => {
  it('stores one batch and a waiting task per chosen file, then raises the upload start', async () => {
    h.pick(makeFiles(3, 5));
    const entries = await h.call('file:chooseFile') as { key: string; path: string; name: string; size: number }[];
    // Key and path stay as picked because the host compares them. The changed name and size must
    // have no effect, while detail belongs to the page and is stored as sent.
    const fileList = entries.map((e) => ({ ...e, name: 'renamed-by-page', size: 999, detail: '{"page":1}' }));
    const ok = await h.call('file:emitUploadTask', {
      fileList, classes: [3, 4], labels: [], commitMsg: "it's", storeId: 9, validity: true, folderId: 5, folderName: '文件夹',
    });
    assert.equal(ok, true);
    const [group] = rows('SELECT * FROM task_group');
    // The lists are stored as comma-joined text, an empty list as an empty text and validity true
    // as '1'. The apostrophe in the message has to pass through the SQL unchanged.
    assert.deepEqual([group.classes, group.labels, group.commitMsg, group.validity, group.itemNum, group.userId], ['3,4', '', "it's", '1', 3, 7]);
    const tasks = rows('SELECT * FROM task ORDER BY id');
    assert.deepEqual(tasks.map((t) => t.key), entries.map((e) => e.key));
    for (const [i, task] of tasks.entries()) {
      // name and size come from what the host recorded at the pick, not from the page
      assert.deepEqual(
        [task.name, task.size, task.groupId, task.status, task.type, task.storeId, task.folderId, task.folderName, task.detail],
        [entries[i].name, 5, group.groupId, StatusType.waiting, TaskTypeEnum.up, 9, 5, '文件夹', '{"page":1}'],
      );
    }
    // emitUploadTask touches no queue itself, so this also shows that insertTask puts a waiting
    // task on its list, in row order.
    assert.deepEqual(waitingTasks[TaskTypeEnum.up].map((t) => t.key), entries.map((e) => e.key));
    // One event for the whole batch, not one per file.
    assert.deepEqual(h.raised, [{ type: TaskTypeEnum.up }]);
  });

  // Each builder turns two freshly picked entries into a payload that must fail the check. In the
  // doubled case the key is still known at the second entry, and only the set of keys already seen
  // in the batch stops it.
  const refused: [string, (entries: any[]) => unknown][] = [
    ['an entry that was never chosen', (e) => ({ fileList: [...e, { key: 'forged', path: '/etc/passwd', name: 'x', size: 1 }] })],
    ['a chosen key with another path', (e) => ({ fileList: [{ ...e[0], path: '/etc/passwd' }] })],
    ['a key twice in one batch', (e) => ({ fileList: [e[0], e[0]] })],
    ['no file list', () => ({ classes: [] })],
    ['classes that are not a list', (e) => ({ fileList: e, classes: '1,2' })],
  ];
  for (const [name, build] of refused) {
    it(`refuses ${name} without writing a row`, async () => {
      h.pick(makeFiles(2));
      const entries = await h.call('file:chooseFile') as unknown[];
      await assert.rejects(h.call('file:emitUploadTask', build(entries)));
      // Counts both tables, so a group row written before the refusal would fail the test even
      // with no task beside it.
      assert.equal(rows('SELECT id FROM task').length + rows('SELECT id FROM task_group').length, 0);
      assert.deepEqual(h.raised, []);
    });
  }

  it('refuses a key that already started a task', async () => {
    h.pick(makeFiles(1));
    const entries = await h.call('file:chooseFile');
    await h.call('file:emitUploadTask', { fileList: entries });
    // The first call removed the key from the chosen entries, so the repeat finds nothing.
    // Matching the message ties the rejection to that check and not to some other failure.
    await assert.rejects(h.call('file:emitUploadTask', { fileList: entries }), /本次选择/);
    assert.equal(rows('SELECT id FROM task').length, 1);
  });
});

describe('downloads', () => {
  it('queues a library resource with a cleaned name in the download folder', async () => {
    settingsStore.setter('download_path', '/data/dl');
    // The extension is joined on before cleaning, so the cleaner gets the whole name with its
    // separators and run of dots and leaves abreport.pdf. No storeId is given, hence the 0 below.
    const answer = await h.call('download:resource', { resourceId: 77, name: '../a/b\\report..', ext: 'pdf', size: 12 });
    assert.deepEqual(answer, { code: 200, msg: '添加任务成功' });
    const [task] = rows('SELECT * FROM task');
    assert.deepEqual(
      [task.name, task.path, task.resourceId, task.storeId, task.size, task.type, task.status, task.fileKey, task.groupId],
      ['abreport.pdf', '/data/dl', 77, 0, 12, TaskTypeEnum.down, StatusType.waiting, '', -1],
    );
    assert.deepEqual(h.raised, [{ type: TaskTypeEnum.down }]);
  });

  it('uses the system downloads folder while none is set', async () => {
    await h.call('download:resource', { resourceId: 1, name: 'a', ext: 'png', storeId: 3 });
    const [task] = rows('SELECT path, storeId FROM task');
    // Only the last part is compared, because the parent folder depends on where the test runs.
    assert.equal(path.basename(task.path), 'Downloads');
    assert.equal(task.storeId, 3);
  });

  it('queues a design export by its address', async () => {
    // An address without a scheme gets "https:" in front, while the next one already starts with
    // http and is kept. That second request has no name and is stored with an empty one.
    await h.call('download:design', { name: 'poster.png', url: '//cdn.velmora.test/x.png' });
    await h.call('download:design', { url: 'https://cdn.velmora.test/y.png' });
    const tasks = rows('SELECT name, fileKey, resourceId, storeId, size FROM task ORDER BY id');
    assert.deepEqual(tasks, [
      { name: 'poster.png', fileKey: 'https://cdn.velmora.test/x.png', resourceId: -1, storeId: 0, size: 0 },
      { name: '', fileKey: 'https://cdn.velmora.test/y.png', resourceId: -1, storeId: 0, size: 0 },
    ]);
    await assert.rejects(h.call('download:design', { name: 'x' }));
  });
});

describe('file:getFinishTask', () => {
  it('pages the finished tasks, highest id first, with the file path joined', async () => {
    // 120 rows exceed the page limit of 100, so the cap shows in the results.
    for (let i = 1; i <= 120; i++) {
      await insertTask({ key: `k${i}`, name: `n${i}.png`, path: '/dl', size: 1, type: TaskTypeEnum.down, status: StatusType.finish });
    }
    // Setting the length empties the shared array in place, so other modules holding it see it
    // empty too.
    waitingTasks[TaskTypeEnum.down].length = 0;
    // Pages count from 1, and 0 is treated as 1. Page 2.7 is floored to 2, which skips k120 to
    // k111 and starts at k110. A size of -20 is read as 20, 500 is capped at 100, and unreadable
    // values give the first page of 100.
    const cases: [unknown, number, string][] = [
      [{ page: 0, size: 10 }, 10, 'k120'],
      [{ page: 1, size: 10 }, 10, 'k120'],
      [{ page: 2.7, size: 10 }, 10, 'k110'],
      [{ page: 1, size: -20 }, 20, 'k120'],
      [{ page: 1, size: 500 }, 100, 'k120'],
      [{ page: 'x', size: 'y' }, 100, 'k120'],
    ];
    for (const [request, count, first] of cases) {
      const page = await h.call('file:getFinishTask', request) as TaskRecord[];
      assert.equal(page.length, count, JSON.stringify(request));
      assert.equal(page[0].key, first, JSON.stringify(request));
    }
    const [row] = await h.call('file:getFinishTask', { page: 1, size: 1 }) as TaskRecord[];
    assert.equal(row.path, path.join('/dl', 'n120.png'));
    // Unreadable fields fall back to defaults, but an argument that is no record at all is
    // refused.
    await assert.rejects(h.call('file:getFinishTask', undefined));
  });
});

describe('task snapshot', () => {
  after(() => stopTaskBroadcast());

  // Records what is sent to it. The gone flag is read at each isDestroyed call, so a test can make
  // the page disappear between two ticks.
  function fakePage(): Page & { sent: unknown[][]; gone: boolean } {
    const page = {
      sent: [] as unknown[][],
      gone: false,
      send: (...args: unknown[]) => { page.sent.push(args); },
      isDestroyed: () => page.gone,
    };
    return page as unknown as Page & { sent: unknown[][]; gone: boolean };
  }

  it('goes to the current page at once and every second, never to an earlier or gone page', () => {
    // Mocking has to come before startTaskBroadcast, or its interval would run on the real clock
    // and tick would not move it.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      // r-up carries its type as a text and must still land among the upload tasks.
      taskState.currentTask.push({ key: 'r-down', type: TaskTypeEnum.down } as TaskRecord, { key: 'r-up', type: '1' } as unknown as TaskRecord);
      waitingTasks[TaskTypeEnum.up].push({ key: 'w-up', type: TaskTypeEnum.up } as TaskRecord);
      stoppedTasks[TaskTypeEnum.up].push({ key: 's-up', type: TaskTypeEnum.up } as TaskRecord);
      taskState.finishTaskNum = 3;
      const first = fakePage();
      const second = fakePage();
      startTaskBroadcast(first);
      assert.equal(first.sent.length, 1);
      const [channel, snapshot] = first.sent[0] as [string, any];
      assert.equal(channel, 'file:taskUpdate');
      // Within one direction the running tasks come first, then the waiting ones, then the stopped
      // ones.
      assert.deepEqual(snapshot.upTasks.map((t: TaskRecord) => t.key), ['r-up', 'w-up', 's-up']);
      assert.deepEqual(snapshot.downTasks.map((t: TaskRecord) => t.key), ['r-down']);
      assert.equal(snapshot.finishTaskNum, 3);
      mock.timers.tick(2000);
      // One snapshot at the start plus one for each of the two seconds.
      assert.equal(first.sent.length, 3);
      startTaskBroadcast(second);
      mock.timers.tick(1000);
      assert.equal(first.sent.length, 3);
      // The second page gets its own immediate snapshot and one tick, while the first stays at 3
      // because the broadcast has moved on.
      assert.equal(second.sent.length, 2);
      second.gone = true;
      mock.timers.tick(3000);
      assert.equal(second.sent.length, 2);
    } finally {
      // Stopped before the reset, while clearInterval still belongs to the mocked clock that made
      // the timer.
      stopTaskBroadcast();
      mock.timers.reset();
    }
  });
});
