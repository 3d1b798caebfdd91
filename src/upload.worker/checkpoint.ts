// The multipart checkpoint: one file per file content (named by its MD5) in the cache folder,
// holding the store client's own record plus the object key and the file's modification time,
// and, once the store has completed the upload, the object's ETag: a restart then only reports it.
// It only saves work on a later run, so failing to read, write or delete it never stops an upload.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { plainFailure } from '../service/failure.js';
import { replaceFile } from '../service/replaceFile.js';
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

/** What a task takes up again from its checkpoint file. */
export interface RestoredCheckpoint {
  /** the store client's record, to resume the parts from */
  checkpoint: CheckpointRecord;
  /** set once the store has completed the upload: the object's ETag, which is only to be reported */
  eTag?: string;
}

/** The checkpoint in the file, when it belongs to this owner and holds an upload id or a completed upload; else undefined. */
export function readCheckpoint(file: string, owner: CheckpointOwner): RestoredCheckpoint | undefined {
  try {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const stored = text ? JSON.parse(text) as CheckpointRecord : undefined;
    if (stored && stored.file === owner.file && stored.name === owner.fileKey
      && Number(stored.fileSize) === Number(owner.size) && stored.mtimeMs === owner.mtimeMs) {
      const { fileKey: _key, mtimeMs: _mtime, eTag, ...checkpoint } = stored as CheckpointRecord & { fileKey?: string };
      if (typeof eTag === 'string' && eTag) return { checkpoint, eTag };
      if (stored.uploadId) return { checkpoint };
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

/**
 * The record of an upload that the store has completed: the last checkpoint with the object's
 * ETag and the file it was made of (a COS record holds no size of its own).
 */
export function completedRecord(fileKey: string, checkpoint: CheckpointRecord | undefined, owner: Omit<CheckpointOwner, 'fileKey'>,
  eTag: string): Record<string, unknown> {
  return JSON.parse(JSON.stringify({
    fileKey, ...checkpoint, name: fileKey, file: owner.file, fileSize: owner.size, mtimeMs: owner.mtimeMs, eTag,
  }));
}

/** Replaces the file at once and whole: a kill in the middle leaves the previous record, never part of one. */
export function writeCheckpoint(file: string, record: Record<string, unknown>): void {
  if (!file) return;
  try {
    replaceFile(file, JSON.stringify(record));
  } catch (error) {
    console.warn('断点文件写入失败', plainFailure(error));
  }
}

/** Deletes the file when it is the checkpoint of the object `fileKey`. */
export function deleteCheckpointOf(file: string, fileKey: string): void {
  try {
    const text = file && existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (text && (JSON.parse(text) as CheckpointRecord).name === fileKey) deleteCheckpoint(file);
  } catch (error) {
    console.warn('断点文件无法读取', plainFailure(error));
  }
}

export interface CheckpointWriter {
  save(file: string, record: Record<string, unknown>): void;
  /** stops every pending and future write, before the file is deleted or written a last time */
  seal(): void;
}

/** Throttled writes: the first at once, the latest after the interval. */
export function checkpointWriter(): CheckpointWriter {
  let sealed = false;
  const write = thorttleTrigger((file: string, record: Record<string, unknown>) => {
    if (!sealed) writeCheckpoint(file, record);
  }, CHECKPOINT_THROTTLE_MS);
  return {
    save: (file, record) => { if (!sealed) write(file, record); },
    seal: () => { sealed = true; },
  };
}

/** Deletes the file, and what a writer killed between its write and its rename left beside it. */
export function deleteCheckpoint(file: string): void {
  if (!file) return;
  try {
    rmSync(file, { force: true });
    const prefix = `${path.basename(file)}.`;
    for (const name of readdirSync(path.dirname(file))) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) rmSync(path.join(path.dirname(file), name), { force: true });
    }
  } catch (error) {
    console.warn('删除断点文件失败', plainFailure(error));
  }
}
