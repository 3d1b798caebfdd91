// Runs dist/upload.worker.cjs as the host would, and records what it says and prints.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerEnvironment } from '../../src/platform/settings.js';
import { AHEAD_START, workerCacheArgs, type CompiledWasm } from '../../src/service/workerStart.js';
import type { TaskRecord, WorkerEventMessage, WorkerStartData } from '../../src/workerDataType/index.js';

export const UPLOAD_WORKER = path.resolve('dist/upload.worker.cjs');

export interface WorkerRun {
  worker: Worker;
  messages: WorkerEventMessage[];
  /** stdout and stderr of the thread, as text */
  output: () => string;
  /** the thread's uncaught failure, if any */
  failure: () => unknown;
  /** resolves with the exit code */
  exited: Promise<number>;
  /** the first message that passes the test */
  waitFor(test: (m: WorkerEventMessage) => boolean, timeoutMs?: number): Promise<WorkerEventMessage>;
}

export interface AheadOptions {
  /** the worker cache directory of the thread */
  cacheDir: string;
  /** resolves when the start data is to go out; at once when not given */
  handOver?: (worker: Worker) => Promise<void>;
  /** the media analyser's module, compiled here, as the host's pool hands it to an upload thread */
  mediaAnalyser?: CompiledWasm;
}

/**
 * `env` is added to this process's environment, which the worker gets as the host gives it. With
 * `ahead` the thread starts as the host's pool starts one ahead of its task, and gets the start
 * data as its first message.
 */
export function startUploadWorker(startData: WorkerStartData, env: Record<string, string | undefined> = {}, ahead?: AheadOptions): WorkerRun {
  const worker = new Worker(UPLOAD_WORKER, {
    workerData: ahead ? { ...AHEAD_START, ...(ahead.mediaAnalyser ? { mediaAnalyser: ahead.mediaAnalyser } : {}) } : startData, stdout: true, stderr: true, env: workerEnvironment({ ...process.env, ...env }),
    ...(ahead ? { argv: workerCacheArgs(ahead.cacheDir) } : {}),
  });
  if (ahead) {
    if (ahead.handOver) void ahead.handOver(worker).then(() => worker.postMessage(startData));
    else worker.postMessage(startData);
  }
  const messages: WorkerEventMessage[] = [];
  const chunks: string[] = [];
  let failure: unknown;
  const waiters: { test: (m: WorkerEventMessage) => boolean; resolve: (m: WorkerEventMessage) => void }[] = [];
  worker.stdout.on('data', (c: Buffer) => chunks.push(c.toString('utf8')));
  worker.stderr.on('data', (c: Buffer) => chunks.push(c.toString('utf8')));
  worker.on('message', (m: WorkerEventMessage) => {
    messages.push(m);
    for (const w of [...waiters]) if (w.test(m)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m); }
  });
  worker.on('error', (e) => { failure = e; });
  const exited = new Promise<number>((resolve) => worker.on('exit', resolve));
  return {
    worker,
    messages,
    output: () => chunks.join(''),
    failure: () => failure,
    exited,
    waitFor(test, timeoutMs = 20000) {
      const found = messages.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such worker message in time')), timeoutMs);
        waiters.push({ test, resolve: (m) => { clearTimeout(timer); resolve(m); } });
        exited.then(() => setTimeout(() => reject(new Error('worker ended without such a message')), 50));
      });
    },
  };
}

export function startData(task: Partial<TaskRecord> & Pick<TaskRecord, 'path' | 'name' | 'size'>, domain: string, cacheDir: string,
  secrets: { cookie?: string; token?: string } = {}): WorkerStartData {
  return {
    rootDir: cacheDir,
    cacheDir,
    cookie: secrets.cookie ?? 'zyl_login=test-cookie',
    token: secrets.token ?? 'Bearer test-token',
    downloadDir: cacheDir,
    server: 'https://local.velmora.test:1',
    domain,
    taskData: {
      id: 1, key: 'task-key-1', storeId: 9, folderId: 3, type: 1, status: 1, progress: 0, md5: '', fileKey: '', detail: '',
      ...task,
    } as TaskRecord,
  };
}

export function statuses(messages: WorkerEventMessage[]): number[] {
  const out: number[] = [];
  for (const m of messages) {
    const s = m.data?.status;
    if (out[out.length - 1] !== s) out.push(s);
  }
  return out;
}
