// Pause, cancel and resume of transfer tasks. A command for a running task goes to its worker and
// waits for the worker's confirmation; anything else acts on the lists and the store at once.
import { FILE } from '../contract/transfer.js';
import {
  StatusType, TaskTypeEnum, WorkerEventType, deleteItemFromArray,
  type TaskRecord, type WorkerEventMessage,
} from '../workerDataType/index.js';
import type { Ipc, PageValue } from '../platform/ports.js';
import {
  START_NEXT_TASK, directionOf, hasLiveWorker, makeTaskPaused, parseDirection, runningWorkers, stoppedTasks, taskBus, taskState,
  waitingTasks,
} from './queues.js';
import { removeDownloadedFile } from './downloadFiles.js';
import { deleteTasksByKey, findTask, updateTaskStatus } from './taskStore.js';

export interface CommandAnswer {
  code: 1 | -1;
  msg?: string;
}

interface CommandRequest {
  key: string;
  type: unknown;
  eventType: string;
  force?: boolean;
}

/** Callers waiting for a worker's confirmation of one event for one task. */
interface PendingReply {
  waiters: Set<(answer: CommandAnswer) => void>;
}

const COMMAND_TIMEOUT_MS = 2000;
const TIMEOUT_ANSWER: CommandAnswer = { code: -1, msg: 'timeout' };
const INVALID_ANSWER: CommandAnswer = { code: -1, msg: '无效的任务命令' };

export const pendingReplies: Record<string, Map<string, PendingReply>> = Object.fromEntries(
  Object.values(WorkerEventType).map((event) => [event, new Map<string, PendingReply>()]),
);

/** Waits for the worker's message of `eventType`, or answers "timeout" after 2000 ms. */
function awaitConfirmation(eventType: string, key: string, post: () => void): Promise<CommandAnswer> {
  const slots = pendingReplies[eventType];
  let slot = slots.get(key);
  if (!slot) {
    slot = { waiters: new Set() };
    slots.set(key, slot);
  }
  const reply = slot;
  return new Promise((resolve) => {
    const finish = (answer: CommandAnswer) => {
      clearTimeout(timer);
      resolve(answer);
    };
    const forget = () => {
      reply.waiters.delete(finish);
      if (reply.waiters.size === 0 && slots.get(key) === reply) slots.delete(key);
    };
    // An earlier caller for the same task keeps waiting beside this one; each gets its answer.
    reply.waiters.add(finish);
    const timer = setTimeout(() => {
      if (!reply.waiters.has(finish)) return;
      forget();
      resolve({ ...TIMEOUT_ANSWER });
    }, COMMAND_TIMEOUT_MS);
    try {
      post();
    } catch (error) {
      console.error('发送任务命令失败', key, error);
      forget();
      finish({ code: -1 });
    }
  });
}

export async function sendWorkerCommand(request: CommandRequest): Promise<CommandAnswer | undefined> {
  const { key, type, eventType, force } = request;
  const direction = parseDirection(type);
  // A key names one task: a command with a missing or wrong direction still reaches its worker.
  const entry = (direction ? runningWorkers[direction].find((running) => running.key === key) : undefined)
    ?? [...runningWorkers[TaskTypeEnum.up], ...runningWorkers[TaskTypeEnum.down]].find((running) => running.key === key);
  console.log('当前事件类型', eventType, entry?.key);
  if (entry && pendingReplies[eventType]) {
    return awaitConfirmation(eventType, key, () => entry.worker.postMessage({ type: eventType, force }));
  }
  if (eventType === WorkerEventType.PAUSE) return makeTaskPaused(key, type);
  if (eventType === WorkerEventType.CANCEL) return deleteTask(key, type, force);
  console.log('还未开始');
  return undefined;
}

/** A worker's "pause", "cancel" (and any other non-progress) message. */
export function onWorkerReply(message: WorkerEventMessage): void {
  const slots = pendingReplies[message.event];
  if (!slots) return;
  const { key, type } = message.data;
  if (message.event === WorkerEventType.PAUSE) {
    makeTaskPaused(key, type);
  } else if (message.event === WorkerEventType.CANCEL) {
    deleteTask(key, type).catch((error) => console.error('删除任务失败', key, error));
  }
  const slot = slots.get(key);
  if (!slot) return;
  slots.delete(key);
  for (const answer of [...slot.waiters]) answer({ code: 1 });
}

async function deleteTask(key: string, type: unknown, force = false): Promise<CommandAnswer> {
  // Both directions: a task whose row goes must not stay queued under a wrongly given direction.
  const direction = directionOf(type);
  const other = direction === TaskTypeEnum.up ? TaskTypeEnum.down : TaskTypeEnum.up;
  deleteItemFromArray(waitingTasks[direction], key, 'key') || deleteItemFromArray(waitingTasks[other], key, 'key');
  deleteItemFromArray(taskState.currentTask, key, 'key');
  deleteItemFromArray(stoppedTasks[direction], key, 'key') || deleteItemFromArray(stoppedTasks[other], key, 'key');
  const row = await findTask('key', key);
  if (!row) return { code: 1 };
  if (Number(row.type) === TaskTypeEnum.down && force) {
    console.log('删除本地文件');
    await removeDownloadedFile(row);
  }
  await deleteTasksByKey(key);
  if (row.status === StatusType.finish) {
    taskState.finishTaskNum = taskState.finishTaskNum > 1 ? taskState.finishTaskNum - 1 : 0;
  }
  return { code: 1 };
}

/**
 * Puts a stopped task, or a running one that no live worker holds, back at the tail of the
 * waiting list. Anything else answers false, so a task never runs twice.
 */
export async function retryTask(key: string): Promise<boolean> {
  const row = await findTask('key', key);
  if (!row) return false;
  const direction = directionOf(row.type);
  const stopped = stoppedTasks[direction].some((record) => record.key === key);
  if (!stopped) {
    const running = taskState.currentTask.some((record) => record.key === key);
    if (!running || hasLiveWorker(key)) return false;
  }
  // The store first: a failed write leaves the task where it was.
  await updateTaskStatus(Number(row.id), StatusType.waiting);
  if (!deleteItemFromArray(stoppedTasks[direction], key, 'key')) {
    console.log('重试任务找到了', taskState.currentTask, key);
    deleteItemFromArray(taskState.currentTask, key, 'key');
  }
  waitingTasks[direction].push({ ...row, status: StatusType.waiting });
  return true;
}

function commandOf(arg: PageValue, eventType: WorkerEventType): CommandRequest | undefined {
  if (!arg || typeof arg !== 'object' || Array.isArray(arg)) return undefined;
  const { key, type, force } = arg;
  if (typeof key !== 'string' || !key) return undefined;
  return { key, type, eventType, force: force === undefined ? undefined : Boolean(force) };
}

function resumeKeyOf(arg: PageValue): string | undefined {
  const key = typeof arg === 'string' ? arg : arg && typeof arg === 'object' && !Array.isArray(arg) ? arg.key : undefined;
  return typeof key === 'string' && key ? key : undefined;
}

/** The page's pause, cancel and resume channels; the channel decides which command is meant. */
export function registerTaskControlIpc(ipc: Ipc): void {
  for (const [channel, eventType] of [[FILE.pauseTask.name, WorkerEventType.PAUSE], [FILE.cancelTask.name, WorkerEventType.CANCEL]] as const) {
    ipc.handle(channel, (_sender, arg) => {
      const command = commandOf(arg, eventType);
      return command ? sendWorkerCommand(command) : { ...INVALID_ANSWER };
    });
  }
  ipc.handle(FILE.resumeTask.name, async (_sender, arg) => {
    const key = resumeKeyOf(arg);
    if (!key) return false;
    const queued = await retryTask(key);
    // A page's resume means "go on now", not "at the next transfer that happens to start".
    if (queued) {
      const type = waitingTasks[TaskTypeEnum.up].some((record) => record.key === key) ? TaskTypeEnum.up : TaskTypeEnum.down;
      taskBus.emit(START_NEXT_TASK, { type });
    }
    return queued;
  });
}
