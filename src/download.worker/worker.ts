// The download worker's start: service client set-up, the reporting record, the task, commands.
import { mkdirSync } from 'node:fs';
import { useServiceStartData } from '../service/workerStart.js';
import { reportingRecord, StatusType, type TaskRecord, type WorkerCommand, type WorkerEventMessage, type WorkerStartData } from '../workerDataType/index.js';
import { toFailure } from '../service/failure.js';
import type { RangeReaders } from './rangeReader.js';
import { setIdleTimeoutMs } from './http.js';
import { DownloadTask } from './task.js';
import { createUpdatePoster } from './updatePoster.js';

const UPDATE_INTERVAL_MS = 50;

interface HostPort {
  postMessage(message: WorkerEventMessage): void;
  on(event: 'message', listener: (command: WorkerCommand) => void): unknown;
}

/**
 * Sets up the service data and idle timeout before any task exists, then builds and starts the
 * task. Updates pass through the throttle; other events go straight to the port.
 */
export function runDownloadWorker(
  data: WorkerStartData,
  port: HostPort,
  exit: (code: number) => void = (code) => process.exit(code),
  ranges?: RangeReaders,
): void {
  useServiceStartData(data);
  setIdleTimeoutMs(data.downloadIdleTimeoutMs);

  const postToMain = (message: WorkerEventMessage) => port.postMessage(message);
  const postTaskUpdate = createUpdatePoster(postToMain, UPDATE_INTERVAL_MS);
  // A shallow copy, so top-level writes to the record leave data.taskData as it was.
  const raw: TaskRecord = { ...data.taskData };
  const taskRecord = reportingRecord(raw, postTaskUpdate);
  const hooks = {
    post: postToMain,
    closeUpdates: () => postTaskUpdate.close(),
    ranges,
    end: (code: number, delayMs = 0) => {
      if (delayMs > 0) setTimeout(() => exit(code), delayMs);
      else exit(code);
    },
  };

  let task: DownloadTask;
  try {
    mkdirSync(taskRecord.path, { recursive: true });
    task = new DownloadTask(taskRecord, hooks);
  } catch (error) {
    const failure = toFailure(error);
    console.error('最外层catch', failure);
    // Closed before the error is posted, so that no held update can follow the final event.
    postTaskUpdate.close();
    postToMain({ event: 'error', error: failure, data: { ...raw, status: StatusType.error } });
    exit(0);
    // An injected exit may return; without this, the code below would use a task that was never
    // assigned.
    return;
  }

  console.log('开始下载');
  taskRecord.status = StatusType.transfering;
  // Not awaited, so the message listener below is attached in the same turn; a rejected start ends
  // in task.fail.
  task.start().catch((error: unknown) => task.fail(error));

  port.on('message', (command) => {
    console.log('子线程收到', command);
    // A null command is ignored, and a missing force counts as false.
    if (command?.type === 'pause') task.pause();
    else if (command?.type === 'cancel') task.cancel(Boolean(command.force));
  });
}
