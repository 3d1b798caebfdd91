// Starts the built download worker the way the host does and records what it says.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { workerEnvironment } from '../../src/platform/settings.js';
import { AHEAD_START } from '../../src/service/workerStart.js';
import { StatusType, TaskTypeEnum, type TaskRecord, type WorkerCommand, type WorkerEventMessage, type WorkerStartData } from '../../src/workerDataType/index.js';

export const DOWNLOAD_WORKER_FILE = fileURLToPath(new URL('../../dist/download.worker.js', import.meta.url));
export const TEST_COOKIE = 'zyl_login=cookie-7d1c';
export const TEST_TOKEN = 'Bearer token-52ab';

export interface TimedEvent {
  at: number;
  message: WorkerEventMessage;
}

export interface WorkerRun {
  worker: Worker;
  startedAt: number;
  events: TimedEvent[];
  /** the worker's console output */
  logs: () => string;
  /**
   * Resolves when the thread exits, but rejects if an uncaught error ends it.
   */
  exited: Promise<{ code: number; at: number }>;
  /** Resolves with the first event (already seen or coming) that matches. */
  waitFor(match: (message: WorkerEventMessage) => boolean, timeoutMs?: number): Promise<WorkerEventMessage>;
  command(command: WorkerCommand): void;
  final(): WorkerEventMessage | undefined;
}

/**
 * `fields` is spread last, so whatever a test passes replaces these defaults. `path` has no
 * default, and the type demands it.
 */
export function downloadRecord(fields: Partial<TaskRecord> & { path: string }): TaskRecord {
  return {
    key: 'task-key-1',
    name: 'a.png',
    size: 0,
    type: TaskTypeEnum.down,
    status: StatusType.waiting,
    finishSize: 0,
    progress: 0,
    md5: '',
    resourceId: -1,
    fileKey: '',
    ...fields,
  };
}

export function startData(domain: string, taskData: TaskRecord): WorkerStartData {
  return {
    rootDir: '/nonexistent/appData',
    cacheDir: '/nonexistent/sessionData',
    cookie: TEST_COOKIE,
    token: TEST_TOKEN,
    downloadDir: '/nonexistent/downloads',
    server: 'https://localhost:1',
    domain,
    taskData,
  };
}

/**
 * With `ahead` the thread starts as the host's pool starts one ahead of its task and gets the start
 * data as its first message, once `ahead` resolves (at once when it is true).
 */
export function startDownloadWorker(workerData: WorkerStartData, env: Record<string, string> = {}, ahead?: true | ((worker: Worker) => Promise<void>)): WorkerRun {
  // `stdout` and `stderr` keep the thread's output in streams read below, instead of passing it on
  // to this process's own. Entries of `env` win over the inherited environment before
  // `workerEnvironment` sees them.
  const worker = new Worker(DOWNLOAD_WORKER_FILE, {
    workerData: ahead ? AHEAD_START : workerData, stdout: true, stderr: true, env: workerEnvironment({ ...process.env, ...env }),
  });
  // Node queues a message until the thread listens, so posting right after construction loses
  // nothing.
  if (ahead === true) worker.postMessage(workerData);
  else if (ahead) void ahead(worker).then(() => worker.postMessage(workerData));
  // Same clock as each event's `at`, so the two can be subtracted.
  const startedAt = performance.now();
  const events: TimedEvent[] = [];
  const output: string[] = [];
  const waiters: { match: (m: WorkerEventMessage) => boolean; resolve: (m: WorkerEventMessage) => void }[] = [];
  worker.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  worker.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  worker.on('message', (message: WorkerEventMessage) => {
    events.push({ at: performance.now(), message });
    // Loops over a copy, because the splice would shift the list and skip the next waiter. One
    // message can settle several waiters.
    for (const waiter of [...waiters]) {
      if (waiter.match(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  const exited = new Promise<{ code: number; at: number }>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('exit', (code) => resolve({ code, at: performance.now() }));
  });
  return {
    worker,
    startedAt,
    events,
    logs: () => output.join(''),
    exited,
    waitFor(match, timeoutMs = 10000) {
      // Looks at past events first, so a call made after the event still resolves. It finds the
      // earliest match, so repeating a call with the same matcher gives the same message again.
      const seen = events.find((e) => match(e.message));
      if (seen) return Promise.resolve(seen.message);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out waiting for a worker event')), timeoutMs);
        waiters.push({ match, resolve: (m) => { clearTimeout(timer); resolve(m); } });
        // An exit ends the wait early, after 50 ms in which a last message may still arrive;
        // rejecting after that message has resolved the promise does nothing. If `exited` rejects
        // instead, this wait ignores it and runs until its timeout.
        exited.then(() => setTimeout(() => {
          clearTimeout(timer);
          reject(new Error(`worker ended without the awaited event; events: ${events.map((e) => e.message.event).join(',')}`));
        }, 50), () => undefined);
      });
    },
    command: (command) => worker.postMessage(command),
    // Copies before `reverse`, which works in place and would upend `events`. Gives the latest
    // event other than `update`, or undefined while there is none, so it can change as long as the
    // thread runs.
    final: () => [...events].reverse().find((e) => e.message.event !== 'update')?.message,
  };
}

/** Non-update events in order. */
export function finalEvents(run: WorkerRun): string[] {
  return run.events.filter((e) => e.message.event !== 'update').map((e) => e.message.event);
}
