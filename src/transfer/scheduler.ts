// The host side of every transfer: fills free worker slots from the waiting lists, starts one
// worker thread per task and turns the workers' messages into store writes and list moves.
import { createInterface } from 'node:readline';
import type { Worker } from 'node:worker_threads';
import { transferSettings, workerEnvironment } from '../platform/settings.js';
import { getPath, resourcePath } from '../platform/storage/paths.js';
import { cacheStore, settingsStore } from '../platform/storage/stores.js';
import { failureDetail } from '../service/failure.js';
import {
  FINAL_EVENTS, StatusType, TaskTypeEnum, WorkerEventType,
  type TaskRecord, type WorkerEventMessage, type WorkerStartData,
} from '../workerDataType/index.js';
import { getAccessToken, getLoginCookie } from './credentials.js';
import { removeDownloadTempFile } from './downloadFiles.js';
import { scopedLoggers } from './log.js';
import {
  MAX_WORKERS_PER_TYPE, START_NEXT_TASK, directionOf, makeTaskPaused, removeRunningWorker,
  runningWorkers, taskBus, taskState, waitingTasks, type Direction,
} from './queues.js';
import { onWorkerReply } from './taskCommands.js';
import { countFinishedTasks, saveTaskChanges } from './taskStore.js';
import { getUserGroups } from './taskGroups.js';
import { startTaskThread, type ThreadRecipe } from './workerPool.js';

export {
  MAX_WORKERS_PER_TYPE, resetTaskQueues, resetTaskState, runningWorkers, stoppedTasks, taskBus, taskState, waitingTasks,
} from './queues.js';
export { countFinishedTasks, loadUnfinishedTasks } from './taskStore.js';

/** The host name of the local HTTPS server; it resolves to the loopback address. */
let LOCAL_SERVER_HOST = 'localhost';

/** The name the local server's certificate is issued for. */
export function setLocalServerHost(name: string): void {
  if (name) LOCAL_SERVER_HOST = name;
}

/** Delay of the deferred start after start-up or a user switch. */
export const DEFERRED_START_MS = 2000;
/** Delay of an upload's commit after its worker finished. */
const UPLOAD_COMMIT_DELAY_MS = 100;

type UploadCommitter = (groupId: string, task?: TaskRecord) => unknown;
let uploadCommitter: UploadCommitter = () => undefined;

/** The upload-group commit, run 100 ms after each finished upload and for each stored group at the deferred start. */
export function setUploadCommitter(fn: UploadCommitter): void {
  uploadCommitter = fn;
}

const workerScripts: Record<Direction, string | URL> = {
  [TaskTypeEnum.up]: resourcePath('dist/upload.worker.cjs'),
  [TaskTypeEnum.down]: resourcePath('dist/download.worker.js'),
};

/** Replaces the worker scripts (tests run probe workers). */
export function setWorkerScripts(scripts: { up?: string | URL; down?: string | URL }): void {
  if (scripts.up) workerScripts[TaskTypeEnum.up] = scripts.up;
  if (scripts.down) workerScripts[TaskTypeEnum.down] = scripts.down;
}

// A worker's console goes through the host's, so its lines reach the day's log file too.
function relayOutput(worker: Worker): void {
  createInterface({ input: worker.stdout, crlfDelay: Infinity }).on('line', (line) => console.log(line));
  createInterface({ input: worker.stderr, crlfDelay: Infinity }).on('line', (line) => console.error(line));
}

// The two kinds of transfer thread. Each runs its direction's worker script with the environment of
// `workerEnvironment()`, its console relayed to the host's; the pool starts it with its start data or
// ahead of its task (workerPool.ts).
const workerThreads: Record<Direction, ThreadRecipe> = {
  [TaskTypeEnum.up]: threadRecipe(TaskTypeEnum.up),
  [TaskTypeEnum.down]: threadRecipe(TaskTypeEnum.down),
};

function threadRecipe(type: Direction): ThreadRecipe {
  return {
    get script() { return workerScripts[type]; },
    options: () => ({ env: workerEnvironment(), stdout: true, stderr: true }),
    onCreate: relayOutput,
  };
}

function raiseStartNext(type: Direction): void {
  taskBus.emit(START_NEXT_TASK, { type });
}

function settingText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The start data of a worker; `taskData` is a copy of the record as it stood in the waiting list.
 * The transfer settings of the environment go with it only when set.
 */
export function buildWorkerData(record: TaskRecord): WorkerStartData {
  return {
    rootDir: getPath('appData'),
    cacheDir: getPath('sessionData'),
    cookie: getLoginCookie() ?? '',
    token: getAccessToken() ?? '',
    downloadDir: settingText(settingsStore.getter('download_path')),
    server: `https://${LOCAL_SERVER_HOST}:${settingText(cacheStore.getter('serverPort'))}`,
    domain: settingText(settingsStore.getter('apiHost')),
    taskData: { ...record },
    ...transferSettings(),
  };
}

/** Takes the head of the waiting list into the running list and marks it pending in the store. */
function takeNextWaitingTask(type: Direction): TaskRecord | undefined {
  const record = waitingTasks[type].shift();
  if (!record) return undefined;
  taskState.currentTask.push(record);
  saveTaskChanges({ ...record, status: StatusType.pending }).catch((error) => {
    console.error('保存任务状态失败', record.key, error);
  });
  return record;
}

/** Starts one worker for the head of the waiting list, when a slot is free. */
function startTaskWorker(type: Direction): void {
  if (waitingTasks[type].length === 0 || runningWorkers[type].length >= MAX_WORKERS_PER_TYPE) return;
  const record = takeNextWaitingTask(type);
  if (!record) return;
  const startData = buildWorkerData(record);
  let worker: Worker;
  try {
    const kind = directionOf(record.type);
    worker = startTaskThread(kind, workerThreads[kind], startData);
  } catch (error) {
    // The thread could not even be created: the task fails like a crashed worker.
    console.error('--------------------', error);
    stopFailedTask(type, record.key, StatusType.error);
    return;
  }
  runningWorkers[type].push({ worker, key: record.key });
  watchWorker(type, record.key, worker);
}

function watchWorker(type: Direction, key: string, worker: Worker): void {
  // Whether the worker said its last word (a final message or an uncaught failure).
  let settled = false;
  let finalMessage = false;
  worker.on('message', (message: WorkerEventMessage) => {
    if (message && FINAL_EVENTS.has(message.event)) settled = finalMessage = true;
    handleWorkerMessage(type, message, worker).catch((error) => console.error('处理任务消息失败', key, error));
  });
  worker.on('error', (error: unknown) => {
    settled = true;
    if (finalMessage) {
      // The task already went where the final message said (a multipart pause or cancel ends
      // like this); by now it may be queued or running again and is not this worker's to stop.
      console.error('--------------------', error);
      removeRunningWorker(type, key, worker);
      raiseStartNext(type);
      return;
    }
    handleWorkerFailure(type, key, error, worker);
  });
  worker.on('exit', (code: number) => {
    if (settled) {
      removeRunningWorker(type, key, worker);
      return;
    }
    // Ended without a final message: handled as an uncaught failure so the slot and the task move on.
    handleWorkerFailure(type, key, new Error(`worker exited with code ${code} without a final message`), worker);
  });
}

function stopFailedTask(type: Direction, key: string, status: StatusType): void {
  const held = taskState.currentTask.find((record) => record.key === key);
  if (held) {
    saveTaskChanges({ ...held, status, detail: JSON.stringify({ msg: '任务出错' }) }).catch((error) => {
      console.error('保存任务状态失败', key, error);
    });
  }
  makeTaskPaused(key, type);
}

function handleWorkerFailure(type: Direction, key: string, failure: unknown, worker: Worker): void {
  console.error('--------------------', failure);
  const kind = failure && typeof failure === 'object' ? (failure as Record<string, unknown>).type : undefined;
  const status = kind === 'pause' ? StatusType.paused : kind === 'cancel' ? StatusType.cancel : StatusType.error;
  stopFailedTask(type, key, status);
  removeRunningWorker(type, key, worker);
  raiseStartNext(type);
}

async function handleWorkerMessage(type: Direction, message: WorkerEventMessage, worker: Worker): Promise<void> {
  if (!message || typeof message !== 'object' || !message.data || typeof message.data !== 'object') {
    console.warn('收到无效的任务消息');
    return;
  }
  const { data } = message;
  switch (message.event) {
    case WorkerEventType.UPDATE:
      saveTaskChanges(data).catch((error) => console.error('保存任务进度失败', data.key, error));
      return;
    case WorkerEventType.ERROR: {
      const detail = failureDetail(message.error);
      if (detail) data.detail = JSON.stringify(detail);
      // A failed task is stored and shown as failed whatever status the worker's copy held.
      data.status = StatusType.error;
      scopedLoggers.upload.error(data.detail);
      console.log('任务出错了', data.detail);
      try {
        await saveTaskChanges(data);
      } catch (error) {
        console.error('保存失败任务出错', data.key, error);
      }
      makeTaskPaused(data.key, type);
      removeRunningWorker(type, data.key, worker);
      raiseStartNext(type);
      return;
    }
    case WorkerEventType.FINISH:
      console.log('finish', data.name, data.resourceId);
      try {
        await finishTask(data, type);
      } catch (error) {
        console.error('保存完成任务出错', data.key, error);
        // The task is done whatever the store said: it leaves the running list.
        const index = taskState.currentTask.findIndex((record) => record.key === data.key);
        if (index >= 0) taskState.currentTask.splice(index, 1);
      }
      removeRunningWorker(type, data.key, worker);
      if (type === TaskTypeEnum.up) {
        setTimeout(() => {
          Promise.resolve()
            .then(() => uploadCommitter(String(data.groupId ?? ''), data))
            .catch((error) => console.error('提交上传分组失败', data.groupId, error));
        }, UPLOAD_COMMIT_DELAY_MS);
      }
      raiseStartNext(type);
      return;
    default:
      onWorkerReply(message);
  }
}

/** Marks a running task finished in the store, takes it out of the running list and recounts. */
async function finishTask(data: TaskRecord, type: Direction): Promise<void> {
  const held = taskState.currentTask.find((record) => record.key === data.key);
  if (held) {
    const finished = { ...held, ...data, status: StatusType.finish, progress: 100 };
    if (type === TaskTypeEnum.down) {
      // The whole size is stored before the temp file goes and the finish after it: a restart
      // in between finds the complete file as the task's own and does not fetch it again.
      await saveTaskChanges({ ...finished, status: held.status });
      await removeDownloadTempFile(finished);
    }
    await saveTaskChanges(finished);
    const index = taskState.currentTask.findIndex((record) => record.key === data.key);
    if (index >= 0) taskState.currentTask.splice(index, 1);
  }
  await countFinishedTasks();
}

function onStartNextTask(event: { type?: unknown } | undefined): void {
  const type = directionOf(event?.type);
  const free = MAX_WORKERS_PER_TYPE - runningWorkers[type].length;
  console.log('收到任务,还可以进行', free);
  for (let i = 0; i < free; i++) startTaskWorker(type);
}

let attached = false;

/** Puts the scheduler on the bus; later calls do nothing. */
export function attachScheduler(): void {
  if (attached) return;
  attached = true;
  taskBus.on(START_NEXT_TASK, onStartNextTask);
}

/** The cancel of the deferred start still waiting for its time, if any. */
let pendingDeferredStart: (() => void) | undefined;

/**
 * 2 s from now: start both directions and commit the user's stored upload groups again. A new
 * deferred start replaces one still pending (a user switch during the start-up's), so the groups
 * are not committed twice over. `onWillQuit` receives the cancel function to run when the
 * application will quit.
 */
export function scheduleDeferredStart(onWillQuit?: (cancel: () => void) => void): () => void {
  pendingDeferredStart?.();
  const timer = setTimeout(() => {
    if (pendingDeferredStart === cancel) pendingDeferredStart = undefined;
    raiseStartNext(TaskTypeEnum.up);
    raiseStartNext(TaskTypeEnum.down);
    void commitStoredGroups();
  }, DEFERRED_START_MS);
  const cancel = () => {
    clearTimeout(timer);
    if (pendingDeferredStart === cancel) pendingDeferredStart = undefined;
  };
  pendingDeferredStart = cancel;
  onWillQuit?.(cancel);
  return cancel;
}

async function commitStoredGroups(): Promise<void> {
  let groups;
  try {
    groups = await getUserGroups();
  } catch (error) {
    console.error('读取上传分组失败', error);
    return;
  }
  if (!Array.isArray(groups)) return;
  console.log('开始处理上次没处理完的');
  for (const group of groups) {
    try {
      await uploadCommitter(String(group.groupId));
    } catch (error) {
      console.error('提交上传分组失败', group.groupId, error);
    }
  }
}
