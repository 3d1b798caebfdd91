// The upload worker's record of its one file: inspection and MD5, pre-upload, ETag report, poll.
import { open } from 'node:fs/promises';
import { needsMediaAnalyser, type FileMediaInfo, type MediaTrack } from '../fileUtils/inspect.js';
import { getMIME } from '../fileUtils/names.js';
import { ZylUploadTools } from '../fileUtils/tools.js';
import { getInfo, preUpload as sendPreUpload, reportUploadWithETag } from '../fileUtils/uploadApi.js';
import { plainFailure, TaskFailure, type PlainFailure } from '../service/failure.js';
import { noteUploadNeeds } from './storage/storageHint.js';

/**
 * The constructor matches these strings against the category from ZylUploadTools.getFileType, and
 * checkFileSize picks its size limit by them.
 */
export enum UploadFileType {
  video = 'video',
  image = 'image',
  font = 'font',
  other = 'other',
}

/**
 * preUpload fills fields the gateway left out with an empty string, so a caller has to test key
 * before using a grant; startTask refuses one whose key is empty.
 */
export interface PreUploadGrant {
  url: string;
  file: string;
  OSSAccessKeyId: string;
  policy: string;
  Signature: string;
  key: string;
  md5: string;
  contentType: string;
}

/**
 * The index signature lets restoreMetaInfo merge a whole stored detail record into the item. Two
 * values steer the code: status 5 makes preUpload and updateFileInfo return undefined, and process
 * -1 marks a failed inspection for getFileKey.
 */
export interface UploadItemRecord {
  id?: number | string;
  name: string;
  storeId?: number;
  md5?: string;
  path: string;
  status: number;
  width?: number;
  height?: number;
  type: string;
  folderId?: number;
  resourceId?: number;
  ext?: string;
  process?: number;
  fileSize?: number;
  format?: string;
  contentType?: string;
  /**
   * Holds a plain failure when the inspection returned an Error, because the task passes the item
   * through JSON.stringify, which would drop an Error's message.
   */
  info?: FileMediaInfo | PlainFailure | string;
  msg?: string;
  source?: { cancel(): void };
  [field: string]: unknown;
}

/**
 * UploadTask.updateFileInfo compares a failure's message with this text to tell a refusal, which
 * it rethrows, from other poll failures, which it logs.
 */
export const REFUSED_TEXT = '抱歉，该图片涉黄涉政，不可上传';
const POLL_TIMEOUT_TEXT = '解析超时...';
export const INSPECTION_FAILED_TEXT = '解析文件失败';

const KEPT_TYPES = new Set<string>([UploadFileType.video, UploadFileType.image, UploadFileType.font]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Unlike a truthiness test this counts 0 as filled, so a polled record with id 0 still ends the
 * poll.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * The steps build on each other through _item: processFile fills md5 and contentType, preUpload
 * sends them, reportUpload or a 10003 answer sets id, and updateFileInfo polls by that id.
 */
export class UploadItem {
  _item: UploadItemRecord;
  /** the wait after a "still processing" answer; tests shorten it */
  pollWaitMs = 1100;

  /**
   * Works on a shallow copy, so the defaults do not reach the caller's object. The given type is
   * replaced by the category of the name; UploadTask passes "other" for any file and relies on
   * this.
   */
  constructor(record: UploadItemRecord) {
    const item = { ...record };
    if (!item.resourceId) item.resourceId = 0;
    if (isEmpty(item.ext)) {
      item.ext = ZylUploadTools.getExtension(item.path);
      console.log('文件后缀::', item.ext);
    }
    const category = ZylUploadTools.getFileType(item.name);
    item.type = KEPT_TYPES.has(category) ? category : UploadFileType.other;
    if (!item.process) item.process = 0;
    this._item = item;
  }

  get uploadItem(): UploadItemRecord {
    return this._item;
  }

  /**
   * Merges into a new object, so a reference to _item taken earlier keeps the old values.
   */
  set uploadItem(value: Partial<UploadItemRecord>) {
    this._item = { ...this._item, ...value };
  }

  /**
   * resourceId is taken from id, not from the record's own resourceId, which the constructor sets
   * to 0 when it is missing.
   */
  getUploadFileInfo() {
    const { id, storeId, width, height, contentType } = this._item;
    return { resourceId: id, storeId, width, height, contentType };
  }

  /**
   * Failures do not reject: success and failure both resolve to 0, and the caller has to look for
   * process -1. Without a path nothing is touched and the result is undefined.
   */
  async processFile(): Promise<0 | undefined> {
    if (!this._item.path) return undefined;
    try {
      const info = await ZylUploadTools.getFileMediaInfo(this._item.path);
      noteUploadNeeds({ media: needsMediaAnalyser(this._item.path) });
      console.log('解析文件完成');
      // A returned Error does not end the inspection: the media fields become undefined, but the
      // MD5 is still taken and the upload can go on. A throw leads to the catch.
      const record = info instanceof Error ? undefined : info;
      // optional access: a zero-filled or odd file may come back without the tracks we read
      if (String(record?.format ?? '').toLowerCase() === 'psd') {
        const image = record?.image as MediaTrack | undefined;
        console.warn('Current PSD BitDepth:', image?.BitDepth, ' ColorSpace:', image?.ColorSpace);
      }
      const md5 = await ZylUploadTools.getFileMd5(this._item.path);
      console.log('文件MD5', md5);
      // Fields without a value overwrite the old ones too, so the width and height of 100 set by
      // UploadTask do not survive an inspection that found none.
      this.uploadItem = {
        format: record?.format,
        width: record?.width,
        height: record?.height,
        contentType: record?.contentType,
        md5,
        info: info instanceof Error ? plainFailure(info) : info,
      };
    } catch (error) {
      // md5 is left as it was, possibly from an earlier run; getFileKey clears it when it sees
      // process -1.
      this.uploadItem = { process: -1, status: 4, msg: INSPECTION_FAILED_TEXT };
      console.warn('processFile', plainFailure(error));
    }
    return 0;
  }

  /** `onSent` runs once the pre-upload has gone out, while its answer is awaited. */
  async preUpload(options: { resourceId?: number | string; autoConfirm?: boolean; onSent?: () => void } = {}): Promise<PreUploadGrant | string | undefined> {
    const item = this._item;
    if (item.status === 5) return undefined;
    // The buffer starts zeroed and goes out whole, so a 4-byte file sends its 4 bytes followed by
    // six zeros.
    const piece = Buffer.alloc(10);
    const handle = await open(item.path, 'r');
    try {
      await handle.read(piece, 0, 10, 0);
    } finally {
      await handle.close();
    }
    const fileName = ZylUploadTools.getFileNameWithoutExt(item.name);
    console.log('文件名:', fileName);
    const contentType = item.contentType ?? '';
    const { data: answer } = await sendPreUpload({
      md5: String(item.md5 ?? ''),
      file: piece,
      storeId: String(item.storeId ?? ''),
      fileName,
      contentType,
      folderId: item.folderId ?? 0,
      ...(options.resourceId ? { resourceId: options.resourceId } : {}),
      ...(options.autoConfirm ? { autoConfirm: 1 } : {}),
    }, options.onSent);
    // Number accepts a code sent as text and turns a missing one into NaN, which matches no branch
    // and ends in the last throw.
    const code = Number(answer?.code);
    if (code === 200) {
      const data = answer.data as { data?: Record<string, unknown> } | null;
      if (data && typeof data === 'object') {
        const grant = (data.data ?? {}) as Record<string, unknown>;
        return {
          url: String(grant.host ?? ''),
          file: '',
          OSSAccessKeyId: String(grant.accessid ?? ''),
          policy: String(grant.policy ?? ''),
          Signature: String(grant.signature ?? ''),
          key: String(grant.fileKey ?? ''),
          md5: String(item.md5 ?? ''),
          contentType,
        };
      }
      // A 200 without a data object yields no grant; the message is kept because startTask appends
      // it to its own failure.
      this.uploadItem = { msg: answer.msg };
      return undefined;
    }
    // This answer carries a resource id instead of a grant. startTask tells the two apart by type:
    // a string skips the transfer and goes straight to the poll.
    if (code === 10003) {
      const id = String(answer.data);
      this._item.id = id;
      return id;
    }
    if (code === 10004) throw new TaskFailure('容量已满');
    throw new TaskFailure(`预上传失败:${answer?.code}${answer?.msg ?? ''}`);
  }

  async reportUpload(uploaded: { key: string; eTag: string; md5: string }): Promise<unknown> {
    const item = this._item;
    const params: Record<string, string | number | undefined> = {
      storeId: item.storeId,
      fileName: ZylUploadTools.getFileNameWithoutExt(item.name),
      contentType: isEmpty(item.contentType) ? getMIME(item.path) : item.contentType,
      type: item.ext,
      height: item.height,
      width: item.width,
      format: item.format,
      folderId: item.folderId,
    };
    console.log('上报参数', params);
    const formatBefore = item.format;
    // The fallback changes the general format alone. An mp4 video without a detected format
    // reports format "mp4", while videoFormat stays undefined.
    if (isEmpty(params.format)) params.format = item.ext;
    const info = item.info as FileMediaInfo | undefined;
    if (item.type === UploadFileType.video && info) {
      const duration = info.duration;
      if (typeof info.bitRate === 'number' && info.bitRate > 0) params.bitRate = info.bitRate;
      else if (typeof duration === 'number' && !Number.isNaN(duration) && duration !== 0) params.bitRate = Number(item.fileSize) / duration;
      else params.bitRate = 0;
      if (info.audio) params.audioFormat = info.audio.Format as string | undefined;
      params.videoFormat = formatBefore;
      if (typeof duration === 'number' && !Number.isNaN(duration) && duration !== 0) params.duration = duration;
      params.frameRate = info.frameRate;
    }
    params.eTag = uploaded.eTag;
    params.fileKey = uploaded.key;
    params.md5 = uploaded.md5;
    const { data: answer } = await reportUploadWithETag(params);
    const code = Number(answer?.code);
    if (code === 200) {
      // From here on id names the resource that updateFileInfo polls and enterProcessing posts to
      // the host.
      this._item.id = answer.data as number | string;
      return answer.data;
    }
    if (code === -106) throw typeof answer.msg === 'string' ? new TaskFailure(answer.msg) : answer.msg;
    if (code === 10004) throw new TaskFailure('容量已满');
    throw new TaskFailure(`上报失败code:${answer?.code}msg${answer?.msg ?? ''}`);
  }

  /**
   * undefined means "still processing, ask again" and comes after the wait; codes other than 200
   * and -104 throw and end the poll.
   */
  async _queryFileInfo(resourceId: string): Promise<Record<string, unknown> | undefined> {
    const { data: answer } = await getInfo({ resourceId });
    const code = Number(answer?.code);
    if (code === 200) return answer.data as Record<string, unknown>;
    if (code === -104) {
      await sleep(this.pollWaitMs);
      return undefined;
    }
    if (code === -106) throw new TaskFailure(REFUSED_TEXT);
    throw new TaskFailure(`${answer?.code}msg:${answer?.msg ?? ''}`);
  }

  /**
   * Allows 600 queries: n falls from 599 to -1, and the next round times out. Progress is 0.16
   * after the first answer and 95.00 after the 599th. With 1100 ms after each pending answer that
   * is at least 11 minutes.
   */
  async updateFileInfo(onProgress: (progress: string) => void): Promise<Record<string, unknown> | undefined> {
    let n = 599;
    while (this._item.status !== 5) {
      if (n < 0) {
        this.uploadItem = { status: 4, process: 99 };
        throw new TaskFailure(POLL_TIMEOUT_TEXT);
      }
      const record = await this._queryFileInfo(String(this._item.id));
      n -= 1;
      onProgress(((1 - n / 599) * 95).toFixed(2));
      if (record && typeof record === 'object' && !isEmpty(record.id)) return record;
    }
    return undefined;
  }

  cancelSource(): void {
    this._item.source?.cancel();
  }
}
