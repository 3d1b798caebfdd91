// The transfer service's in-memory lists and the list moves that need nothing else.
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { StatusType, TaskTypeEnum, deleteItemFromArray, type TaskRecord } from '../workerDataType/index.js';

export type Direction = TaskTypeEnum.up | TaskTypeEnum.down;

interface RunningWorker {
  worker: Worker;
  key: string;
}

interface TaskState {
  /** the running list: tasks handed to a worker, both directions, in start order */
  currentTask: TaskRecord[];
  currentGroup: unknown[];
  finishTaskNum: number;
}

export const MAX_WORKERS_PER_TYPE = 4;

export const waitingTasks: Record<Direction, TaskRecord[]> = { [TaskTypeEnum.up]: [], [TaskTypeEnum.down]: [] };
export const stoppedTasks: Record<Direction, TaskRecord[]> = { [TaskTypeEnum.up]: [], [TaskTypeEnum.down]: [] };
export const runningWorkers: Record<Direction, RunningWorker[]> = { [TaskTypeEnum.up]: [], [TaskTypeEnum.down]: [] };
export const taskState: TaskState = { currentTask: [], currentGroup: [], finishTaskNum: 0 };

/** The bus's one event: "startNextTask" with {type}. */
export const taskBus = new EventEmitter();
export const START_NEXT_TASK = 'startNextTask';

/** Up for 1 or "1", down for anything else. */
export function directionOf(type: unknown): Direction {
  return Number(type) === TaskTypeEnum.up ? TaskTypeEnum.up : TaskTypeEnum.down;
}

/** A direction given by a caller, or undefined when it names none. */
export function parseDirection(type: unknown): Direction | undefined {
  const n = Number(type);
  return n === TaskTypeEnum.up || n === TaskTypeEnum.down ? n : undefined;
}

/** Moves a running (else waiting) task to the head of the stopped list. */
export function makeTaskPaused(key: string, type: unknown): { code: 1 | -1 } {
  const direction = directionOf(type);
  const removed = deleteItemFromArray(taskState.currentTask, key, 'key')
    || deleteItemFromArray(waitingTasks[direction], key, 'key');
  if (removed) {
    const [record] = removed;
    if (record.status !== StatusType.error) record.status = StatusType.paused;
    stoppedTasks[direction].unshift(record);
    console.log('makeTaskPaused', record.name);
    return { code: 1 };
  }
  console.log('失败的', key);
  return { code: -1 };
}

/** Frees a worker slot; with `worker` given only that worker's entry is removed. */
export function removeRunningWorker(type: unknown, key: string, worker?: Worker): void {
  const list = runningWorkers[directionOf(type)];
  const index = list.findIndex((entry) => entry.key === key && (!worker || entry.worker === worker));
  if (index < 0) return;
  list.splice(index, 1);
  console.log('销毁任务', key);
}

/** Whether a live worker runs the task with this key, in either direction. */
export function hasLiveWorker(key: string): boolean {
  return runningWorkers[TaskTypeEnum.up].some((e) => e.key === key)
    || runningWorkers[TaskTypeEnum.down].some((e) => e.key === key);
}

/** Empties both waiting and both stopped lists (user switch). */
export function resetTaskQueues(): void {
  for (const lists of [waitingTasks, stoppedTasks]) {
    lists[TaskTypeEnum.up].length = 0;
    lists[TaskTypeEnum.down].length = 0;
  }
}

/** Empties the running list and the group list and zeroes the finished count (user switch). */
export function resetTaskState(): void {
  taskState.currentTask.length = 0;
  taskState.currentGroup.length = 0;
  taskState.finishTaskNum = 0;
}
