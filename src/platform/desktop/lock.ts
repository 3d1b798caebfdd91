// The single-instance lock: a file in the user-data directory that holds the running process's id
// (and, where the system tells it, the process's start time, so a reused id is not taken for the
// holder). Synchronous on purpose: a second instance must know before anything asynchronous runs.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, rmdirSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../storage/privateFiles.js';

export interface InstanceLock {
  /** True when this process holds the lock (taking it when free or stale). */
  acquire(): boolean;
  /** Gives the lock up if this process holds it. */
  release(): void;
  readonly held: boolean;
  readonly file: string;
}

function startTime(pid: number): string {
  try {
    // Field 22 of /proc/<pid>/stat, after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function isAlive(pid: number, started: string): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTime(pid);
  return !started || !now || now === started;
}

function readHolder(file: string): { pid: number; started: string } | null {
  try {
    const [pid, started = ''] = readFileSync(file, 'utf8').trim().split('\n');
    return { pid: Number(pid), started };
  } catch {
    return null;
  }
}

function tryCreate(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

export function createInstanceLock(dir: string, name = 'instance.lock'): InstanceLock {
  const file = path.join(dir, name);
  const mutex = `${file}.takeover`;
  const content = `${process.pid}\n${startTime(process.pid)}\n`;
  let held = false;
  const onExit = () => lock.release();

  // Taking over a stale file is guarded by a directory, made atomically, so two newcomers do not
  // both remove the stale file and each believe it holds the lock.
  const takeOver = (): boolean => {
    try {
      mkdirSync(mutex);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A take-over that died half-way leaves its directory; it is stale after a few seconds.
      try {
        if (Date.now() - statSync(mutex).mtimeMs > 5000) rmdirSync(mutex);
      } catch { /* gone meanwhile */ }
      return false;
    }
    try {
      const holder = readHolder(file);
      if (holder && isAlive(holder.pid, holder.started)) return false;
      // A file made a moment ago whose holder has not written its id yet is not stale (an empty
      // file reads as pid 0).
      if (holder && !(Number.isInteger(holder.pid) && holder.pid > 0) && Date.now() - statSync(file).mtimeMs < 2000) return false;
      rmSync(file, { force: true });
      return tryCreate(file, content);
    } finally {
      rmdirSync(mutex);
    }
  };

  const lock: InstanceLock = {
    file,
    get held() {
      return held;
    },
    acquire() {
      if (held) return true;
      ensurePrivateDir(dir);
      const holder = readHolder(file);
      if (holder && holder.pid === process.pid && existsSync(file)) held = true;
      else held = tryCreate(file, content) || takeOver();
      if (held) process.once('exit', onExit);
      return held;
    },
    release() {
      if (!held) return;
      held = false;
      process.off('exit', onExit);
      if (readHolder(file)?.pid === process.pid) rmSync(file, { force: true });
    },
  };
  return lock;
}
