// The client's side of bench/smallfiles.ts, in a process of its own so that its CPU time is the
// client's alone (the fakes answer from the bench's process): a task store, the real scheduler and
// the real upload workers. Gets one job over IPC, queues its files, starts the upload direction and
// answers with the times (epoch ms) at which each task was handed to a thread, that thread was
// online and the task finished, and the process's CPU time over the run.
import type { Worker } from 'node:worker_threads';
import { settingsStore } from '../../src/platform/storage/stores.js';
import { START_NEXT_TASK } from '../../src/transfer/queues.js';
import { runningWorkers, setWorkerScripts, taskBus } from '../../src/transfer/scheduler.js';
import { insertTask } from '../../src/transfer/taskStore.js';
import { spareThread } from '../../src/transfer/workerPool.js';
import { StatusType, TaskTypeEnum, type WorkerEventMessage } from '../../src/workerDataType/index.js';
import { setUpTransfer } from '../../test/support/transfer.js';

export const CLIENT_ROLE = '--upload-client';

export interface ClientJob {
  apiHost: string;
  workerScript: string;
  files: { key: string; name: string; path: string; size: number }[];
}

export interface TaskTimes {
  handed: number;
  online: number;
  finish: number;
  failed?: string;
}

export interface ClientReport {
  times: Record<string, TaskTimes>;
  startedAt: number;
  endedAt: number;
  /** user plus system CPU of this process from the start to the last finish, ms */
  cpuMs: number;
}

const epoch = () => performance.timeOrigin + performance.now();

export async function runUploadClient(): Promise<void> {
  const job = await new Promise<ClientJob>((resolve) => process.once('message', (m) => resolve(m as ClientJob)));
  const transfer = await setUpTransfer();
  try {
    setWorkerScripts({ up: job.workerScript });
    settingsStore.setter('apiHost', job.apiHost);
    for (const f of job.files) {
      await insertTask({ key: f.key, name: f.name, path: f.path, size: f.size, type: TaskTypeEnum.up, status: StatusType.waiting, progress: 0, md5: '', storeId: 9, folderId: 3, finishSize: 0 });
    }

    const times: Record<string, TaskTimes> = {};
    const onlineAt = new WeakMap<Worker, number>();
    const watchOnline = (worker: Worker) => {
      if (!onlineAt.has(worker)) worker.once('online', () => onlineAt.set(worker, epoch()));
    };
    let done = 0;
    let allDone: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => { allDone = resolve; });
    // the scheduler pushes each worker it hands a task onto the running list
    const list = runningWorkers[TaskTypeEnum.up];
    const push = list.push.bind(list);
    list.push = (...entries) => {
      for (const entry of entries) {
        const worker = entry.worker as Worker;
        const handed = epoch();
        // a thread started ahead of its task may have been online for a while
        const timing: TaskTimes = { handed, online: 0, finish: 0 };
        times[entry.key] = timing;
        watchOnline(worker);
        const settle = () => { timing.online = Math.max(onlineAt.get(worker) ?? handed, handed); };
        if (onlineAt.has(worker)) settle();
        else worker.once('online', settle);
        // the thread started ahead for the next task exists once this hand-over is done
        queueMicrotask(() => { const spare = spareThread(TaskTypeEnum.up); if (spare) watchOnline(spare); });
        worker.on('message', (m: WorkerEventMessage) => {
          if (m.event !== 'finish' && m.event !== 'error') return;
          if (m.event === 'error') timing.failed = JSON.stringify(m.error);
          timing.finish = epoch();
          done += 1;
          if (done === job.files.length) allDone();
        });
      }
      return push(...entries);
    };

    const cpu = process.cpuUsage();
    const startedAt = epoch();
    taskBus.emit(START_NEXT_TASK, { type: TaskTypeEnum.up });
    await finished;
    const endedAt = epoch();
    const used = process.cpuUsage(cpu);
    const report: ClientReport = { times, startedAt, endedAt, cpuMs: (used.user + used.system) / 1000 };
    await new Promise<void>((resolve) => process.send!(report, () => resolve()));
  } finally {
    await transfer.close();
  }
}
