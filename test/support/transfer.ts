// Shared set-up for tests of the transfer service: a fresh user-data directory, an open task
// store, empty lists and probe workers (test/fixtures/probe.worker.mjs) in place of the real ones.
import path from 'node:path';
import { mock } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { resetStores, settingsStore } from '../../src/platform/storage/stores.js';
import { forgetCredentialCopies } from '../../src/transfer/credentials.js';
import { attachScheduler, setUploadCommitter, setWorkerScripts, taskBus } from '../../src/transfer/scheduler.js';
import { resetTaskQueues, resetTaskState, runningWorkers, stoppedTasks, taskState, waitingTasks } from '../../src/transfer/queues.js';
import { pendingReplies } from '../../src/transfer/taskCommands.js';
import { closeTaskStore, initTaskStore } from '../../src/transfer/taskStore.js';
import { endAllThreads, reopenWorkerPool } from '../../src/transfer/workerPool.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../../src/workerDataType/index.js';
import { tempDir } from './tmp.js';

export const PROBE_WORKER = path.resolve('test/fixtures/probe.worker.mjs');

// Captured before any test mocks the timers.
const realSetTimeout = globalThis.setTimeout;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits until `check` holds, on real time even while timers are mocked. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

export interface TransferFixture {
  dir: string;
  dbFile: string;
  /** console.log/warn/error calls, as joined texts */
  logs: string[];
  close(): Promise<void>;
}

export async function setUpTransfer(userId: unknown = 42): Promise<TransferFixture> {
  const scratch = tempDir('transfer-');
  process.env.QUORVANTA_APPDATA = scratch.dir;
  resetStores();
  forgetCredentialCopies();
  resetTaskQueues();
  resetTaskState();
  for (const map of Object.values(pendingReplies)) map.clear();
  settingsStore.setter('userInfo', userId === undefined ? {} : { userId });
  setWorkerScripts({ up: PROBE_WORKER, down: PROBE_WORKER });
  setUploadCommitter(() => undefined);
  attachScheduler();
  reopenWorkerPool();
  const logs: string[] = [];
  const spies = (['log', 'warn', 'error', 'info'] as const).map((name) =>
    mock.method(console, name, (...args: unknown[]) => { logs.push(args.map(String).join(' ')); }));
  const dbFile = path.join(scratch.dir, 'database.db');
  await initTaskStore(dbFile);
  return {
    dir: scratch.dir,
    dbFile,
    logs,
    async close() {
      // A terminated worker counts as one that ended without a final message, which starts the
      // next task: empty the lists first.
      resetTaskQueues();
      resetTaskState();
      await endAllThreads();
      const workers: Worker[] = [...runningWorkers[1], ...runningWorkers[2]].map((e) => e.worker);
      await Promise.all(workers.map((w) => w.terminate()));
      runningWorkers[1].length = 0;
      runningWorkers[2].length = 0;
      closeTaskStore();
      spies.forEach((s) => s.mock.restore());
      scratch.remove();
    },
  };
}

let counter = 0;

/** A task record for a probe worker; `plan` says how the probe answers pause and cancel. */
export function probeTask(fields: Partial<TaskRecord> = {}, plan: Record<string, unknown> = {}): TaskRecord {
  counter += 1;
  return {
    key: `task-${counter}`,
    name: `file-${counter}.bin`,
    md5: '',
    type: TaskTypeEnum.down,
    path: '/tmp',
    size: 100,
    finishSize: 0,
    status: StatusType.waiting,
    progress: 0,
    fileKey: `probe:${JSON.stringify(plan)}`,
    ...fields,
  };
}

export function entryOf(key: string) {
  return [...runningWorkers[1], ...runningWorkers[2]].find((e) => e.key === key);
}

/** Collects a worker's messages from now on. */
export function recordMessages(worker: Worker): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  worker.on('message', (m) => seen.push(m));
  return seen;
}

/** Sends a probe instruction to the worker that runs `key`. */
export function drive(key: string, instruction: Record<string, unknown>): void {
  const entry = entryOf(key);
  if (!entry) throw new Error(`no worker runs ${key}`);
  entry.worker.postMessage(instruction);
}

export const keysOf = (list: TaskRecord[]) => list.map((r) => r.key);
/** The keys of the tasks that run in a direction, in their order. */
export const running = (type: TaskTypeEnum) => runningWorkers[type as 1 | 2].map((e) => e.key);
/** Asks the scheduler to start what it can of a direction, as a finished task does. */
export const startNext = (type: TaskTypeEnum) => taskBus.emit('startNextTask', { type });
export { runningWorkers, stoppedTasks, taskState, waitingTasks };
