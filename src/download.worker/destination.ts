// Where a download is written: the first free numbered name (or the task's own earlier file with
// its temp file), the files this task owns and may delete, and the destination's allocation.
import { closeSync, existsSync, ftruncate, openSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TaskRecord } from '../workerDataType/index.js';
import { toFailure } from '../service/failure.js';
import { MAX_NAME_BYTES, TEMP_SUFFIX, cleanFileName, isUnusableName, numberedName } from '../fileUtils/fileName.js';
import { DownloadTempFile, isConsistent } from './tempFile.js';

// The temp file's name must fit as well.
const NAME_LIMIT = MAX_NAME_BYTES - TEMP_SUFFIX.length;
const MAX_CANDIDATES = 10000;

const ftruncateAsync = promisify(ftruncate);

function ignoreMissing(action: () => void): void {
  try {
    action();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The download's name as a file name, or undefined when nothing of it is usable. */
export function usableName(name: string): string | undefined {
  const clean = cleanFileName(name, NAME_LIMIT);
  return isUnusableName(clean) ? undefined : clean;
}

/** Who the download is: its resource id or address, and its stored record. */
interface DownloadOwner {
  readonly id: number;
  readonly fileKey: string;
  readonly record: TaskRecord;
}

export class Destination {
  fullPath = '';
  tempFilePath = '';
  private allocFd: number | undefined;
  // Only what this task made or resumes is ever deleted by it.
  private ownsDestination = false;
  private ownsTempFile = false;

  constructor(private readonly dir: string, private baseName: string, private readonly owner: DownloadOwner) {}

  /** A new base name, from the server; the candidates start again from it. */
  rename(baseName: string): void {
    this.baseName = baseName;
    this.choose(true);
  }

  /** Picks the first free candidate, or this task's own earlier destination with its temp file. */
  choose(passOverExisting: boolean): void {
    for (let n = 0; n < MAX_CANDIDATES; n++) {
      const full = path.join(this.dir, numberedName(this.baseName, n, NAME_LIMIT));
      const temp = full + TEMP_SUFFIX;
      const destExists = existsSync(full);
      const tempExists = existsSync(temp);
      if ((!destExists && !tempExists) || (!passOverExisting && tempExists && this.isOwnTempFile(temp, full, destExists))) {
        this.fullPath = full;
        this.tempFilePath = temp;
        return;
      }
    }
    throw new Error('找不到可用的文件名');
  }

  private isOwnTempFile(temp: string, full: string, destExists: boolean): boolean {
    try {
      const file = DownloadTempFile.open(temp);
      if (!isConsistent(file.fileInfo)) return false;
      const meta = file.meta;
      const { id, fileKey } = this.owner;
      const own = id > 0 ? Number(meta.id) === id : Boolean(fileKey) && meta.url === fileKey;
      if (!own || !this.ranBefore(full)) return false;
      return !destExists || statSync(full).size === file.fileInfo.totalSize;
    } catch {
      return false;
    }
  }

  // Only a task that already wrote under this very name resumes there: a second task of the same
  // resource or address must not adopt (and later delete) the first one's files.
  private ranBefore(full: string): boolean {
    const { record } = this.owner;
    return Number(record.finishSize) > 0 && record.name === path.basename(full);
  }

  /** true: resume from the temp file; false: start afresh. */
  claim(): boolean {
    const tempExists = existsSync(this.tempFilePath);
    if (tempExists && existsSync(this.fullPath)) {
      this.ownsDestination = true;
      this.ownsTempFile = true;
      return true;
    }
    // The naming took this temp file as the task's own, so it may go.
    if (tempExists) ignoreMissing(() => unlinkSync(this.tempFilePath));
    return false;
  }

  /** The temp file was made by this task. */
  ownTempFile(): void {
    this.ownsTempFile = true;
  }

  /**
   * Creates the destination exclusively (a clash takes the next free name, `renamed` is told)
   * and gives it its full length, reading as zeros. The length is set in one step rather than by
   * writing zeros: writing the whole file twice would halve the download's speed on a fast disk.
   */
  async allocate(totalSize: number, renamed: () => void): Promise<void> {
    for (;;) {
      try {
        this.allocFd = openSync(this.fullPath, 'wx');
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        this.choose(true);
        renamed();
      }
    }
    this.ownsDestination = true;
    const fd = this.allocFd;
    try {
      if (totalSize === 0) {
        console.log('创建空白文件');
        return;
      }
      await ftruncateAsync(fd, totalSize);
      console.log('创建原始大小文件');
    } finally {
      if (this.allocFd === fd) {
        this.allocFd = undefined;
        closeSync(fd);
      }
    }
  }

  close(): void {
    if (this.allocFd !== undefined) {
      try { closeSync(this.allocFd); } catch { /* already closed */ }
    }
    this.allocFd = undefined;
  }

  /** Deletes what this task owns: the temp file, and the destination unless it is finished. Never throws. */
  remove(finished: boolean): void {
    const remove = (file: string) => {
      try {
        ignoreMissing(() => unlinkSync(file));
      } catch (error) {
        console.error('删除文件失败', toFailure(error));
      }
    };
    if (!finished && this.ownsDestination) remove(this.fullPath);
    if (this.ownsTempFile) remove(this.tempFilePath);
  }
}
