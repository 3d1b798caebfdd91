// The multipart checkpoint: one file per file content (named by its MD5) in the cache folder,
// holding the store client's own record plus the object key and the file's modification time.
// It only saves work on a later run, so failing to read, write or delete it never stops an upload.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { plainFailure } from '../service/failure.js';
import { thorttleTrigger } from '../workerDataType/index.js';
import type { CheckpointRecord } from './storage/index.js';

const CHECKPOINT_THROTTLE_MS = 500;
/** At most one checkpoint per this spacing of progress reports. */
export const CHECKPOINT_SPACING_MS = 500;

export const MD5_TEXT = /^[0-9a-f]{32}$/;

/** The checkpoint file of a content; none for an MD5 that is not 32 hex digits (it names a path). */
export function checkpointFile(cacheDir: string, md5: string | undefined): string {
  return md5 && MD5_TEXT.test(md5) ? path.join(cacheDir, md5) : '';
}

/** What a resumed upload must match: the very file, key and size, unchanged since the checkpoint. */
export interface CheckpointOwner {
  file: string;
  fileKey: string;
  size: number;
  mtimeMs: number;
}

/** The store client's checkpoint from the file, when it belongs to this owner; else undefined. */
export function readCheckpoint(file: string, owner: CheckpointOwner): CheckpointRecord | undefined {
  try {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const stored = text ? JSON.parse(text) as CheckpointRecord : undefined;
    if (stored && stored.uploadId && stored.file === owner.file && stored.name === owner.fileKey
      && Number(stored.fileSize) === Number(owner.size) && stored.mtimeMs === owner.mtimeMs) {
      const { fileKey: _key, mtimeMs: _mtime, ...checkpoint } = stored as CheckpointRecord & { fileKey?: string };
      return checkpoint;
    }
  } catch (error) {
    console.warn('断点文件无法读取', plainFailure(error));
  }
  return undefined;
}

/** The record to store: a deep copy, since the client keeps changing its own. */
export function checkpointRecord(fileKey: string, checkpoint: CheckpointRecord, mtimeMs: number): Record<string, unknown> {
  return JSON.parse(JSON.stringify({ fileKey, ...checkpoint, mtimeMs }));
}

export interface CheckpointWriter {
  save(file: string, record: Record<string, unknown>): void;
  /** stops every pending and future write, before the file is deleted */
  seal(): void;
}

/** Throttled writes: the first at once, the latest after the interval. */
export function checkpointWriter(): CheckpointWriter {
  let sealed = false;
  const write = thorttleTrigger((file: string, record: Record<string, unknown>) => {
    if (sealed || !file) return;
    try {
      writeFileSync(file, JSON.stringify(record), 'utf8');
    } catch (error) {
      console.warn('断点文件写入失败', plainFailure(error));
    }
  }, CHECKPOINT_THROTTLE_MS);
  return {
    save: (file, record) => { if (!sealed) write(file, record); },
    seal: () => { sealed = true; },
  };
}

export function deleteCheckpoint(file: string): void {
  if (!file) return;
  try {
    rmSync(file, { force: true });
  } catch (error) {
    console.warn('删除断点文件失败', plainFailure(error));
  }
}
