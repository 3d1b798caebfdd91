// The task runner of one upload: inspection, pre-upload, transfer, report and processing poll.
import { createReadStream, statSync } from 'node:fs';
import { getMIME } from '../fileUtils/names.js';
import { StatusType } from '../workerDataType/index.js';
import { plainFailure, StopSignal, TaskFailure } from '../service/failure.js';
import {
  CHECKPOINT_SPACING_MS, checkpointFile, checkpointRecord, completedRecord, deleteCheckpoint, deleteCheckpointOf, MD5_TEXT, readCheckpoint,
  writeCheckpoint,
} from './checkpoint.js';
import type { WorkerRuntime } from './runtime.js';
import { createStorageClient } from './storageSetup.js';
import { ProgressCounter, type CheckpointRecord, type ObjectStore, type ProgressRecord } from './storage/index.js';
import { preloadSdk } from './storage/sdk.js';
import { releaseIdleWork } from './idleWork.js';
import { uploadHints } from './storage/storageHint.js';
import { INSPECTION_FAILED_TEXT, REFUSED_TEXT, UploadFileType, UploadItem, type PreUploadGrant, type UploadItemRecord } from './UploadItem.js';

const MIB = 1048576;

const UPLOAD_TIMEOUT_MS = 600000000;
const MAX_UPLOAD_SIZE = 10240 * MIB;
const MULTIPART_THRESHOLD = 100 * MIB;
const PART_SIZE = 5 * MIB;
const SIMPLE_PROGRESS_INTERVAL_MS = 50;

/** Size limits by category; PSD and AI files, images or not, have the limit of any file. */
const IMAGE_SIZE_LIMIT = 300 * MIB;
const FONT_SIZE_LIMIT = 50 * MIB;
const FILE_SIZE_LIMIT = 10240 * MIB;
const IMAGE_SIDE_LIMIT_PX = 30000;

/** The store no longer knows the upload: a 404 NoSuchUpload, which the OSS client turns into an "abort" when a part meets it. */
function isNoSuchUpload(error: unknown): boolean {
  const e = error as { code?: unknown; name?: unknown } | null;
  return !!e && typeof e === 'object' && (e.code === 'NoSuchUpload' || e.name === 'abort');
}

const UPLOAD_GONE = { name: 'NoSuchUpload', code: 'NoSuchUpload', status: 404, message: '存储中已无此分片上传，下次将重新上传' };

/** Size and side limits by category: false when the file may go up; a `TaskFailure` with the refusal text when not. */
export function checkFileSize(item: Pick<UploadItemRecord, 'type' | 'ext' | 'fileSize' | 'width' | 'height'>): false {
  const size = Number(item.fileSize);
  const ext = String(item.ext ?? '');
  const limit = item.type === UploadFileType.image ? IMAGE_SIZE_LIMIT : item.type === UploadFileType.font ? FONT_SIZE_LIMIT : FILE_SIZE_LIMIT;
  const sizeMessage = (bytes: number) => `【${ext}】大小限制${Math.round(bytes / MIB)}MB`;
  if (ext === 'psd' || ext === 'ai') {
    if (size < FILE_SIZE_LIMIT) return false;
    throw new TaskFailure(sizeMessage(FILE_SIZE_LIMIT));
  }
  if (item.type === UploadFileType.image && (Number(item.width) > IMAGE_SIDE_LIMIT_PX || Number(item.height) > IMAGE_SIDE_LIMIT_PX)) {
    throw new TaskFailure(`【${ext}】单边长度限制${IMAGE_SIDE_LIMIT_PX}px`);
  }
  if (size > limit) throw new TaskFailure(sizeMessage(limit));
  return false;
}

/** The refusal for a path that exists but is no regular file; undefined otherwise (a missing file fails the build). */
export function irregularPathText(filePath: string, name: string): string | undefined {
  try {
    return statSync(filePath).isFile() ? undefined : `不是普通文件，无法上传:${name}`;
  } catch {
    return undefined;
  }
}

export class UploadTask {
  cacheFilePath = '';
  checkPoint: CheckpointRecord | undefined = undefined;
  fileKey: string;
  preUploadInfo: PreUploadGrant | string | undefined = undefined;
  isPersonStore = false;
  isPartUpload = false;
  uploadObj: UploadItem;
  checkPointPath = '';
  store: ObjectStore | undefined = undefined;
  uploadId = '';
  isFinishUplod = false;
  uploadHeader: { contentType?: string } = {};
  /** the ETag of an upload that the store completed in an earlier run, from the checkpoint */
  completedETag = '';
  /** the file's modification time at the start: a checkpoint of an older state must not resume */
  private readonly fileMtimeMs: number;

  constructor(private readonly rt: WorkerRuntime) {
    const record = rt.taskRecord;
    this.fileKey = record.fileKey || '';
    const stat = statSync(record.path);
    this.fileMtimeMs = stat.mtimeMs;
    this.isPartUpload = Number(record.size) > MULTIPART_THRESHOLD;
    record.size = stat.size;
    if (stat.size > MAX_UPLOAD_SIZE) throw TaskFailure.wrap('文件超过10G了');
    this.uploadObj = new UploadItem({
      id: record.resourceId, name: record.name, storeId: record.storeId, md5: record.md5, path: record.path,
      status: 0, width: 100, height: 100, type: UploadFileType.other, folderId: record.folderId,
    });
    this.uploadObj.uploadItem = { fileSize: stat.size };
  }

  private checkpointFile(md5: string | undefined): string {
    return checkpointFile(this.rt.startData.cacheDir, md5);
  }

  private deleteCheckpoint(): void {
    this.rt.sealCheckpoint();
    deleteCheckpoint(this.checkPointPath || this.cacheFilePath);
  }

  async startTask(): Promise<void> {
    const record = this.rt.taskRecord;
    if (record.resourceId && Number(record.status) === StatusType.processing) {
      record.status = StatusType.processing;
      // a run killed right after its report left the object's checkpoint behind
      if (this.isPartUpload && record.fileKey) deleteCheckpointOf(this.checkpointFile(record.md5), record.fileKey);
      this.restoreMetaInfo();
      await this.updateFileInfo();
      return;
    }
    if (!this.restoreTask()) {
      this.preUploadInfo = await this.getFileKey();
      const answer = this.preUploadInfo;
      // a grant without a key names no object: storing under an empty key is no upload
      if (answer && typeof answer === 'object' && answer.key) {
        this.fileKey = answer.key;
        record.fileKey = answer.key;
      } else if (typeof answer === 'string') {
        record.finishSize = record.size;
        record.eta = 0;
        record.progress = 100;
        await this.updateFileInfo();
        return;
      } else {
        throw new TaskFailure(this.uploadObj.uploadItem.msg ? `未获取到文件key:${this.uploadObj.uploadItem.msg}` : '未获取到文件key');
      }
    }
    this.checkPointPath = this.checkpointFile(record.md5);

    let eTag = '';
    if (record.detail) {
      try {
        eTag = String(JSON.parse(record.detail)?.eTag ?? '');
      } catch (error) {
        console.warn('detail 解析失败', plainFailure(error));
      }
    }
    if (!eTag) eTag = this.completedETag;
    if (!eTag) {
      const store = await createStorageClient(this.rt.startData.server, this.rt.startData.cacheDir, this.rt.startData.devCosEndpoint);
      this.store = store;
      record.status = StatusType.transfering;
      eTag = this.isPartUpload ? await this.multiUpload(store) : await this.simpleUpload(store);
    }
    if (!eTag) throw TaskFailure.wrap('上传失败etag不存在');

    if (record.detail) record.detail = JSON.stringify({ ...this.uploadObj.uploadItem, eTag });
    record.progress = 100;
    await this.uploadObj.reportUpload({ key: this.fileKey, eTag, md5: String(record.md5 ?? '') });
    this.enterProcessing();
    if (this.isPartUpload) this.deleteCheckpoint();
    await this.updateFileInfo();
  }

  restoreMetaInfo(): void {
    const detail = this.rt.taskRecord.detail;
    if (!detail || detail.length <= 2) return;
    try {
      const stored = JSON.parse(detail);
      if (stored && stored.type === 'fileInfo') this.uploadObj.uploadItem = stored;
    } catch (error) {
      console.warn('restoreMetaInfo', plainFailure(error));
    }
  }

  restoreTask(): boolean {
    const record = this.rt.taskRecord;
    const file = this.checkpointFile(record.md5);
    if (record.fileKey && file && this.isPartUpload) {
      this.cacheFilePath = file;
      const checkpoint = readCheckpoint(file, { file: record.path, fileKey: record.fileKey, size: Number(record.size), mtimeMs: this.fileMtimeMs });
      if (checkpoint) {
        this.checkPoint = checkpoint.checkpoint;
        this.completedETag = checkpoint.eTag ?? '';
        this.fileKey = String(checkpoint.checkpoint.name);
        return true;
      }
    }
    record.status = StatusType.waiting;
    record.progress = 0;
    record.md5 = '';
    record.fileKey = '';
    this.fileKey = '';
    return false;
  }

  async getFileKey(): Promise<PreUploadGrant | string | undefined> {
    const record = this.rt.taskRecord;
    try {
      record.progress = 1;
      record.status = StatusType.transfering;
      await this.uploadObj.processFile();
      // a failed inspection took no MD5: what the item holds then came with the task from an earlier run
      if (this.uploadObj.uploadItem.process === -1) this.uploadObj.uploadItem = { md5: '' };
      const item = this.uploadObj.uploadItem;
      record.md5 = item.md5;
      record.detail = JSON.stringify(item);
      // no MD5, no pre-upload: an empty or stale MD5 would register the wrong content
      if (!MD5_TEXT.test(String(item.md5 ?? ''))) throw new TaskFailure(INSPECTION_FAILED_TEXT);
      checkFileSize(item);
      // the SDK of the store that recent tokens named loads while the gateway answers
      return await this.uploadObj.preUpload({
        autoConfirm: this.isPersonStore,
        onSent: () => {
          preloadSdk(uploadHints().storageType);
          releaseIdleWork();
        },
      });
    } catch (error) {
      throw TaskFailure.wrap(error);
    }
  }

  /**
   * The resource exists from here on: its id and the processing status go to the host at once,
   * past the throttle, so that a restart polls it instead of registering the file again.
   */
  private enterProcessing(): void {
    const record = this.rt.taskRecord;
    this.isFinishUplod = true;
    record.progress = 0;
    record.status = StatusType.processing;
    record.resourceId = Number(this.uploadObj.uploadItem.id);
    this.rt.postTaskUpdateNow();
  }

  /** The store holds the object: a restart is to report it, not upload it again. Written at once, past the throttle. */
  private recordCompleted(eTag: string): void {
    if (!this.checkPointPath) return;
    const record = this.rt.taskRecord;
    this.rt.sealCheckpoint();
    writeCheckpoint(this.checkPointPath, completedRecord(this.fileKey, this.checkPoint,
      { file: record.path, size: Number(record.size), mtimeMs: this.fileMtimeMs }, eTag));
  }

  async updateFileInfo(): Promise<void> {
    const record = this.rt.taskRecord;
    if (!this.isFinishUplod) this.enterProcessing();
    try {
      const processed = await this.uploadObj.updateFileInfo((progress) => { record.progress = Number(progress); });
      if (processed) {
        if (processed.thumbFilePath) record.thumb = String(processed.thumbFilePath);
        record.detail = JSON.stringify({ ...processed, type: 'fileInfo' });
      }
    } catch (error) {
      console.warn('获取文件处理结果失败', plainFailure(error));
      // a refused resource is never committed
      if (error instanceof TaskFailure && error.message === REFUSED_TEXT) throw error;
    }
    record.progress = 100;
    record.status = StatusType.finish;
    record.detail = JSON.stringify(this.uploadObj.uploadItem);
  }

  uploadProgress(progress: Partial<ProgressRecord>, checkpoint: CheckpointRecord): void {
    const record = this.rt.taskRecord;
    this.uploadId = String(checkpoint?.uploadId ?? '');
    this.checkPoint = checkpoint;
    const now = Date.now();
    let interval = now - this.rt.lastProgressAt;
    if (interval <= 0) interval = CHECKPOINT_SPACING_MS;
    record.progress = Number(progress.percentage);
    record.eta = Number(progress.eta);
    record.speed = Number(progress.speed);
    record.finishSize = Number(progress.transferred);
    this.rt.lastProgressAt = now;
    if (interval >= CHECKPOINT_SPACING_MS && this.checkPointPath) {
      this.rt.saveCheckpoint(this.checkPointPath, checkpointRecord(this.fileKey, checkpoint, this.fileMtimeMs));
    }
  }

  async simpleUpload(store: ObjectStore): Promise<string> {
    const record = this.rt.taskRecord;
    const counter = new ProgressCounter({ length: Number(record.size), time: SIMPLE_PROGRESS_INTERVAL_MS });
    counter.on('progress', (p: ProgressRecord) => {
      record.eta = p.eta;
      record.speed = p.speed;
      record.progress = p.percentage;
      record.finishSize = p.transferred;
    });
    this.uploadHeader = { contentType: this.uploadObj.uploadItem.contentType };
    const source = createReadStream(record.path);
    source.on('error', (error) => counter.destroy(error));
    let open = true;
    source.once('close', () => { open = false; });
    const onCancel = () => {
      if (!open) return;
      source.destroy();
      this.rt.workerEvents.emit('canceled', { stage: 'simple' });
    };
    this.rt.workerEvents.on('cancel', onCancel);
    try {
      const answer = await store.uploadSteam({
        fileKey: this.fileKey,
        data: source.pipe(counter),
        mime: getMIME(record.path),
        contentLength: Number(record.size),
        timeout: UPLOAD_TIMEOUT_MS,
        headers: this.uploadHeader,
        filePath: record.path,
      });
      return answer.code === 200 ? String(record.md5 ?? '').toUpperCase() : '';
    } finally {
      this.rt.workerEvents.off('cancel', onCancel);
      source.destroy();
    }
  }

  async multiUpload(store: ObjectStore): Promise<string> {
    const onCancel = (payload: { type: string; abort: boolean }) => this.multipartStop(payload);
    this.rt.workerEvents.on('cancel', onCancel);
    this.uploadHeader = { contentType: this.uploadObj.uploadItem.contentType };
    try {
      const answer = await store.multipartUpload({
        fileKey: this.fileKey,
        filePath: this.rt.taskRecord.path,
        checkPoint: this.checkPoint,
        partSize: PART_SIZE,
        onProgress: (progress, checkpoint) => this.uploadProgress(progress, checkpoint),
        headers: this.uploadHeader,
        timeout: UPLOAD_TIMEOUT_MS,
        sliceSize: MULTIPART_THRESHOLD,
      });
      if (answer.code === 200 && answer.etag) {
        this.recordCompleted(answer.etag);
        return answer.etag;
      }
      console.warn('分片上传结果无etag', { code: answer.code });
      return '';
    } catch (error) {
      if ((error as { type?: unknown })?.type === 'cancel') return '';
      // the store no longer knows this upload: start afresh next time
      if (isNoSuchUpload(error)) {
        this.deleteCheckpoint();
        throw TaskFailure.wrap(UPLOAD_GONE);
      }
      throw TaskFailure.wrap(error);
    }
  }

  /** The multipart stop: stop the client, keep (pause) or delete (cancel) the checkpoint, reply, end. */
  multipartStop(payload: { type: string; abort: boolean }): void {
    if (this.isFinishUplod || !this.store) return;
    this.store.stop();
    if (payload.abort) this.deleteCheckpoint();
    this.rt.workerEvents.emit('canceled', { stage: 'multipart' });
    throw new StopSignal(payload.type === 'pause' ? 'pause' : 'cancel');
  }
}
