/*
 * Sends pause, cancel and resume commands to tasks whose probe workers have scripted replies, then
 * checks where each task ended up. A task shows in two places: the waiting, current and stopped
 * lists shared by all tests, and its stored row, which can keep an earlier status than the list
 * does. insertTask fills the row and the tail of the waiting list; running starts with a
 * startNextTask event on taskBus. The helpers build their starting states from those two steps, on
 * a fixture made before each test and closed after it. The last group sends the same commands
 * through the page channels.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import {
  delay, keysOf, probeTask, running, runningWorkers, setUpTransfer, stoppedTasks, taskState, until,
  waitingTasks, type TransferFixture,
} from '../support/transfer.js';
import { createIpcHub } from '../../src/platform/chromium/ipc.js';
import type { MessageSender, Page, PageValue } from '../../src/platform/ports.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../../src/workerDataType/index.js';
import { taskBus } from '../../src/transfer/scheduler.js';
import { pendingReplies, registerTaskControlIpc, retryTask, sendWorkerCommand } from '../../src/transfer/taskCommands.js';
import { findTask, insertTask, saveTaskChanges, updateTaskStatus } from '../../src/transfer/taskStore.js';

const UP = TaskTypeEnum.up;
const DOWN = TaskTypeEnum.down;

let fx: TransferFixture;
beforeEach(async () => { fx = await setUpTransfer(42); });
afterEach(() => fx.close());

/**
 * The direction defaults to download, so a test on an upload has to pass UP itself, unless a wrong
 * direction is what it tests.
 */
const pause = (key: string, type = DOWN) => sendWorkerCommand({ key, type, eventType: 'pause' });
/**
 * force comes before type, so cancelling an upload means spelling out force as well.
 */
const cancel = (key: string, force = false, type = DOWN) => sendWorkerCommand({ key, type, eventType: 'cancel', force });

/**
 * One event, with the first record's direction, goes out after all the inserts. The records must
 * therefore share a direction, and the single event can fill several slots: with 'twice' and
 * 'deaf' below, both tasks end up running.
 */
async function startRunning(...records: TaskRecord[]) {
  for (const record of records) await insertTask(record);
  taskBus.emit('startNextTask', { type: records[0].type });
}

/** A stopped task as the loader would leave it. */
async function stopped(record: TaskRecord, status = StatusType.paused) {
  // insertTask appends to the waiting list whatever the status is, even paused or finish, so the
  // record has to be moved by hand afterwards.
  await insertTask({ ...record, status });
  // The pop gets the record just inserted because nothing else is queued in between. It is the
  // list's own object, not the literal passed in.
  const queued = waitingTasks[record.type as 1 | 2].pop()!;
  stoppedTasks[record.type as 1 | 2].unshift(queued);
  return queued;
}

describe('pause and cancel of running tasks', () => {
  it('pauses on the worker\'s confirmation and starts nothing next', async () => {
    await startRunning(probeTask({ key: 'run' }));
    // Inserted after the start event, so this task is still waiting when the pause arrives and
    // would be the next to run.
    await insertTask(probeTask({ key: 'behind' }));
    assert.deepEqual(await pause('run'), { code: 1 });
    assert.equal(stoppedTasks[DOWN][0].key, 'run');
    assert.equal(stoppedTasks[DOWN][0].status, StatusType.paused);
    // The answer can come while the thread is still alive. The slot is free only after the exit,
    // and that is the moment when a wrong start of 'behind' could happen.
    await until(() => running(DOWN).length === 0, 'the worker to exit');
    // Gives such a start 30 ms to show itself; checking at once could pass too early.
    await delay(30);
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['behind']);
    assert.equal((await findTask('key', 'run'))?.status, StatusType.pending, 'a running task is not stored as paused');
  });

  it('answers "timeout" after 2000 ms, and a late confirmation still stops the task', async () => {
    await startRunning(probeTask({ key: 'slow' }, { pause: 'late', lateMs: 150 }));
    // Enabled after the task has started, and for this thread alone. The worker keeps real time,
    // so its 150 ms reply is still on its way when the mocked 2000 ms run out.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const answer = pause('slow');
      // 1999 and then 1 more bracket the limit: no answer one millisecond before 2000, the timeout
      // exactly at it.
      mock.timers.tick(1999);
      // The race can settle here only because delay runs on a timer that the mock does not hold
      // back; the answer itself is still pending.
      const early = await Promise.race([answer, delay(20).then(() => 'waiting')]);
      assert.equal(early, 'waiting');
      mock.timers.tick(1);
      assert.deepEqual(await answer, { code: -1, msg: 'timeout' });
    } finally {
      // A mocked setTimeout left in place would stall the timers of whatever runs next in this
      // process, so it is reset even when an assertion throws.
      mock.timers.reset();
    }
    await until(() => stoppedTasks[DOWN].some((r) => r.key === 'slow'), 'the late pause');
    // Neither the timeout nor the late confirmation may leave an entry behind, or a later command
    // for the same key could meet a stale one.
    assert.equal(pendingReplies.pause.size, 0);
  });

  it('answers every caller of a repeated command', async () => {
    await startRunning(probeTask({ key: 'twice' }, { pause: 'late', lateMs: 80 }), probeTask({ key: 'deaf' }, { pause: 'ignore' }));
    // Both commands are out well before the 80 ms reply, so two callers wait on the same key. If
    // the second replaced the first in the pending map, the first would not get { code: 1 }.
    const [first, second] = await Promise.all([pause('twice'), pause('twice')]);
    assert.deepEqual([first, second], [{ code: 1 }, { code: 1 }]);

    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const answers = Promise.all([pause('deaf'), pause('deaf')]);
      // One tick ends both waits, which works because both timers are already set when Promise.all
      // has been built.
      mock.timers.tick(2000);
      assert.deepEqual(await answers, [{ code: -1, msg: 'timeout' }, { code: -1, msg: 'timeout' }]);
    } finally {
      mock.timers.reset();
    }
    assert.equal(pendingReplies.pause.size, 0);
  });

  it('deletes a running download once its worker confirms a forced cancel', async () => {
    await startRunning(probeTask({ key: 'gone' }));
    const seen: string[] = [];
    // Attached before the command goes out, so that no reply is missed. Index 0 is the one
    // download running here.
    runningWorkers[DOWN][0].worker.on('message', (m) => seen.push(m.event));
    assert.deepEqual(await cancel('gone', true), { code: 1 });
    // A forced cancel of a running task is confirmed in two steps: the worker reports the pause
    // first and the cancel after it. Other messages, such as progress, are filtered out.
    assert.deepEqual(seen.filter((e) => e === 'pause' || e === 'cancel'), ['pause', 'cancel']);
    assert.ok(![...taskState.currentTask, ...stoppedTasks[DOWN], ...waitingTasks[DOWN]].some((r) => r.key === 'gone'));
    // The lists are checked right at the answer, while the row gets another 20 ms before it is
    // looked up.
    await delay(20);
    assert.equal(await findTask('key', 'gone'), undefined);
  });
});

describe('commands whose direction is missing or wrong', () => {
  it('still reach the task by its key: the running worker, or the waiting list and the row', async () => {
    await startRunning(probeTask({ key: 'up-run', type: UP }));
    // With no type at all, the worker has to be found by key across both directions.
    assert.deepEqual(await sendWorkerCommand({ key: 'up-run', type: undefined, eventType: 'pause' }), { code: 1 });
    assert.deepEqual(keysOf(stoppedTasks[UP]), ['up-run'], 'the worker confirmed and the task stopped in its own list');
    assert.deepEqual(stoppedTasks[DOWN], []);

    // No start event follows, so this upload stays in the waiting list, and the cancel below names
    // the download direction for it.
    await insertTask(probeTask({ key: 'up-wait', type: UP }));
    assert.deepEqual(await cancel('up-wait', false, DOWN), { code: 1 });
    assert.equal(await findTask('key', 'up-wait'), undefined);
    assert.deepEqual(waitingTasks[UP].filter((r) => r.key === 'up-wait'), [], 'no task without its row is left queued');
  });
});

describe('commands for tasks that are not running', () => {
  it('pauses a waiting task at once and refuses one that is already stopped', async () => {
    await insertTask(probeTask({ key: 'w1' }));
    await insertTask(probeTask({ key: 'w2' }));
    assert.deepEqual(await pause('w2'), { code: 1 });
    assert.deepEqual(keysOf(stoppedTasks[DOWN]), ['w2']);
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['w1']);
    assert.equal((await findTask('key', 'w2'))?.status, StatusType.waiting, 'the store keeps waiting');
    // A second pause finds the task in neither the waiting list nor a worker and answers -1
    // without a message. Cancel differs: it answers 1 even for an unknown key.
    assert.deepEqual(await pause('w2'), { code: -1 });
  });

  it('deletes waiting, stopped, finished and unknown tasks at once and keeps the finished count right', async () => {
    await insertTask(probeTask({ key: 'wait' }));
    await stopped(probeTask({ key: 'stop' }), StatusType.error);
    await insertTask(probeTask({ key: 'done1', status: StatusType.finish }));
    await insertTask(probeTask({ key: 'done2', status: StatusType.finish }));
    // Set by hand to match the two finished rows. Of the three cancels in the loop only 'done1' is
    // finished, so the count goes from 2 to 1, not to -1.
    taskState.finishTaskNum = 2;
    for (const key of ['wait', 'stop', 'done1']) {
      assert.deepEqual(await cancel(key), { code: 1 });
      assert.equal(await findTask('key', key), undefined);
    }
    // The waiting list is filtered rather than compared whole, because insertTask queued the
    // finished records too and 'done2' has not been cancelled yet.
    assert.deepEqual([waitingTasks[DOWN].filter((r) => r.key === 'wait'), stoppedTasks[DOWN]], [[], []]);
    assert.equal(taskState.finishTaskNum, 1);
    assert.deepEqual(await cancel('done2'), { code: 1 });
    assert.equal(taskState.finishTaskNum, 0);
    // The row is already gone, so this is a cancel of an unknown key: still { code: 1 }, but the
    // count must stay at 0 instead of dropping below it.
    assert.deepEqual(await cancel('done2'), { code: 1 });
    assert.equal(taskState.finishTaskNum, 0);

    // a task whose row belongs to someone else only leaves the lists
    waitingTasks[DOWN].push(probeTask({ key: 'listed-only' }));
    // This record was pushed straight into the list and has no row in this store, so the cancel
    // must clear the list without relying on a row lookup.
    assert.deepEqual(await cancel('listed-only'), { code: 1 });
    assert.deepEqual(waitingTasks[DOWN].filter((r) => r.key === 'listed-only'), []);
  });

  it('removes only the download\'s own file on a forced cancel', async () => {
    const folder = path.join(fx.dir, 'downloads');
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    const files = ['report.pdf', 'report (1).pdf', 'neighbour.txt', 'sub/inner.txt'];
    for (const file of files) writeFileSync(path.join(folder, file), 'x');
    writeFileSync(path.join(fx.dir, 'outside.txt'), 'x');
    // Each case is the task key, the file name it carries and whether a forced cancel removes that
    // file. Only a download whose name is a plain file directly in its folder loses it; an upload,
    // a path leading up or down, and a directory all stay.
    const cases: [string, string, boolean][] = [
      ['settled', 'report (1).pdf', true],
      ['up', 'neighbour.txt', false],
      ['escape', '../outside.txt', false],
      ['nested', 'sub/inner.txt', false],
      ['folder', 'sub', false],
    ];
    // All five tasks are stopped before the first cancel, so each cancel also runs beside the
    // others' files.
    for (const [key, name] of cases) {
      await stopped(probeTask({ key, name, path: folder, type: key === 'up' ? UP : DOWN }));
    }
    for (const [key, name, removed] of cases) {
      const type = key === 'up' ? UP : DOWN;
      assert.deepEqual(await cancel(key, true, type), { code: 1 });
      // Resolved the way a careless delete would do it: '../outside.txt' gives the file next to
      // the downloads folder, which has to survive.
      const target = path.resolve(folder, name);
      assert.equal(existsSync(target), !removed, `${name} ${removed ? 'is removed' : 'stays'}`);
      assert.equal(await findTask('key', key), undefined);
    }
    assert.ok(existsSync(path.join(folder, 'report.pdf')), 'the name the task did not settle on stays');
    assert.ok(existsSync(path.join(fx.dir, 'outside.txt')));
  });

  it('a forced cancel of a paused download removes its temp file too; a plain cancel keeps both', async () => {
    const folder = path.join(fx.dir, 'paused');
    mkdirSync(folder, { recursive: true });
    const cases: [string, boolean, string[], string[]][] = [
      // key, force, files present, files left
      ['both', true, ['a.png', 'a.png.vesktemp'], []],
      ['temp-only', true, ['b.png.vesktemp'], []],
      ['plain', false, ['c.png', 'c.png.vesktemp'], ['c.png', 'c.png.vesktemp']],
    ];
    for (const [key, , present] of cases) {
      for (const file of present) writeFileSync(path.join(folder, file), 'x');
      // The task carries the final name even when only the temp file exists: 'b.png.vesktemp'
      // becomes 'b.png', and the cancel must derive the temp name from that.
      await stopped(probeTask({ key, name: present[0].replace('.vesktemp', ''), path: folder }));
    }
    writeFileSync(path.join(folder, 'other.png.vesktemp'), 'x');
    for (const [key, force, present, left] of cases) {
      assert.deepEqual(await cancel(key, force), { code: 1 });
      // Filters the files that were present down to those still on disk. For 'both' that is [],
      // for 'plain' it is both names in their original order.
      assert.deepEqual(present.filter((file) => existsSync(path.join(folder, file))), left, key);
    }
    assert.ok(existsSync(path.join(folder, 'other.png.vesktemp')), 'another download\'s temp file stays');
  });
});

describe('resume', () => {
  it('queues a stopped task at the tail without starting it', async () => {
    await insertTask(probeTask({ key: 'queued' }));
    await stopped(probeTask({ key: 'failed', detail: 'x' }), StatusType.error);
    // Puts the row in the error state too, so the waiting status read from the store further down
    // has to come from retryTask.
    await updateTaskStatus((await findTask('key', 'failed'))!.id!, StatusType.error);
    assert.equal(await retryTask('failed'), true);
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['queued', 'failed']);
    assert.equal(waitingTasks[DOWN][1].status, StatusType.waiting);
    assert.equal((await findTask('key', 'failed'))?.status, StatusType.waiting);
    assert.deepEqual(stoppedTasks[DOWN], []);
    // retryTask only queues. The start event comes from the resume channel, as the last test
    // shows.
    assert.deepEqual(running(DOWN), []);
  });

  it('a resumed task stays queued when its old worker then ends with an uncaught failure', async () => {
    await startRunning(probeTask({ key: 'mp', type: UP }, { pause: 'crash', crashMs: 150 }));
    // The resumed task runs under the same key, so the old worker has to be told apart by its
    // object, not by its key.
    const first = runningWorkers[UP][0].worker;
    assert.deepEqual(await pause('mp', UP), { code: 1 });
    // Called while the old thread is still alive: it confirmed the pause but crashes 150 ms later.
    // That crash must not put the queued task back among the stopped ones.
    assert.equal(await retryTask('mp'), true);
    await until(() => !runningWorkers[UP].some((e) => e.worker === first), 'the old worker to end');
    await delay(30);
    assert.ok(!stoppedTasks[UP].some((r) => r.key === 'mp'), 'the resume stands');
    assert.deepEqual(running(UP), ['mp'], 'the freed slot runs the resumed task');
    assert.equal(taskState.currentTask.find((r) => r.key === 'mp')?.status, StatusType.pending);
  });

  it('never queues a task twice', async () => {
    await startRunning(probeTask({ key: 'live' }, { pause: 'ignore' }));
    await insertTask(probeTask({ key: 'waiting' }));
    await insertTask(probeTask({ key: 'done', status: StatusType.finish }));
    waitingTasks[DOWN].pop(); // a finished row is in no list
    // Running, waiting, finished and unknown keys each get false, and the waiting list below must
    // come out unchanged. A second entry would let one task run on two workers.
    for (const key of ['live', 'waiting', 'done', 'no-such-task']) {
      assert.equal(await retryTask(key), false, key);
    }
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['waiting']);

    // a running record that no worker holds any more may come back
    const orphan = probeTask({ key: 'orphan' });
    await insertTask(orphan);
    // Moves the record into currentTask without giving it a worker. Together with the transfering
    // row below it looks like a running task whose thread has gone.
    taskState.currentTask.push(waitingTasks[DOWN].pop()!);
    await saveTaskChanges({ ...taskState.currentTask.at(-1)!, status: StatusType.transfering });
    assert.equal(await retryTask('orphan'), true);
    // The resume has to take the record out of currentTask as well as queue it, or the task would
    // be in two lists at once.
    assert.ok(!taskState.currentTask.some((r) => r.key === 'orphan'));
    assert.deepEqual(keysOf(waitingTasks[DOWN]), ['waiting', 'orphan']);
  });
});

describe('task-command channels', () => {
  const sender: MessageSender = { page: {} as Page, pageId: 3, url: 'https://www.velmora.test/' };

  function channels() {
    const hub = createIpcHub();
    const names: string[] = [];
    // Notes each channel name in the order of registration and still passes the handler on, so the
    // calls go through the hub as usual.
    registerTaskControlIpc({ ...hub, handle: (channel, handler) => { names.push(channel); hub.handle(channel, handler); } });
    // undefined becomes an empty argument list, which stands for a page that sends nothing at all,
    // while null is passed on as an argument.
    return { names, call: (channel: string, arg?: PageValue) => hub.invoke(sender, channel, arg === undefined ? [] : [arg]) };
  }

  it('takes the command from the page\'s argument, never from the sender, and refuses malformed requests', async () => {
    const { names, call } = channels();
    assert.deepEqual(names, ['file:pauseTask', 'file:cancelTask', 'file:resumeTask']);
    await insertTask(probeTask({ key: 'p' }));
    await insertTask(probeTask({ key: 'c' }));
    // The channel decides the command: although the page asks for 'cancel' here, the task is
    // paused and lands in the stopped list.
    assert.deepEqual(await call('file:pauseTask', { key: 'p', type: DOWN, eventType: 'cancel' }), { code: 1 });
    assert.deepEqual(keysOf(stoppedTasks[DOWN]), ['p']);
    assert.deepEqual(await call('file:cancelTask', { key: 'c', type: DOWN, force: false }), { code: 1 });
    assert.equal(await findTask('key', 'c'), undefined);
    // No argument, null, a bare string, an array, a missing key and a key of the wrong type.
    // Resume is looser: it takes a bare string as the key.
    for (const bad of [undefined, null, 'p', [], { type: DOWN }, { key: 5 }]) {
      assert.deepEqual(await call('file:pauseTask', bad), { code: -1, msg: '无效的任务命令' });
    }
    assert.equal(await call('file:resumeTask', undefined), false);
    assert.equal(await call('file:resumeTask', { key: 'no-such-task' }), false);
    // @ts-expect-error the sender is no page argument: a handler that reads it as one does not compile
    const misread: PageValue = sender;
    assert.ok(misread);
  });

  it('starts a resumed task at once, in its own direction', async () => {
    const { call } = channels();
    const raised: unknown[] = [];
    const listener = (event: unknown) => raised.push(event);
    taskBus.on('startNextTask', listener);
    try {
      await stopped(probeTask({ key: 'up-paused', type: UP }, { pause: 'ignore' }));
      assert.equal(await call('file:resumeTask', 'up-paused'), true);
      // Exactly one event, carrying the task's own direction. After the refused second resume the
      // list is compared again and must not have grown.
      assert.deepEqual(raised, [{ type: UP }]);
      await until(() => running(UP).includes('up-paused'), 'the resumed upload to start');
      assert.equal(await call('file:resumeTask', { key: 'up-paused' }), false, 'already running');
      assert.deepEqual(raised, [{ type: UP }]);
    } finally {
      // taskBus outlives the test, so the listener has to come off even after a failure.
      taskBus.off('startNextTask', listener);
    }
  });
});
