// The whole client as a process of its own (dist/main.js, as `npm start` runs it) on a data
// directory that outlives it, so a test can kill it at a chosen moment, as a crash or a power cut
// would, and start it again on the same data. The local test platform stays in the test process
// (`startTestServices`), so its fakes can kill the client from inside an answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { closeTaskStore, initTaskStore, insertTask } from '../../src/transfer/taskStore.js';
import { insertTaskGroup } from '../../src/transfer/taskGroups.js';
import { resetTaskQueues, resetTaskState } from '../../src/transfer/queues.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../../src/workerDataType/index.js';
import { chromiumTestArgs } from './testDomain.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CLIENT_ENTRY = path.join(ROOT, 'dist/main.js');

export interface ClientExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ClientProcess {
  readonly pid: number;
  /** Its standard output and error so far. */
  output(): string;
  readonly exited: Promise<ClientExit>;
  /**
   * SIGKILL to the client and every process below it (Chromium and its helpers, which sit in
   * process groups of their own) at once; resolves when none of them is left.
   */
  kill(): Promise<void>;
  /**
   * Stops the client at once (SIGSTOP: from this instant it does nothing more, its worker
   * threads included), then kills it and everything below it as `kill` does. For a kill at a
   * moment a fake chooses: collecting the process tree takes a while.
   */
  killNow(): Promise<void>;
  /** A signal to the client alone (SIGINT, SIGTERM), then its exit. */
  stop(signal?: NodeJS.Signals): Promise<ClientExit>;
}

export interface ClientProcessOptions {
  /** Added to the client's environment (after the test platform's). */
  env?: Record<string, string>;
  /** Node flags before the entry, e.g. `--import` of a module that sets a kill hook. */
  execArgv?: string[];
  /** Show the client's output on this process's stderr as it comes (debugging). */
  echo?: boolean;
}

/**
 * Starts the client on `dataDir` (the directory `startTestServices` wrote the signed-in user's
 * settings into; QUORVANTA_APPDATA points there), headless, against the local test platform.
 */
export function spawnClient(dataDir: string, options: ClientProcessOptions = {}): ClientProcess {
  const child: ChildProcess = spawn(process.execPath, [...(options.execArgv ?? []), CLIENT_ENTRY], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QUORVANTA_APPDATA: dataDir,
      VELMORA_HEADLESS: '1',
      VELMORA_CHROMIUM_ARGS: chromiumTestArgs().join('\n'),
      ...options.env,
    },
  });
  let text = '';
  const collect = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    if (options.echo) process.stderr.write(chunk);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<ClientExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const pid = child.pid!;

  return {
    pid,
    output: () => text,
    exited,
    async kill() {
      const all = [pid, ...descendants(pid)];
      for (const each of all) {
        try { process.kill(each, 'SIGKILL'); } catch { /* already gone */ }
      }
      await exited;
      await waitGone(all);
    },
    killNow() {
      try { process.kill(pid, 'SIGSTOP'); } catch { /* already gone */ }
      return this.kill();
    },
    async stop(signal = 'SIGTERM') {
      child.kill(signal);
      return await exited;
    },
  };
}

/** Every process below `pid`, read from /proc (Linux). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function statOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
}

// The command name in parentheses may hold spaces and parentheses: the fields after its last ")".
function parentOf(pid: number): number | undefined {
  const stat = statOf(pid);
  if (!stat) return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

/** A process that no longer runs: gone, or a zombie nobody has reaped yet. */
export function isGone(pid: number): boolean {
  const stat = statOf(pid);
  if (!stat) return true;
  return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
}

async function waitGone(pids: number[], timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some((pid) => !isGone(pid))) {
    if (Date.now() > deadline) throw new Error(`processes still running after SIGKILL: ${pids.filter((pid) => !isGone(pid)).join(' ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Tasks in the store of `userDataDir` before a client starts, as earlier runs would have left
 * them, for the signed-in user of the stores; the client takes them up at start. Answers their ids.
 */
export async function seedTasks(userDataDir: string, records: Partial<TaskRecord>[]): Promise<number[]> {
  await initTaskStore(path.join(userDataDir, 'database.db'));
  try {
    const ids: number[] = [];
    for (const record of records) ids.push((await insertTask(record)).id);
    return ids;
  } finally {
    closeTaskStore();
    resetTaskQueues();
    resetTaskState();
  }
}

export interface SeededBatch {
  groupId: string;
  classes?: string[];
  labels?: string[];
  commitMsg?: string;
  validity?: boolean;
  storeId?: number;
  folderId?: number;
  folderName?: string;
  files: { key: string; name: string; path: string; size: number }[];
}

/**
 * An upload batch as a page's request leaves it in the store: its `task_group` row and one
 * waiting upload task per file. Answers the tasks' ids.
 */
export async function seedUploadBatch(userDataDir: string, batch: SeededBatch): Promise<number[]> {
  await initTaskStore(path.join(userDataDir, 'database.db'));
  try {
    await insertTaskGroup({
      groupId: batch.groupId, classes: batch.classes ?? [], labels: batch.labels ?? [], commitMsg: batch.commitMsg ?? '',
      validity: batch.validity, itemNum: batch.files.length,
    });
    const ids: number[] = [];
    for (const file of batch.files) {
      ids.push((await insertTask({
        ...file, md5: '', type: TaskTypeEnum.up, finishSize: 0, groupId: batch.groupId, status: StatusType.waiting, progress: 0,
        storeId: batch.storeId ?? 1, folderId: batch.folderId ?? 0, folderName: batch.folderName ?? '',
      })).id);
    }
    return ids;
  } finally {
    closeTaskStore();
    resetTaskQueues();
    resetTaskState();
  }
}

/** The `task_group` rows of the store of `userDataDir` as they stand. */
export function storedGroups(userDataDir: string): Record<string, unknown>[] {
  const db = new Database(path.join(userDataDir, 'database.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM "task_group" ORDER BY "id"').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The rows of the store of `userDataDir` as they stand, read beside a running client. */
export function storedTasks(userDataDir: string): TaskRecord[] {
  const db = new Database(path.join(userDataDir, 'database.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM "task" ORDER BY "id"').all() as TaskRecord[];
  } finally {
    db.close();
  }
}
