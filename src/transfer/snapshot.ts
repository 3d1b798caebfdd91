// The one-second task snapshot towards the current tab's page.
import { FILE } from '../contract/transfer.js';
import type { Page } from '../platform/ports.js';
import { TaskTypeEnum, type TaskRecord } from '../workerDataType/index.js';
import { stoppedTasks, taskState, waitingTasks } from './scheduler.js';

const BROADCAST_INTERVAL_MS = 1000;

export interface TaskSnapshot {
  upTasks: TaskRecord[];
  downTasks: TaskRecord[];
  finishTaskNum: number;
}

const isUpload = (task: TaskRecord) => task.type == TaskTypeEnum.up;

function buildTaskSnapshot(): TaskSnapshot {
  const running = taskState.currentTask;
  return {
    upTasks: [...running.filter(isUpload), ...waitingTasks[TaskTypeEnum.up], ...stoppedTasks[TaskTypeEnum.up]],
    downTasks: [...running.filter((t) => !isUpload(t)), ...waitingTasks[TaskTypeEnum.down], ...stoppedTasks[TaskTypeEnum.down]],
    finishTaskNum: taskState.finishTaskNum,
  };
}

let timer: ReturnType<typeof setInterval> | undefined;

function sendSnapshot(page: Page | undefined, accept?: (page: Page) => boolean): void {
  if (!page || page.isDestroyed() || (accept && !accept(page))) return;
  page.send(FILE.taskUpdate.name, buildTaskSnapshot());
}

/**
 * Sends the snapshot to `page` at once and then every second; only one broadcast runs.
 * `accept` is asked at every tick, as the page may have moved to another site meanwhile.
 */
export function startTaskBroadcast(page: Page | undefined, accept?: (page: Page) => boolean): void {
  stopTaskBroadcast();
  sendSnapshot(page, accept);
  timer = setInterval(() => sendSnapshot(page, accept), BROADCAST_INTERVAL_MS);
  timer.unref?.();
}

export function stopTaskBroadcast(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}
