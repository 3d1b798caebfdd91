// A download's files as the host knows them from its record: the file the task names, directly
// inside its folder, and the temp file beside it. Nothing else is ever removed through them.
import { lstat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { TEMP_SUFFIX } from '../fileUtils/fileName.js';
import type { TaskRecord } from '../workerDataType/index.js';

/** The downloaded file's path, or undefined when the record's name could lead elsewhere. */
function downloadedFile(record: TaskRecord): string | undefined {
  const name = typeof record.name === 'string' ? record.name : '';
  if (!name || name === '.' || name === '..' || path.basename(name) !== name || /[\\/]/.test(name) || !record.path) {
    console.warn('不删除本地文件: 文件名无效', name);
    return undefined;
  }
  return path.join(record.path, name);
}

async function removeFile(file: string): Promise<void> {
  try {
    const stat = await lstat(file);
    if (!stat.isFile() && !stat.isSymbolicLink()) return;
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('删除本地文件失败', file, error);
  }
}

/** The download and its temp file, for a cancel that removes what was downloaded. */
export async function removeDownloadedFile(record: TaskRecord): Promise<void> {
  const file = downloadedFile(record);
  if (!file) return;
  await removeFile(file);
  await removeFile(file + TEMP_SUFFIX);
}

/** The temp file alone, once the download's whole size is stored. */
export async function removeDownloadTempFile(record: TaskRecord): Promise<void> {
  const file = downloadedFile(record);
  if (file) await removeFile(file + TEMP_SUFFIX);
}
