// Threads started ahead of their task, through the real scheduler with probe workers.
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { compileMediaAnalyser } from '../../src/fileUtils/inspect.js';
import { setAccessToken, setLoginCookie } from '../../src/transfer/credentials.js';
import { sendWorkerCommand } from '../../src/transfer/taskCommands.js';
import { insertTask } from '../../src/transfer/taskStore.js';
import { closeWorkerPool, liveThreadCount, spareThread } from '../../src/transfer/workerPool.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../../src/workerDataType/index.js';
import {
  delay, drive, entryOf, probeTask, recordMessages, running, runningWorkers, setUpTransfer, startNext,
  stoppedTasks, until, type TransferFixture,
} from '../support/transfer.js';

const UP = TaskTypeEnum.up;
const DOWN = TaskTypeEnum.down;

let fx: TransferFixture;
beforeEach(async () => { fx = await setUpTransfer(42); });
afterEach(() => fx.close());


/**
 * Queues without starting; a thread appears only at startNext or when a running task frees its
 * slot.
 */
async function queue(...records: TaskRecord[]) {
  for (const record of records) await insertTask(record);
}

// A spare's console and messages are seen from its start: once it has its task, its first message is near.
function watch(worker: Worker): Record<string, any>[] {
  return recordMessages(worker);
}

async function started(seen: Record<string, any>[], what: string): Promise<Record<string, any>> {
  await until(() => seen.some((m) => m.event === 'probe-started'), what);
  return seen.find((m) => m.event === 'probe-started')!;
}

/**
 * Must be called before the thread is ended, since an exit event that has already fired would
 * leave this promise pending for good.
 */
const exited = (worker: Worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve()));

describe('threads started ahead of their task', () => {
  it('start one per direction, which takes the next task\'s start data as its first message', async () => {
    // Both credentials are set before any start, because the checks below expect to find them in
    // the start data.
    setLoginCookie('zyl_login=c');
    setAccessToken('Bearer t');
    await queue(probeTask({ key: 'u1', type: UP }), probeTask({ key: 'd1' }));
    assert.equal(spareThread(UP), undefined, 'nothing runs ahead before a direction has work');
    startNext(UP);
    startNext(DOWN);
    const upSpare = spareThread(UP)!;
    const downSpare = spareThread(DOWN)!;
    assert.ok(upSpare && downSpare && upSpare !== downSpare);
    assert.ok(![...runningWorkers[1], ...runningWorkers[2]].some((e) => e.worker === upSpare || e.worker === downSpare), 'a spare holds no slot');
    // Attached in the same turn as the start. Messages from a thread arrive in a later turn, so
    // none is lost.
    const direct = await started(watch(entryOf('u1')!.worker), 'u1');
    assert.equal(direct.ahead, false);

    const seen = watch(upSpare);
    // Time enough for the thread to boot and say something, if it were going to before it has a
    // task.
    await delay(100);
    assert.deepEqual(seen, [], 'a spare says nothing before it has a task');
    // Two tasks for one spare: u2 takes it, and u3 gets the one created when u2 started.
    await queue(probeTask({ key: 'u2', type: UP }), probeTask({ key: 'u3', type: UP }));
    startNext(UP);
    assert.equal(entryOf('u2')!.worker, upSpare, 'the next task runs on the spare');
    const first = await started(seen, 'u2 on the spare');
    assert.equal(first.ahead, true);
    // A spare gets its data as a message, while u1's thread was started for its task. The same
    // keys in the same order show that a worker sees no difference.
    assert.deepEqual(Object.keys(first.startData), Object.keys(direct.startData));
    assert.equal(first.startData.taskData.key, 'u2');
    assert.equal(first.startData.taskData.status, StatusType.waiting);
    assert.equal(first.startData.cookie, 'zyl_login=c');
    assert.equal(first.startData.token, 'Bearer t');
    // u3 took the spare made at u2's start; now one more waits
    assert.equal(running(UP).length, 3);
    const third = spareThread(UP)!;
    assert.ok(third && third !== upSpare && third !== entryOf('u3')!.worker);
    assert.equal(spareThread(DOWN), downSpare, 'the other direction keeps its own');
    // With u1, u2, u3 and d1 running, this comes to 3 + 1 + 2 = 6 threads.
    assert.equal(liveThreadCount(), running(UP).length + running(DOWN).length + 2, 'one spare per direction, no more');
    assert.deepEqual(first.argv, [`--worker-cache=${path.join(fx.dir, 'quorvanta-desktop-app', 'worker-cache')}`], 'caches go to the user-data directory');
    assert.ok(!fx.logs.join('\n').includes('Bearer t'), 'the start data is not logged');
  });

  it('hand an upload spare the media analyser that the host compiled, once it is ready; a download spare never', async () => {
    await queue(probeTask({ key: 'u1', type: UP }), probeTask({ key: 'd1' }));
    startNext(UP);
    startNext(DOWN);
    // the first spares started before the host had compiled anything
    const early = watch(spareThread(UP)!);
    const downSpare = watch(spareThread(DOWN)!);
    // Lets the host finish compiling. What counts is when a spare is created: those made after
    // this wait can carry the analyser, the first two cannot, even though they get their tasks
    // later.
    await delay(1500);
    await queue(probeTask({ key: 'u2', type: UP }), probeTask({ key: 'd2' }));
    startNext(UP);
    startNext(DOWN);
    assert.equal((await started(early, 'u2')).analyser, null);
    assert.equal((await started(downSpare, 'd2')).analyser, null);
    // These spares were created by the starts of u2 and d2, after the wait.
    const later = watch(spareThread(UP)!);
    const laterDown = watch(spareThread(DOWN)!);
    await queue(probeTask({ key: 'u3', type: UP }), probeTask({ key: 'd3' }));
    startNext(UP);
    startNext(DOWN);
    // Asked for here to learn the expected size; the thread reports the byteLength of what it was
    // handed.
    const { byteLength } = await compileMediaAnalyser();
    assert.deepEqual((await started(later, 'u3')).analyser, { isModule: true, byteLength });
    assert.equal((await started(laterDown, 'd3')).analyser, null);
  });

  it('keep DEBUG out of a spare, and hand it a command that follows the start data at once', async () => {
    const saved = process.env.DEBUG;
    process.env.DEBUG = '*';
    try {
      // the spare is made now, while DEBUG is set
      await queue(probeTask({ key: 'a' }));
      startNext(DOWN);
    } finally {
      // Assigning undefined to an environment variable would store the string 'undefined', so an
      // unset DEBUG has to be deleted.
      if (saved === undefined) delete process.env.DEBUG;
      else process.env.DEBUG = saved;
    }
    const spare = spareThread(DOWN)!;
    // DEBUG is back to its old value by now, so a clean environment in this thread must come from
    // the moment it was created.
    const seen = watch(spare);
    await queue(probeTask({ key: 'c' }));
    startNext(DOWN);
    assert.equal(entryOf('c')!.worker, spare);
    // the pause goes out in the same turn as the start data, before the thread has read either
    const answer = await sendWorkerCommand({ key: 'c', type: DOWN, eventType: 'pause' });
    assert.deepEqual(answer, { code: 1 });
    const first = await started(seen, 'c');
    assert.equal(first.debugSet, false);
    assert.ok(seen.some((m) => m.event === 'probe-command' && m.command.type === 'pause'));
    await until(() => !running(DOWN).includes('c'), 'c to exit');
    assert.equal(stoppedTasks[DOWN][0].key, 'c');
  });

  it('never hand a task to a spare that died, and start the task on a thread of its own', async () => {
    await queue(probeTask({ key: 'x1' }));
    startNext(DOWN);
    const spare = spareThread(DOWN)!;
    // The exit listener goes on before terminate, and both are awaited, so the pool has seen the
    // death before it is asked for a spare.
    const gone = exited(spare);
    await spare.terminate();
    await gone;
    assert.equal(spareThread(DOWN), undefined);
    await queue(probeTask({ key: 'x2' }));
    // x2 is started by x1 finishing and freeing the slot, not by a direct startNext.
    drive('x1', { probe: 'finish' });
    await until(() => running(DOWN).includes('x2'), 'x2 to start');
    const worker = entryOf('x2')!.worker;
    assert.notEqual(worker, spare);
    const first = await started(watch(worker), 'x2');
    // ahead is false, so x2 got a thread made for it and not another spare.
    assert.equal(first.ahead, false);
    assert.deepEqual(running(DOWN), ['x2']);
  });

  it('leave no thread behind at quit, and start none after it', async () => {
    await queue(probeTask({ key: 'q1', type: UP }));
    startNext(UP);
    const spare = spareThread(UP)!;
    const gone = exited(spare);
    // Ends the spare but not q1, which still has to answer the finish command below.
    await closeWorkerPool();
    await gone;
    assert.equal(spareThread(UP), undefined);
    await queue(probeTask({ key: 'q2', type: UP }));
    drive('q1', { probe: 'finish' });
    await until(() => running(UP).includes('q2'), 'q2 to start');
    // A running task normally brings a new spare with it. After the close that would be a thread
    // nobody ends.
    assert.equal(spareThread(UP), undefined, 'a task started after the quit began gets no spare');
    const first = await started(watch(entryOf('q2')!.worker), 'q2');
    assert.equal(first.ahead, false);
  });

  it('start no spare for a script that cannot start a thread', async () => {
    const { setWorkerScripts } = await import('../../src/transfer/scheduler.js');
    // Node refuses a relative worker path that does not begin with './' or '../', so the Worker
    // constructor throws and no thread exists. The failure shows up synchronously: p1 is already
    // in error when startNext returns.
    setWorkerScripts({ down: 'no/such/relative-worker.js' });
    await queue(probeTask({ key: 'p1' }));
    startNext(DOWN);
    assert.equal(spareThread(DOWN), undefined);
    assert.deepEqual(running(DOWN), []);
    assert.equal(stoppedTasks[DOWN][0].status, StatusType.error);
  });
});
