// The upload worker: one task per thread, ended by the worker itself after its last message.
import type { MessagePort } from 'node:worker_threads';
import { useServiceStartData, type AheadStart } from '../service/workerStart.js';
import { StatusType, type WorkerCommand, type WorkerStartData } from '../workerDataType/index.js';
import { StopSignal, wireFailure } from '../service/failure.js';
import { createRuntime, type WorkerRuntime } from './runtime.js';
import { irregularPathText, UploadTask } from './UploadTask.js';
import { noteUploadNeeds, uploadHints, useHintDirectory } from './storage/storageHint.js';
import { GATEWAY_HOST } from '../service/address.js';
import { preconnect } from '../service/plainClient.js';
import { prepareMediaAnalyser, useCompiledAnalyser, warmUpMediaAnalyser } from '../fileUtils/inspect.js';
import { preloadSdk, useSdkCache } from './storage/sdk.js';
import { holdIdleWork, whenIdle } from './idleWork.js';

export interface WorkerPort {
  postMessage(value: unknown): void;
  on(event: 'message', listener: (value: unknown) => void): unknown;
}

function endSoon(): void {
  // the message has left; the thread stops once the current step returns
  setImmediate(() => process.exit(0));
}

function listenToCommands(rt: WorkerRuntime, port: WorkerPort): void {
  rt.workerEvents.on('canceled', (payload: { stage?: string } = {}) => {
    console.log('canceled', payload.stage ?? '');
    const stopped = rt.cancelMode === 'pause' ? StatusType.paused : StatusType.cancel;
    rt.postToMain({ event: rt.cancelMode === 'pause' ? 'pause' : 'cancel', data: { ...rt.taskRecord, status: stopped } });
    // a multipart stop ends the thread itself, with its failure
    if (payload.stage !== 'multipart') endSoon();
  });
  port.on('message', (value) => {
    if (rt.ended) return;
    const command = (value ?? {}) as WorkerCommand;
    if (command.type !== 'pause' && command.type !== 'cancel') return;
    if (Number(rt.taskRecord.status) < StatusType.transfering) {
      rt.cancelMode = command.type;
      rt.workerEvents.emit('canceled', { stage: 'idle' });
      return;
    }
    rt.cancelMode = command.type;
    try {
      rt.workerEvents.emit('cancel', { type: command.type, abort: command.type === 'cancel' });
    } catch (error) {
      // the multipart stop ends the thread with its stop as the failure
      throw wireFailure(error);
    }
  });
}

/** The directory of this thread's worker cache: the hints of earlier uploads, the code caches of the SDKs. */
export function useWorkerCache(dir: string | undefined): void {
  useHintDirectory(dir);
  useSdkCache(dir);
}

/**
 * What a thread started ahead of its task does while it waits: what the last upload needed. The
 * analyser comes first, as the task needs it first, and its first analysis in idle time; then the
 * connection to the gateway opens and the SDK loads in idle time.
 */
export function prepareUploadThread(ahead: AheadStart): void {
  useCompiledAnalyser(ahead.mediaAnalyser);
  const hints = uploadHints();
  const analyser = hints.media ? prepareMediaAnalyser() : Promise.resolve();
  void analyser.then(() => {
    if (hints.media) whenIdle(() => void warmUpMediaAnalyser());
    if (hints.gateway) preconnect(hints.gateway);
    preloadSdk(hints.storageType);
  });
}

export function runUploadWorker(startData: WorkerStartData, port: WorkerPort & Pick<MessagePort, 'postMessage'>): void {
  // up to the pre-upload the task's own steps come first
  holdIdleWork();
  useServiceStartData(startData);
  if (typeof startData.domain === 'string' && GATEWAY_HOST.test(startData.domain)) noteUploadNeeds({ gateway: startData.domain });
  const rt = createRuntime(startData, port);
  listenToCommands(rt, port);

  // not a regular file (directory, FIFO, device): refuse at once rather than block on it
  const irregular = irregularPathText(rt.taskRecord.path, rt.taskRecord.name);
  if (irregular) {
    const record = rt.taskRecord;
    rt.postToMain({ type: record.type, event: 'error', key: record.key, error: { type: 'error', error: irregular }, data: { ...record, status: StatusType.error } });
    endSoon();
    return;
  }
  let task: UploadTask;
  try {
    task = new UploadTask(rt);
  } catch (error) {
    // a failed build ends the thread abnormally, without a message
    throw wireFailure(error);
  }

  task.startTask().then(() => {
    rt.taskRecord.detail = '';
    const record = rt.taskRecord;
    rt.postToMain({ type: record.type, event: 'finish', id: record.id, key: record.key, data: { ...record, detail: '' } });
    endSoon();
  }, (error: unknown) => {
    if ((error instanceof StopSignal && error.kind === 'cancel') || (error as { type?: unknown })?.type === 'cancel') { endSoon(); return; }
    const failure = wireFailure(error);
    console.error('上传失败', failure);
    const record = rt.taskRecord;
    rt.postToMain({ type: record.type, event: 'error', key: record.key, error: failure, data: { ...record, status: StatusType.error } });
    endSoon();
  });
}

