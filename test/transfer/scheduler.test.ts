/*
 * Checks how the transfer scheduler moves tasks between its waiting, running and stopped lists,
 * the task store and the worker threads. A test inserts tasks, fills the free slots with startNext
 * and then tells a running worker through drive to report, finish, fail or crash. The lists in
 * memory and the stored rows are checked separately, since they are updated in separate steps and
 * may differ on purpose. Workers answer asynchronously, so a test waits for a visible effect
 * before it asserts. The lists, settings and store are shared module state, which is why each test
 * gets a new fixture.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import {
  delay, drive, entryOf, keysOf, probeTask, recordMessages, running, setUpTransfer, startNext, stoppedTasks,
  taskState, until, waitingTasks, type TransferFixture,
} from '../support/transfer.js';
import { cacheStore, settingsStore } from '../../src/platform/storage/stores.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../../src/workerDataType/index.js';
import { setLoginCookie, setAccessToken } from '../../src/transfer/credentials.js';
import { scopedLoggers } from '../../src/transfer/log.js';
import {
  countFinishedTasks, loadUnfinishedTasks, resetTaskQueues, resetTaskState, scheduleDeferredStart, setUploadCommitter,
} from '../../src/transfer/scheduler.js';
import { failureDetail } from '../../src/service/failure.js';
import { sendWorkerCommand } from '../../src/transfer/taskCommands.js';
import { closeTaskStore, findTask, initTaskStore, insertTask } from '../../src/transfer/taskStore.js';
import { insertTaskGroup } from '../../src/transfer/taskGroups.js';

const UP = TaskTypeEnum.up;
const DOWN = TaskTypeEnum.down;

let fx: TransferFixture;
beforeEach(async () => { fx = await setUpTransfer(42); });
// Reads fx when it runs, so a test that replaces the fixture midway has its last one closed here.
afterEach(() => fx.close());

const stored = async (key: string) => findTask('key', key);

async function queue(...records: TaskRecord[]) {
  // One insert at a time keeps the queue in argument order, which the tests rely on when they name
  // the tasks that start. Inserting makes a task wait; it does not start it.
  for (const record of records) await insertTask(record);
}

// Listens at once: a worker's first message is gone by the time a later listener is added.
function startedMessage(key: string): Promise<Record<string, any>> {
  // The task must already have a worker, so startNext has to come first.
  const seen = recordMessages(entryOf(key)!.worker);
  return until(() => seen.some((m) => m.event === 'probe-started'), `${key} to start`)
    .then(() => seen.find((m) => m.event === 'probe-started')!);
}

async function startedData(key: string): Promise<Record<string, any>> {
  return (await startedMessage(key)).startData as Record<string, any>;
}

describe('worker pool', () => {
  it("passes a worker's console lines to the host's console", async () => {
    await queue(probeTask({ key: 'talker' }));
    startNext(DOWN);
    await startedData('talker');
    drive('talker', { probe: 'say', out: '下载线程说', err: 'worker warning' });
    // Standard output and standard error are separate streams with no order between them, so the
    // wait is for both lines.
    await until(() => fx.logs.includes('下载线程说') && fx.logs.includes('worker warning'), 'the relayed lines');
  });

  it("hands the environment's transfer settings over in the start data and keeps DEBUG from the workers", async () => {
    const saved = { ...process.env };
    Object.assign(process.env, { VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS: '400', VELMORA_DEV_COS_DOMAIN: 'cos.velmora.test:9', DEBUG: '*' });
    try {
      await queue(probeTask({ key: 'down' }), probeTask({ key: 'up', type: UP }));
      startNext(DOWN);
      startNext(UP);
      const keys = ['down', 'up'];
      // Both listeners are attached in the same turn, before anything is awaited. Waiting for one
      // task first could miss the other's start message.
      const starts = await Promise.all(keys.map(startedMessage));
      for (const [i, started] of starts.entries()) {
        const key = keys[i];
        assert.equal(started.startData.downloadIdleTimeoutMs, 400);
        assert.deepEqual(started.startData.devCosEndpoint, { domain: 'cos.velmora.test:9', protocol: 'https:' });
        assert.equal(started.debugSet, false, key);
      }
    } finally {
      for (const name of ['VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS', 'VELMORA_DEV_COS_DOMAIN', 'DEBUG']) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
  });

  it('runs at most four workers per direction and starts the next on finish or error, not on pause', async () => {
    setLoginCookie('zyl_login=c');
    setAccessToken('Bearer t');
    cacheStore.setter('serverPort', 5555);
    settingsStore.setter('apiHost', 'api.velmora.test');
    settingsStore.setter('download_path', '/downloads');
    // Six downloads and five uploads against four slots each leave d4, d5 and u4 waiting.
    await queue(...Array.from({ length: 6 }, (_, i) => probeTask({ key: `d${i}` })));
    await queue(...Array.from({ length: 5 }, (_, i) => probeTask({ key: `u${i}`, type: UP })));
    startNext(DOWN);
    // One call already fills the free slots, as the single upload call below shows. This second
    // one finds four downloads running and must not add a fifth.
    startNext(DOWN);
    startNext(UP);
    assert.deepEqual(running(DOWN), ['d0', 'd1', 'd2', 'd3']);
    assert.deepEqual(running(UP), ['u0', 'u1', 'u2', 'u3']);
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['d4', 'd5']);

    const start = await startedData('d0');
    // The exact list also proves that optional settings, such as the idle timeout of the test
    // above, are left out entirely when the environment does not give them.
    assert.deepEqual(Object.keys(start), ['rootDir', 'cacheDir', 'cookie', 'token', 'downloadDir', 'server', 'domain', 'taskData']);
    assert.equal(start.taskData.status, StatusType.waiting, 'the worker gets the status it had while waiting');
    assert.equal(start.cookie, 'zyl_login=c');
    assert.equal(start.token, 'Bearer t');
    assert.equal(start.server, 'https://localhost:5555');
    assert.equal(start.domain, 'api.velmora.test');
    assert.equal(start.downloadDir, '/downloads');
    // The worker was told waiting, while the host's own record and the stored row have moved on to
    // pending.
    assert.equal(taskState.currentTask.find((r) => r.key === 'd0')?.status, StatusType.pending);
    assert.equal((await stored('d0'))?.status, StatusType.pending);

    // From here the queue is used up step by step: d0's finish lets d4 in, d1's error lets d5 in,
    // and d2 to d5 then hold the four slots.
    drive('d0', { probe: 'finish' });
    await until(() => running(DOWN).includes('d4'), 'd4 to start');
    assert.deepEqual(running(DOWN), ['d1', 'd2', 'd3', 'd4']);
    drive('d1', { probe: 'error', error: '网络错误' });
    await until(() => running(DOWN).includes('d5'), 'd5 to start');
    assert.equal(running(DOWN).length, 4);

    // d6 gives the pause something it could wrongly start; with an empty queue the check below
    // would prove nothing.
    await queue(probeTask({ key: 'd6' }));
    assert.deepEqual(await sendWorkerCommand({ key: 'd2', type: DOWN, eventType: 'pause' }), { code: 1 });
    await until(() => !running(DOWN).includes('d2'), 'd2 to exit');
    // A start that should not happen cannot be waited for, so the test allows a short time for it
    // to show.
    await delay(30);
    assert.deepEqual(running(DOWN), ['d3', 'd4', 'd5']);
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['d6'], 'a pause starts nothing');
    // Slots are counted per direction: u4 stays waiting although just three downloads are running.
    startNext(UP);
    assert.equal(running(UP).length, 4);
  });

  it('loads the user\'s unfinished tasks in status order and starts them 2 s after start-up', async () => {
    const plan: [string, StatusType, TaskTypeEnum][] = [
      ['k1', StatusType.transfering, UP], ['k2', StatusType.waiting, UP], ['k3', StatusType.pending, UP],
      ['k4', StatusType.processing, UP], ['k5', StatusType.paused, UP], ['k6', StatusType.error, DOWN],
      ['k7', StatusType.finish, DOWN], ['k8', StatusType.waiting, UP],
    ];
    for (const [key, status, type] of plan) await queue(probeTask({ key, status, type }));
    await insertTaskGroup({ groupId: 'g-a', fileList: [] });
    await insertTaskGroup({ groupId: 'g-b', fileList: [] });
    // These rows belong to another user and must be missing from the lists loaded for user 42
    // below.
    settingsStore.setter('userInfo', { userId: 43 });
    await queue(probeTask({ key: 'foreign' }));
    await insertTaskGroup({ groupId: 'g-foreign', fileList: [] });
    settingsStore.setter('userInfo', { userId: 42 });

    // a restart
    closeTaskStore();
    // With the lists and the state emptied as well, what the checks below find can only have come
    // from the database file.
    resetTaskQueues();
    resetTaskState();
    await initTaskStore(fx.dbFile);
    // The order is pending, waiting, transfering, processing. k2 and k8 are both waiting and keep
    // their insertion order. The paused k5 and the failed k6 go to the stopped lists, and the
    // finished k7 is only counted.
    assert.deepEqual(keysOf(waitingTasks[UP]), ['k3', 'k2', 'k8', 'k1', 'k4']);
    assert.deepEqual(keysOf(waitingTasks[DOWN]), []);
    assert.deepEqual(keysOf(stoppedTasks[UP]), ['k5']);
    assert.deepEqual(keysOf(stoppedTasks[DOWN]), ['k6']);
    assert.equal(taskState.finishTaskNum, 1);

    const commits: string[] = [];
    let release!: () => void;
    setUploadCommitter(async (groupId) => {
      commits.push(groupId);
      // The first commit is held open until release is called. If the groups were committed side
      // by side, g-b would show up in the list during that time.
      if (groupId === 'g-a') await new Promise<void>((resolve) => { release = resolve; });
    });
    // Nothing moves the mocked clock during the waits further down, so until and delay have to run
    // on the real timer.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The start-up's deferred start, and a user switch's 1 s later, which replaces it.
      scheduleDeferredStart();
      mock.timers.tick(1000);
      scheduleDeferredStart();
      // The second call, made at 1000 ms, moves the start from 2000 to 3000 ms. This tick reaches
      // 2999 ms, where nothing may run yet, and the next millisecond starts the tasks.
      mock.timers.tick(1999);
      assert.deepEqual(running(UP), []);
      mock.timers.tick(1);
      // Five uploads were loaded for four slots, so k4, the last in order, stays waiting.
      assert.deepEqual(running(UP), ['k3', 'k2', 'k8', 'k1']);
      assert.equal((await startedData('k1')).taskData.status, StatusType.transfering, 'a loaded task keeps its stored status');
      await until(() => commits.length === 1, 'the first group commit');
      await delay(20);
      assert.deepEqual(commits, ['g-a'], 'each group waits for the one before');
      release();
      await until(() => commits.length === 2, 'the second group commit');
      await delay(20);
      assert.deepEqual(commits, ['g-a', 'g-b']);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('deferred start', () => {
  it('will-quit cancels the pending one', async () => {
    await queue(probeTask({ key: 'later', type: UP }));
    await loadUnfinishedTasks();
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let cancel: (() => void) | undefined;
      // The scheduler hands its cancel function to this callback, and the test keeps it to call it
      // as a quit handler would.
      scheduleDeferredStart((c) => { cancel = c; });
      cancel!();
      // This is the full delay, so a start that was still pending would have run by now.
      mock.timers.tick(2000);
      assert.deepEqual(running(UP), []);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('worker messages', () => {
  it('writes updates, finishes with status 100 % and commits the upload 100 ms later', async () => {
    const commits: [string, TaskRecord | undefined][] = [];
    setUploadCommitter((groupId, task) => { commits.push([groupId, task]); });
    await queue(probeTask({ key: 'up', type: UP, groupId: 'g-1' }), probeTask({ key: 'next', type: UP }));
    startNext(UP);
    drive('up', { probe: 'update', changes: { progress: 40, finishSize: 40, speed: 7, eta: 9, status: StatusType.transfering } });
    // The update arrives as a message from the worker, so neither the list nor the row can be
    // checked before this wait.
    await until(() => taskState.currentTask.find((r) => r.key === 'up')?.progress === 40, 'the update');
    assert.equal(taskState.currentTask.find((r) => r.key === 'up')?.speed, 7);
    const row = await stored('up');
    assert.equal(row?.progress, 40);
    assert.equal(row?.status, StatusType.transfering);

    // The worker reports 99 on purpose: the stored row must still end at 100, while resourceId is
    // taken over as sent.
    drive('up', { probe: 'finish', changes: { progress: 99, resourceId: 777 } });
    await until(() => !running(UP).includes('up'), 'the finish');
    // The slot is already free here but the commit is not due yet, so this check must come
    // straight after the wait.
    assert.equal(commits.length, 0, 'the commit waits');
    assert.deepEqual(keysOf(taskState.currentTask), ['next']);
    const done = await stored('up');
    assert.deepEqual([done?.status, done?.progress, done?.resourceId], [StatusType.finish, 100, 777]);
    assert.equal(taskState.finishTaskNum, 1);
    await until(() => commits.length === 1, 'the commit');
    assert.equal(commits[0][0], 'g-1');
    assert.equal(commits[0][1]?.resourceId, 777);
  });

  it('removes a finished download\'s temp file only once its whole size is stored, and stores the finish after', async () => {
    const folder = path.join(fx.dir, 'finished');
    mkdirSync(folder, { recursive: true });
    for (const file of ['d.bin', 'd.bin.vesktemp', 'u.bin', 'u.bin.vesktemp']) writeFileSync(path.join(folder, file), 'x');
    const atRemoval: (TaskRecord | undefined)[] = [];
    const unlink = fsPromises.unlink;
    // The replacement reads the stored row before it deletes the file, which captures what had
    // been saved at the moment of removal.
    const spy = mock.method(fsPromises, 'unlink', async (file: string) => {
      atRemoval.push(await stored('down'));
      return unlink(file);
    });
    // Code that imported unlink by name sees the replacement only after this call. It is repeated
    // after the restore, or later tests would keep using the spy.
    syncBuiltinESMExports();
    try {
      await queue(probeTask({ key: 'down', name: 'd.bin', path: folder }), probeTask({ key: 'up', type: UP, name: 'u.bin', path: folder }));
      startNext(DOWN);
      startNext(UP);
      drive('down', { probe: 'finish', changes: { finishSize: 100, size: 100, progress: 100, status: StatusType.finish } });
      drive('up', { probe: 'finish', changes: { finishSize: 100, progress: 100, status: StatusType.finish } });
      // The count is the finish handler's last wait; a worker's exit can free its slot before that.
      await until(() => taskState.finishTaskNum === 2, 'both finishes');
    } finally {
      spy.mock.restore();
      syncBuiltinESMExports();
    }
    assert.deepEqual(readdirSync(folder).sort(), ['d.bin', 'u.bin', 'u.bin.vesktemp'], 'an upload\'s finish removes nothing');
    // At removal the row has all 100 bytes but is still pending. A stop between the two steps thus
    // leaves an unfinished row with its full size, not a finished one with its temp file left
    // over.
    assert.deepEqual(atRemoval.map((row) => [row?.finishSize, row?.status]), [[100, StatusType.pending]]);
    assert.equal((await stored('down'))?.status, StatusType.finish);
  });

  it('stores a worker\'s error as a plain record without credentials and stops the task', async () => {
    // The empty replacement keeps the expected error out of the output and records the arguments
    // for the check below.
    const uploadLog = mock.method(scopedLoggers.upload, 'error', () => {});
    await queue(probeTask({ key: 'bad' }), probeTask({ key: 'after' }));
    startNext(DOWN);
    startNext(DOWN);
    assert.deepEqual(running(DOWN), ['bad', 'after']);
    // Two slots are still free at this point and third is not started by being queued, so its
    // later start shows that the failed task set off the next one.
    await queue(probeTask({ key: 'third' }));
    drive('bad', {
      probe: 'error',
      error: {
        message: '上传失败', code: 'E1', status: 500, msg: 'zyl_login=abc in text', accessKeySecret: 's', token: 'Bearer x',
        Authorization: 'Bearer y', policy: 'p', signature: 'z', config: { headers: { Cookie: 'zyl_login=q' } },
      },
    });
    await until(() => running(DOWN).includes('third'), 'the next task');
    // Newly stopped tasks go to the front of the list.
    const [head] = stoppedTasks[DOWN];
    assert.equal(head.key, 'bad');
    assert.equal(head.status, StatusType.error);
    // Fields that hold credentials are dropped by name and config is dropped whole, while a cookie
    // value inside ordinary text is masked and the text around it kept.
    const expected = { message: '上传失败', code: 'E1', status: 500, msg: 'zyl_login=*** in text' };
    assert.deepEqual(JSON.parse(head.detail!), expected);
    assert.deepEqual(JSON.parse((await stored('bad'))!.detail!), expected);
    assert.equal(uploadLog.mock.calls[0].arguments[0], head.detail);
    assert.ok(!fx.logs.join('\n').match(/Bearer [xy]|zyl_login=[aq]/));
  });

  it('keeps the inner failure of the workers\' {type, error} and {method, error} forms, without credentials', () => {
    // Each pair is a worker's error and the detail expected from it. A status found under response
    // is lifted to the top level, as with the 403, and a real Error keeps its message although
    // plain JSON would lose it.
    const cases: [unknown, Record<string, unknown>][] = [
      [{ type: 'error', error: { message: 'timeout of 60000ms exceeded', code: 'ECONNABORTED', status: 504, token: 't' } },
        { type: 'error', error: { message: 'timeout of 60000ms exceeded', code: 'ECONNABORTED', status: 504 } }],
      [{ method: 'getDownloadUrl', error: { message: 'socket hang up', code: 'ECONNRESET' } },
        { method: 'getDownloadUrl', error: { message: 'socket hang up', code: 'ECONNRESET' } }],
      [{ type: 'error', error: '上传失败etag不存在' }, { type: 'error', error: '上传失败etag不存在' }],
      [{ message: 'x', config: { headers: { Cookie: 'zyl_login=q' } } }, { message: 'x' }],
      [{ type: 'error', error: { message: 'y', config: { url: 'https://b.oss/k?Signature=s' }, response: { status: 403, data: {} } } },
        { type: 'error', error: { message: 'y', status: 403 } }],
      [{ type: 'error', error: { Authorization: 'Bearer y', msg: 'zyl_login=abc' } }, { type: 'error', error: { msg: 'zyl_login=***' } }],
      [{ type: 'error', error: Object.assign(new Error('boom'), { code: 'E2' }) }, { type: 'error', error: { message: 'boom', code: 'E2' } }],
    ];
    for (const [error, expected] of cases) assert.deepEqual(failureDetail(error), expected, JSON.stringify(error));
  });

  // Each row gives the expected status twice, first in the stopped list and then in the store. The
  // two differ for cancel: the list shows paused while the row says cancel.
  for (const [what, instruction, memory, store] of [
    ['a crash with type pause', { probe: 'crash', failure: { type: 'pause' } }, StatusType.paused, StatusType.paused],
    ['a crash with type cancel', { probe: 'crash', failure: { type: 'cancel' } }, StatusType.paused, StatusType.cancel],
    ['a crash', { probe: 'crash', failure: new Error('boom') }, StatusType.error, StatusType.error],
    ['an exit without a final message', { probe: 'exit', code: 0 }, StatusType.error, StatusType.error],
  ] as const) {
    it(`stops the task on ${what}, frees the slot and starts the next`, async () => {
      await queue(probeTask({ key: 'x' }));
      startNext(DOWN);
      // y is queued while slots are free and just stays waiting, so only the end of x can be what
      // starts it.
      await queue(probeTask({ key: 'y' }));
      drive('x', instruction);
      await until(() => running(DOWN).includes('y'), 'the next task');
      assert.deepEqual(running(DOWN), ['y']);
      assert.equal(stoppedTasks[DOWN][0].key, 'x');
      assert.equal(stoppedTasks[DOWN][0].status, memory);
      const row = await stored('x');
      assert.equal(row?.status, store);
      // The stored detail is the same general text in all four cases; even the message of the
      // thrown Error is not kept.
      assert.deepEqual(JSON.parse(row!.detail!), { msg: '任务出错' });
    });
  }

  it('fails a task whose worker thread cannot be created and goes on with the next', async () => {
    const { setWorkerScripts } = await import('../../src/transfer/scheduler.js');
    // Node refuses a worker path that is neither absolute nor begins with a dot, so the
    // constructor itself throws and no thread ever exists to report an error or an exit.
    setWorkerScripts({ down: 'no/such/relative-worker.js' });
    await queue(probeTask({ key: 'p1' }), probeTask({ key: 'p2' }));
    startNext(DOWN);
    assert.deepEqual(running(DOWN), []);
    // A single startNext tried both tasks: p1 failed first, then p2 failed and was put in front of
    // it.
    assert.deepEqual(keysOf(stoppedTasks[DOWN]), ['p2', 'p1']);
    assert.ok(stoppedTasks[DOWN].every((r) => r.status === StatusType.error));
    assert.equal((await stored('p1'))?.status, StatusType.error);
  });

  it('moves the task, frees the slot and goes on when the store write fails', async () => {
    for (const instruction of [{ probe: 'finish' }, { probe: 'error', error: 'x' }]) {
      await queue(probeTask({ key: 'a' }), probeTask({ key: 'b' }));
      startNext(DOWN);
      startNext(DOWN);
      await queue(probeTask({ key: 'c' }));
      // The store is closed only after a and b have started and c is queued, so the writes caused
      // by the instruction fail. The next start then has to come from the lists in memory.
      closeTaskStore();
      drive('a', instruction);
      await until(() => running(DOWN).includes('c'), `the next task after ${instruction.probe}`);
      assert.ok(!taskState.currentTask.some((r) => r.key === 'a'));
      // A finished task leaves the lists altogether, while a failed one moves to the stopped list
      // even though its row could not be written.
      assert.equal(stoppedTasks[DOWN].some((r) => r.key === 'a'), instruction.probe === 'error');
      // The second round uses the same keys, so it needs a new store and empty lists.
      await fx.close();
      fx = await setUpTransfer(42);
    }
  });
});

describe('user switch', () => {
  it('rebuilds the lists for the new user while running workers go on', async () => {
    await queue(probeTask({ key: 'mine-running' }), probeTask({ key: 'mine-waiting' }));
    startNext(DOWN);
    startNext(DOWN);
    await queue(probeTask({ key: 'mine-queued' }));
    // From here on inserted tasks belong to user 43, while the workers started above still carry
    // tasks of user 42.
    settingsStore.setter('userInfo', { userId: 43 });
    await queue(probeTask({ key: 'theirs-waiting' }), probeTask({ key: 'theirs-paused', status: StatusType.paused }));

    resetTaskQueues();
    resetTaskState();
    // A wrong value set by hand shows that the count really replaces it, even when the result is
    // 0.
    taskState.finishTaskNum = 3;
    await Promise.all([countFinishedTasks(), loadUnfinishedTasks()]);
    assert.equal(taskState.finishTaskNum, 0, 'a count of 0 is taken too');
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['theirs-waiting']);
    assert.deepEqual(keysOf(stoppedTasks[DOWN]), ['theirs-paused']);
    assert.deepEqual(taskState.currentTask, []);

    drive('mine-running', { probe: 'finish' });
    // The old user's workers still hold their slots after the lists are rebuilt, and when one
    // ends, the next task comes from the new user's queue.
    await until(() => running(DOWN).includes('theirs-waiting'), 'the new user\'s task');
    // The row belongs to user 42, so the test switches back before looking it up.
    settingsStore.setter('userInfo', { userId: 42 });
    assert.equal((await stored('mine-running'))?.status, StatusType.pending, 'the old user\'s row is not written');
    assert.equal(taskState.finishTaskNum, 0);
  });
});
