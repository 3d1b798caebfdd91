/*
 * Starts the transfer service twice on the same database file, with its memory emptied in between,
 * to show that the second start rebuilds the queues and the finished count from the stored rows.
 * It also checks which channels are registered and that the scheduler does not attach twice.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { probeTask, setUpTransfer, keysOf, waitingTasks, stoppedTasks, taskState, type TransferFixture } from '../../test/support/transfer.js';
import { StatusType, TaskTypeEnum } from '../workerDataType/index.js';
import { createIpcHub } from '../platform/chromium/ipc.js';
import { startTransferService } from './index.js';
import { closeTaskStore, insertTask } from './taskStore.js';
import { resetTaskQueues, resetTaskState, taskBus } from './queues.js';

let fx: TransferFixture;
beforeEach(async () => { fx = await setUpTransfer(9); });
afterEach(() => fx.close());

describe('transfer service start', () => {
  it('opens database.db in user-data, fills the lists, counts, and registers the task channels', async () => {
    // The store is closed first so that the start below has to open the database itself.
    closeTaskStore();
    const channels: string[] = [];
    const hub = createIpcHub();
    // The wrapper notes each channel name and still registers the handler on the hub.
    assert.equal(await startTransferService({ ipc: { ...hub, handle: (channel, handler) => { channels.push(channel); hub.handle(channel, handler); } } }), true);
    assert.ok(existsSync(path.join(fx.dir, 'quorvanta-desktop-app', 'database.db')));
    await insertTask(probeTask({ key: 'w', type: TaskTypeEnum.up }));
    await insertTask(probeTask({ key: 'p', status: StatusType.paused }));
    await insertTask(probeTask({ key: 'f', status: StatusType.finish }));
    closeTaskStore();
    // Emptied lists and counters mean that whatever is found below was read back from the rows.
    resetTaskQueues();
    resetTaskState();
    assert.equal(await startTransferService(), true);
    assert.deepEqual(keysOf(waitingTasks[TaskTypeEnum.up]), ['w']);
    assert.deepEqual(keysOf(stoppedTasks[TaskTypeEnum.down]), ['p']);
    assert.equal(taskState.finishTaskNum, 1);
    // The second start got no registry, so the list still holds only the first start's channels.
    assert.deepEqual(channels, ['file:pauseTask', 'file:cancelTask', 'file:resumeTask']);
    assert.equal(taskBus.listenerCount('startNextTask'), 1, 'the scheduler is attached once');
  });
});
