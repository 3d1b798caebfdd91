// The worker's shared state: its task record (every write posts a throttled "update"), the message
// road to the host, the checkpoint writer (see checkpoint.ts) and the in-worker event channel.
import { EventEmitter } from 'node:events';
import type { MessagePort } from 'node:worker_threads';
import { FINAL_EVENTS, reportingRecord, thorttleTrigger, type TaskRecord, type WorkerEventMessage, type WorkerStartData } from '../workerDataType/index.js';
import { checkpointWriter } from './checkpoint.js';

const UPDATE_THROTTLE_MS = 50;

export interface WorkerRuntime {
  startData: WorkerStartData;
  /** every field write posts an "update" first, then stores the value */
  taskRecord: TaskRecord;
  cancelMode: 'pause' | 'cancel';
  lastProgressAt: number;
  workerEvents: EventEmitter;
  /** set once a final message left: nothing more is posted */
  ended: boolean;
  postToMain(message: WorkerEventMessage): void;
  postTaskUpdate(message: WorkerEventMessage): void;
  /** posts the record as it stands now, past the throttle: for a change that must reach the store before the next step */
  postTaskUpdateNow(): void;
  saveCheckpoint(file: string, record: Record<string, unknown>): void;
  /** stops every pending and future checkpoint write, before the file is deleted */
  sealCheckpoint(): void;
}

export function createRuntime(startData: WorkerStartData, port: Pick<MessagePort, 'postMessage'>): WorkerRuntime {
  const plain: TaskRecord = { ...startData.taskData };

  const runtime = {
    startData,
    cancelMode: 'pause',
    lastProgressAt: Date.now(),
    workerEvents: new EventEmitter(),
    ended: false,
  } as WorkerRuntime;

  runtime.postToMain = (message) => {
    if (runtime.ended) return;
    if (FINAL_EVENTS.has(String(message.event))) runtime.ended = true;
    // a copy of the record as it stands now
    port.postMessage({ ...message, data: { ...message.data } });
  };
  runtime.postTaskUpdate = thorttleTrigger((message: WorkerEventMessage) => runtime.postToMain(message), UPDATE_THROTTLE_MS);
  runtime.postTaskUpdateNow = () => runtime.postToMain({ event: 'update', data: runtime.taskRecord });

  runtime.taskRecord = reportingRecord(plain, (message) => runtime.postTaskUpdate(message));

  const checkpoints = checkpointWriter();
  runtime.saveCheckpoint = checkpoints.save;
  runtime.sealCheckpoint = checkpoints.seal;
  return runtime;
}
