// The storage SDK's common base: option record, progress and answer shapes, the stream counter.
import { EventEmitter } from 'node:events';
import { createReadStream, statSync, type ReadStream } from 'node:fs';
import type { DevCosEndpoint } from '../../workerDataType/index.js';
import { ProgressCounter, type ProgressOptions, type ProgressRecord } from './progress.js';

export enum StorageType {
  OSS = 1,
  COS = 2,
}

export interface Credentials {
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
}

export interface StorageOption {
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
  bucket: string;
  region: string;
  type: number;
  secure: boolean;
  endpoint: string;
  timeout: number;
  refreshSTSTokenInterval: number;
  refreshSTSToken: () => Promise<Credentials>;
  /** COS only: where its client keeps unfinished upload ids */
  confCwd?: string;
  /** COS only, development only: the host its requests go to instead of the region's */
  devCosEndpoint?: DevCosEndpoint;
}

export interface UploadAnswer {
  etag: string;
  url: string;
  code: number;
  headers: Record<string, unknown>;
  data: unknown;
}

/** The multipart checkpoint record: the OSS client's own, handed on as it is. */
export interface CheckpointRecord {
  file?: unknown;
  name?: string;
  fileSize?: number;
  partSize?: number;
  uploadId?: string;
  doneParts?: unknown[];
  [field: string]: unknown;
}

export interface MultipartArgs {
  fileKey: string;
  filePath: string;
  checkPoint?: CheckpointRecord;
  partSize?: number;
  onProgress?: (progress: Partial<ProgressRecord>, checkpoint: CheckpointRecord) => void;
  headers?: Record<string, string | undefined>;
  timeout?: number;
  sliceSize?: number;
  contentLength?: number;
  onCacel?: (notice: { abort: boolean }) => void;
}

export interface StreamArgs {
  fileKey: string;
  data: NodeJS.ReadableStream;
  filePath?: string;
  headers?: Record<string, string | undefined>;
  contentLength?: number;
  [field: string]: unknown;
}

export interface FileArgs {
  filePath: string;
  fileKey: string;
  onProgress?: (progress: ProgressRecord) => void;
}

export type { ProgressRecord };

/** Header fields that hold a value; the rest are dropped rather than sent as "undefined". */
export function presentHeaders(headers: Record<string, string | undefined> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== undefined && value !== null && value !== '' && value !== 'undefined') out[name] = String(value);
  }
  return out;
}

/** What an upload asks of an object store, whichever provider holds the bucket. */
export interface ObjectStore {
  /** One request: the object from a stream. */
  uploadSteam(args: StreamArgs): Promise<{ code: number; headers: Record<string, unknown> }>;
  /** The object in parts, resumed from the checkpoint when one is given. */
  multipartUpload(args: MultipartArgs): Promise<UploadAnswer>;
  /** Stops the upload under way; whether its checkpoint stays is the caller's to say. */
  stop(): void;
}

export class StorageProvider {
  static readonly version = '1.0.0';
  type = 'bpx';
  option: StorageOption;
  originSDKObj: unknown;
  BPX_EVENT = new EventEmitter();

  get [Symbol.toStringTag](): string { return 'BPX'; }

  constructor(option: StorageOption) {
    this.option = option;
  }

  _steamReadDataWithProgress(filePath: string, opts: ProgressOptions = {}): { stream: ProgressCounter; progress: ProgressCounter; source: ReadStream } {
    const size = statSync(filePath).size;
    const source = createReadStream(filePath, { start: opts.transferred ?? 0 });
    const progress = new ProgressCounter({ length: size, time: 100, ...opts });
    source.on('error', (error) => progress.destroy(error));
    return { stream: source.pipe(progress), progress, source };
  }
}
