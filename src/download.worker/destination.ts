// Where a download is written: the first free numbered name (or the task's own earlier files),
// the files this task owns and may delete, and the allocation of a fresh download's files.
import { closeSync, existsSync, ftruncate, openSync, statSync, statfsSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TaskRecord } from '../workerDataType/index.js';
import { TaskFailure, toFailure } from '../service/failure.js';
import { MAX_NAME_BYTES, TEMP_SUFFIX, cleanFileName, isUnusableName, numberedName } from '../fileUtils/fileName.js';
import { DownloadTempFile, isConsistent, scratchPath } from './tempFile.js';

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

/** How a task starts on the name it settled on. */
export type StartMode = 'fresh' | 'resume' | 'complete';

/** Makes the temp file of a fresh download at `file`, exclusively, written through `scratch`. */
export type TempFileMaker = (file: string, scratch: string) => DownloadTempFile;

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes >= 1024 * MIB ? `${(bytes / 1024 / MIB).toFixed(1)} GB` : `${(bytes / MIB).toFixed(1)} MB`;
}

/** Bytes free to this process in `dir`; undefined where the file system does not say. */
function freeBytes(dir: string): number | undefined {
  try {
    const stat = statfsSync(dir);
    return stat.bavail * stat.bsize;
  } catch {
    return undefined;
  }
}

function isAlreadyThere(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

export class Destination {
  fullPath = '';
  tempFilePath = '';
  private allocFd: number | undefined;
  // Only what this task made or resumes is ever deleted by it.
  private ownsDestination = false;
  private ownsTempFile = false;
  /** The settled name holds this task's own files from an earlier run. */
  private adopted = false;
  /** Where this task's temp files are written before they take their names. */
  private readonly scratch: string;

  constructor(private readonly dir: string, private baseName: string, private readonly owner: DownloadOwner) {
    this.scratch = scratchPath(dir, String(owner.record.key ?? ''));
  }

  /** A new base name, from the server; the candidates start again from it. */
  rename(baseName: string): void {
    this.baseName = baseName;
    this.choose(true);
  }

  /**
   * Picks the first free candidate, or one that holds this task's own files. Once the download
   * starts afresh (`passOverExisting`), only files that name this task are its own, and they go.
   */
  choose(passOverExisting: boolean): void {
    for (let n = 0; n < MAX_CANDIDATES; n++) {
      const full = path.join(this.dir, numberedName(this.baseName, n, NAME_LIMIT));
      const temp = full + TEMP_SUFFIX;
      const destExists = existsSync(full);
      const tempExists = existsSync(temp);
      const own = !destExists && !tempExists ? false
        : tempExists ? this.ownsByTempFile(temp, full, destExists, passOverExisting)
          : !passOverExisting && this.isOwnCompleteFile(full);
      if ((!destExists && !tempExists) || own) {
        this.fullPath = full;
        this.tempFilePath = temp;
        this.adopted = own;
        if (own && passOverExisting) this.dropAdopted();
        return;
      }
    }
    throw new Error('找不到可用的文件名');
  }

  private ownsByTempFile(temp: string, full: string, destExists: boolean, passOverExisting: boolean): boolean {
    try {
      const file = DownloadTempFile.open(temp);
      const meta = file.meta;
      // The task's key names the files it made at any moment, also before any progress was stored.
      if (typeof meta.key === 'string') return meta.key === this.owner.record.key;
      // Older temp files name only the resource or address.
      if (passOverExisting || !isConsistent(file.fileInfo)) return false;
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

  /**
   * A file without a temp file is this task's when its stored record already counts all of it
   * under this name: the finish removes the temp file only once that count is stored.
   */
  private isOwnCompleteFile(full: string): boolean {
    const { record } = this.owner;
    const size = Number(record.size);
    if (!(size > 0) || Number(record.finishSize) !== size || record.name !== path.basename(full)) return false;
    try {
      const stat = statSync(full);
      return stat.isFile() && stat.size === size;
    } catch {
      return false;
    }
  }

  private dropAdopted(): void {
    ignoreMissing(() => unlinkSync(this.tempFilePath));
    ignoreMissing(() => unlinkSync(this.fullPath));
    this.adopted = false;
  }

  /** How the task starts on the settled name; its own files that cannot be resumed go. */
  claim(): StartMode {
    // What a kill left while a temp file was being written.
    ignoreMissing(() => unlinkSync(this.scratch));
    if (!this.adopted) return 'fresh';
    const tempExists = existsSync(this.tempFilePath);
    const destExists = existsSync(this.fullPath);
    if (!tempExists) return destExists ? this.own('complete') : 'fresh';
    if (destExists && this.resumable()) return this.own('resume');
    // A temp file without its destination, or one cut short before it had its length.
    this.dropAdopted();
    return 'fresh';
  }

  private own(mode: StartMode): StartMode {
    this.ownsDestination = true;
    this.ownsTempFile = mode === 'resume';
    return mode;
  }

  private resumable(): boolean {
    try {
      const file = DownloadTempFile.open(this.tempFilePath);
      return isConsistent(file.fileInfo) && statSync(this.fullPath).size === file.fileInfo.totalSize;
    } catch {
      return false;
    }
  }

  /**
   * The files of a fresh download, before any byte of its data: its temp file first (when
   * `makeTempFile` is given), so that every destination on disk has a temp file naming its task,
   * then the destination, created exclusively; a clash with either takes the next free name
   * (`renamed` is told). The destination then gets its full length, reading as zeros, in one
   * step rather than by writing zeros: writing the whole file twice would halve the download's
   * speed on a fast disk. Fails at once where the disk has less room than the file needs.
   */
  async allocate(totalSize: number, makeTempFile: TempFileMaker | undefined, renamed: () => void): Promise<DownloadTempFile | undefined> {
    const free = totalSize > 0 ? freeBytes(this.dir) : undefined;
    if (free !== undefined && free < totalSize) {
      throw new TaskFailure(`磁盘空间不足：需要 ${sizeText(totalSize)}，可用 ${sizeText(free)}`);
    }
    let tempFile: DownloadTempFile | undefined;
    for (;;) {
      try {
        tempFile = makeTempFile?.(this.tempFilePath, this.scratch);
      } catch (error) {
        if (!isAlreadyThere(error)) throw error;
        this.nextName(renamed);
        continue;
      }
      if (tempFile) this.ownsTempFile = true;
      try {
        this.allocFd = openSync(this.fullPath, 'wx');
        break;
      } catch (error) {
        if (tempFile) {
          tempFile.close();
          ignoreMissing(() => unlinkSync(this.tempFilePath));
          this.ownsTempFile = false;
        }
        if (!isAlreadyThere(error)) throw error;
        this.nextName(renamed);
      }
    }
    this.ownsDestination = true;
    const fd = this.allocFd;
    try {
      if (totalSize === 0) {
        console.log('创建空白文件');
        return tempFile;
      }
      await ftruncateAsync(fd, totalSize);
      console.log('创建原始大小文件');
    } finally {
      if (this.allocFd === fd) {
        this.allocFd = undefined;
        closeSync(fd);
      }
    }
    return tempFile;
  }

  private nextName(renamed: () => void): void {
    this.choose(true);
    renamed();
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
