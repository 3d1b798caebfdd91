// Worker threads for transfer tasks. Starting a thread and loading its code costs more than a small
// upload's own work, so the pool keeps one thread per direction started ahead of need: it has
// loaded its code and waits for its task's start data as its first message. Each thread still runs
// one task and ends with it; the scheduler sees a thread only once it has its task.
import path from 'node:path';
import v8 from 'node:v8';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { compileMediaAnalyser } from '../fileUtils/inspect.js';
import { getPath } from '../platform/storage/paths.js';
import { AHEAD_START, workerCacheArgs, type AheadStart, type CompiledWasm } from '../service/workerStart.js';
import { TaskTypeEnum, type WorkerStartData } from '../workerDataType/index.js';
import { waitingTasks, type Direction } from './queues.js';

export interface ThreadRecipe {
  script: string | URL;
  /** the options of every thread of the direction but workerData; read at each start */
  options: () => WorkerOptions;
  /** wiring that every thread of the direction gets at its creation (its console relay) */
  onCreate?: (worker: Worker) => void;
}

interface Spare {
  worker: Worker;
  script: string | URL;
  alive: boolean;
  /** the pool's own failure listener, until the scheduler's takes over */
  onError: (error: unknown) => void;
}

const spares: Partial<Record<Direction, Spare>> = {};
/** threads that run a task, per direction, until they exit */
const taskThreads: Record<Direction, Set<Worker>> = { [TaskTypeEnum.up]: new Set(), [TaskTypeEnum.down]: new Set() };
/** every thread the pool started that has not exited yet */
const liveThreads = new Set<Worker>();
let closed = false;

/** How many threads the pool has started that have not exited, spares included (for tests). */
export function liveThreadCount(): number {
  return liveThreads.size;
}

/** The thread waiting for the next task of a direction, if any (for tests and benches). */
export function spareThread(direction: Direction): Worker | undefined {
  return spares[direction]?.worker;
}

/** Where transfer threads keep their code caches and hints: in the user-data directory, which the client may write. */
export function workerCacheDir(): string {
  return path.join(getPath('userData'), 'worker-cache');
}

/**
 * A transfer thread lives for one task, most of it loading code. With V8's small first heap a small
 * upload's thread ran a full collection in its first 100 ms, helper threads marking beside it, for
 * code and objects that all live until the thread ends: about 15 ms of CPU per file. A larger first
 * heap leaves the old generation alone for that short life; a long download still collects as its
 * heap grows. Isolates read the flag as they are made, so it holds for threads started after it.
 */
const THREAD_INITIAL_HEAP = '--initial-heap-size=64';
let threadHeapSet = false;

function createThread(recipe: ThreadRecipe, workerData: unknown): Worker {
  if (!threadHeapSet) {
    v8.setFlagsFromString(THREAD_INITIAL_HEAP);
    threadHeapSet = true;
  }
  const worker = new Worker(recipe.script, { ...recipe.options(), workerData, argv: workerCacheArgs(workerCacheDir()) });
  liveThreads.add(worker);
  worker.once('exit', () => liveThreads.delete(worker));
  recipe.onCreate?.(worker);
  return worker;
}

/** The live spare of a direction started from this script; a dead or foreign one is dropped. */
function takeSpare(direction: Direction, script: string | URL): Worker | undefined {
  const spare = spares[direction];
  if (!spare) return undefined;
  delete spares[direction];
  if (spare.alive && String(spare.script) === String(script)) {
    spare.worker.off('error', spare.onError);
    return spare.worker;
  }
  if (spare.alive) void spare.worker.terminate();
  return undefined;
}

function startSpare(direction: Direction, recipe: ThreadRecipe): void {
  if (closed || spares[direction]) return;
  let worker: Worker;
  try {
    worker = createThread(recipe, aheadStart(direction));
  } catch (error) {
    // the task's own start reports what is wrong with the script
    console.warn('预启动线程失败', error instanceof Error ? error.message : String(error));
    return;
  }
  const gone = () => {
    spare.alive = false;
    if (spares[direction] === spare) delete spares[direction];
  };
  // without a listener the failure would be thrown in the host
  const onError = (error: unknown) => {
    console.warn('预启动线程出错', error instanceof Error ? error.message : String(error));
    gone();
  };
  const spare: Spare = { worker, script: recipe.script, alive: true, onError };
  // a thread waiting for work does not keep the process alive
  worker.unref();
  worker.once('exit', gone);
  worker.on('error', onError);
  spares[direction] = spare;
}

/**
 * A thread that runs the task of `startData`: the direction's spare, handed the start data as its
 * first message, or a new thread started with it. Then a spare is started for the next task.
 * Throws when a new thread cannot be created. A spare that dies in the moment before the host has
 * heard of it still gets the task, which then fails as any thread that ends without a final word.
 */
export function startTaskThread(direction: Direction, recipe: ThreadRecipe, startData: WorkerStartData): Worker {
  const spare = takeSpare(direction, recipe.script);
  let worker: Worker;
  if (spare) {
    worker = spare;
    worker.ref();
    worker.postMessage(startData);
  } else {
    worker = createThread(recipe, startData);
  }
  holdDirection(direction, worker);
  startSpare(direction, recipe);
  return worker;
}

// ---- code shared by the threads of one direction

// V8 keeps one copy of a WebAssembly module's machine code per process for as long as the module
// is alive somewhere in it. The host holds the media analyser's compiled module while uploads run,
// so each upload thread's analyser takes that code instead of compiling its own; an upload thread
// started ahead gets the module itself, which spares it decoding the module's bytes again.
let analyserCode: Promise<unknown> | undefined;
let analyserModule: CompiledWasm | undefined;

function aheadStart(direction: Direction): AheadStart {
  return direction === TaskTypeEnum.up && analyserModule ? { ...AHEAD_START, mediaAnalyser: analyserModule } : AHEAD_START;
}

function holdDirection(direction: Direction, worker: Worker): void {
  const threads = taskThreads[direction];
  threads.add(worker);
  if (direction === TaskTypeEnum.up && !analyserCode && !closed) {
    const compiling = compileMediaAnalyser().then((compiled) => {
      if (analyserCode === compiling) analyserModule = compiled;
    }, (error: unknown) => {
      console.warn('媒体分析器编译失败', error instanceof Error ? error.message : String(error));
    });
    analyserCode = compiling;
  }
  worker.once('exit', () => {
    threads.delete(worker);
    if (direction === TaskTypeEnum.up && threads.size === 0 && waitingTasks[direction].length === 0) {
      analyserCode = undefined;
      analyserModule = undefined;
    }
  });
}

// ---- quit

function endSpares(): Promise<unknown> {
  const ending: Promise<unknown>[] = [];
  for (const direction of [TaskTypeEnum.up, TaskTypeEnum.down] as const) {
    const spare = spares[direction];
    delete spares[direction];
    if (spare?.alive) ending.push(spare.worker.terminate());
  }
  return Promise.allSettled(ending);
}

/** Ends the waiting threads and starts no more (the application will quit). Task threads are the caller's. */
export async function closeWorkerPool(): Promise<void> {
  closed = true;
  analyserCode = undefined;
  analyserModule = undefined;
  await endSpares();
}

/**
 * Ends every thread the pool started, running tasks included, and resolves once all have exited:
 * a thread that is ending may still write its worker cache into the user-data directory. For tests,
 * which remove that directory next; the application's own end takes its threads with it.
 */
export async function endAllThreads(): Promise<void> {
  await closeWorkerPool();
  await Promise.allSettled([...liveThreads].map((worker) => worker.terminate()));
}

/** Starts threads ahead again after a close (the transfer service's start; a test's next client). */
export function reopenWorkerPool(): void {
  closed = false;
}
