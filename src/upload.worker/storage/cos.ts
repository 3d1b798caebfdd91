// COS provider over cos-nodejs-sdk-v5. Uploads run as tasks of the client with an id.
import { createReadStream, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type COSClient from 'cos-nodejs-sdk-v5';
import {
  presentHeaders, StorageProvider, type CheckpointRecord, type FileArgs, type MultipartArgs, type ObjectStore, type ProgressRecord,
  type StorageOption, type StreamArgs, type UploadAnswer,
} from './base.js';
import { toCosCredentials } from './credentials.js';
import { cosSdk } from './sdk.js';

function loadCos(): typeof COSClient {
  return cosSdk();
}

// Loaded with the COS client, not at the worker's start: an OSS upload never needs it.
function lookup(filePath: string): string | false {
  // Gives false for an extension it doesn't know, which `contentTypeOf` turns into undefined.
  return (createRequire(import.meta.url)('mime-types') as { lookup(name: string): string | false }).lookup(filePath);
}

interface CosProgress { loaded: number; total: number; speed: number; percent: number }

/** Whole seconds left; 0 while nothing moves (never Infinity or NaN). */
export function cosEta(progress: CosProgress): number {
  const speed = Number(progress.speed);
  // Written as a negation so that NaN, from a speed that is missing, ends here too. With total
  // 100, loaded 40 and speed 20 the result is 3.
  if (!(speed > 0)) return 0;
  return Math.round((Number(progress.total) - Number(progress.loaded)) / speed);
}

/**
 * Turns the client's fraction into a percentage, 0.25 becoming 25. Fields that the client doesn't
 * report are filled with 0 so that the record is complete.
 */
function fullProgress(p: CosProgress): ProgressRecord {
  return { percentage: p.percent * 100, transferred: p.loaded, length: p.total, remaining: 0, eta: cosEta(p), runtime: 0, delta: 0, speed: p.speed };
}

/**
 * A `contentType` entry in the headers wins over the type found from the path. Undefined means
 * that the request goes out without the field.
 */
function contentTypeOf(filePath: string | undefined, headers: Record<string, string> | undefined): string | undefined {
  const found = filePath ? lookup(filePath) : false;
  return headers?.contentType || (found || undefined);
}

/**
 * The response summary attached to the bucket and object calls. Time and size aren't measured,
 * hence -1, and an answer without a status code counts as 200.
 */
function res(answer: { headers?: Record<string, unknown>; statusCode?: number } | undefined) {
  return { headers: answer?.headers ?? {}, rt: -1, size: -1, status: answer?.statusCode ?? 200 };
}

/**
 * Matches by substring and case: `DEEP_ARCHIVE` gives Archive, `STANDARD_IA` gives IA, and
 * anything else, a missing class included, gives Standard.
 */
function storageClass(value: unknown): string {
  const text = String(value ?? '');
  if (text.includes('ARCHIVE')) return 'Archive';
  if (text.includes('IA')) return 'IA';
  return 'Standard';
}

/**
 * Uploads take one of two roads through a single client: `putObject` sends a body in one request,
 * while `multipartUpload` runs as a client task. Only the second sets `taskId`, so stop, pause and
 * restart have no effect on an upload sent by `putObject`.
 */
export class CosProvider extends StorageProvider implements ObjectStore {
  declare originSDKObj: COSClient;
  taskId = '';
  override get [Symbol.toStringTag](): string { return 'BPX_COS'; }

  constructor(option: StorageOption) {
    super(option);
    this.type = 'cos';
    const COS = loadCos();
    const credentials = toCosCredentials(option);
    const endpoint = option.devCosEndpoint;
    // The optional settings are spread in only when present, so the client keeps its own defaults
    // instead of receiving undefined values.
    this.originSDKObj = new COS({
      ...credentials,
      ...(option.confCwd ? { ConfCwd: option.confCwd } : {}),
      ...(endpoint ? { Domain: endpoint.domain, Protocol: endpoint.protocol } : {}),
    } as COSClient.COSOptions);
  }

  private where() {
    return { Bucket: this.option.bucket, Region: this.option.region };
  }

  /**
   * Turns the client's callback into a promise for the three single-request uploads. The length is
   * compared with undefined rather than tested for truth, so that an empty file still sends its
   * length of 0.
   */
  private putObject(key: string, body: unknown, contentType: string | undefined, length: number | undefined,
    onProgress?: (p: ProgressRecord) => void): Promise<COSClient.PutObjectResult> {
    return new Promise((resolve, reject) => {
      this.originSDKObj.putObject({
        ...this.where(),
        Key: key,
        Body: body as never,
        ...(contentType ? { ContentType: contentType } : {}),
        ...(length !== undefined ? { ContentLength: length } : {}),
        onProgress: (p: CosProgress) => onProgress?.(fullProgress(p)),
      } as COSClient.PutObjectParams, (err, data) => (err ? reject(err) : resolve(data)));
    });
  }

  /**
   * The size is read up front because a stream doesn't tell its own length. As the method is
   * async, a missing file rejects the promise rather than throwing at the caller.
   */
  async uploadFile(args: FileArgs): Promise<UploadAnswer> {
    const size = statSync(args.filePath).size;
    const data = await this.putObject(args.fileKey, createReadStream(args.filePath), undefined, size, args.onProgress);
    return { etag: data.ETag, url: data.Location, code: 200, headers: data.headers ?? {}, data: data.Location };
  }

  /**
   * The stream belongs to the caller, who also supplies its length; `filePath` serves only to find
   * the content type.
   */
  async uploadSteam(args: StreamArgs): Promise<UploadAnswer> {
    const headers = presentHeaders(args.headers);
    const data = await this.putObject(args.fileKey, args.data, contentTypeOf(args.filePath, headers), args.contentLength,
      args.onProgress as ((p: ProgressRecord) => void) | undefined);
    return { etag: data.ETag, url: data.Location, code: 200, headers: data.headers ?? {}, data: data.Location };
  }

  multipartUpload(args: MultipartArgs): Promise<UploadAnswer> {
    // Built once per upload from the arguments, and the same object goes to every progress call. A
    // part size of 0 or none falls back to 10485760 bytes, which is 10 MiB.
    const checkpoint: CheckpointRecord = {
      uploadId: '', name: args.fileKey, fileSize: 0, partSize: args.partSize || 10485760, file: args.filePath, doneParts: [],
    };
    const headers = presentHeaders(args.headers);
    const contentType = contentTypeOf(args.filePath, headers);
    return new Promise((resolve, reject) => {
      this.originSDKObj.uploadFile({
        ...this.where(),
        Key: args.fileKey,
        FilePath: args.filePath,
        ...(contentType ? { ContentType: contentType } : {}),
        SliceSize: args.sliceSize,
        // Without it the client cuts parts of the slice size; a stop then loses whole parts in flight.
        ChunkSize: checkpoint.partSize,
        // The id exists only from this callback on. It is kept after the upload ends, until
        // another task replaces it.
        onTaskReady: (id: string) => { this.taskId = id; },
        onProgress: (p: CosProgress) => {
          args.onProgress?.({ percentage: p.percent * 100, eta: cosEta(p), speed: p.speed, transferred: p.loaded }, checkpoint);
        },
      } as COSClient.UploadFileParams, (err, data) => {
        if (err) {
          // Copies single fields for the log, since the client's error object can carry request
          // headers.
          const e = err as { code?: unknown; statusCode?: unknown; message?: unknown; RequestId?: unknown };
          console.error('cos uploadFile', args.fileKey, { code: e.code, statusCode: e.statusCode, message: e.message, requestId: e.RequestId });
          // Rejects with plain text, not an Error, so the code, status and request id are found
          // only in the log line above.
          reject(`${args.fileKey}上传失败`);
          return;
        }
        const d = data as COSClient.UploadFileResult & { Location: string; statusCode?: number; headers?: Record<string, unknown>; RequestId?: string };
        // The quotes around the ETag are removed, `"ab12"` becoming `ab12`. Here `data` carries
        // the request id, whereas the single-request uploads put the location there.
        resolve({ etag: String(d.ETag ?? '').replace(/"/g, ''), url: d.Location, code: d.statusCode ?? 200, headers: d.headers ?? {}, data: d.RequestId });
      });
    });
  }

  /**
   * Without a task id there is nothing to address, so a call made before the client has announced
   * its task does nothing.
   */
  cancelTask(): void { if (this.taskId) this.originSDKObj.cancelTask(this.taskId); }
  pauseTask(): void { if (this.taskId) this.originSDKObj.pauseTask(this.taskId); }
  restartTask(): void { if (this.taskId) this.originSDKObj.restartTask(this.taskId); }
  /**
   * Cancels rather than pauses, so `restartTask` is no counterpart to it.
   */
  stop(): void { this.cancelTask(); }

  /**
   * Takes the bucket from the argument but the region from the options, so the bucket must lie in
   * that same region.
   */
  getBucketInfo(bucket: string) {
    return this.originSDKObj.headBucket({ Bucket: bucket, Region: this.option.region });
  }

  /**
   * Translates a listing query and its answer between the two naming styles. A page limit of
   * `'100'` is sent as the number 100, and without one the field is left out.
   */
  async list(query: { prefix?: string; delimiter?: string; 'max-keys'?: string | number }, _options?: unknown) {
    const data = await this.originSDKObj.getBucket({
      ...this.where(),
      Delimiter: query.delimiter,
      ...(query['max-keys'] !== undefined ? { MaxKeys: Number.parseInt(String(query['max-keys']), 10) } : {}),
      Prefix: query.prefix ?? '',
    } as COSClient.GetBucketParams);
    // The client's answer holds text where callers expect other types: a size of `'2048'` becomes
    // 2048, and only the exact text `'true'` marks a truncated list. An absent list becomes an
    // empty array.
    return {
      prefixes: (data.CommonPrefixes ?? []).map((p) => p.Prefix),
      objects: (data.Contents ?? []).map((o) => ({
        name: o.Key, etag: o.ETag, lastModified: o.LastModified, size: Number.parseInt(String(o.Size), 10),
        storageClass: storageClass(o.StorageClass), url: '', type: '',
      })),
      isTruncated: data.IsTruncated === 'true',
      nextMarker: data.NextMarker ?? '',
      res: res(data as never),
    };
  }

  /**
   * Reads the content type from the `content-type` key, and leaves the length out. The `data`
   * returned is the very body passed in, not something the store sent back.
   */
  async put(key: string, body: unknown, options?: { headers?: Record<string, string> }) {
    const data = await this.putObject(key, body, options?.headers?.['content-type'], undefined);
    return { url: data.Location, data: body, name: key, res: res(data as never) };
  }

  /**
   * The ids in `meta` are fixed at -1; what the store said is in `status` and `res`.
   */
  async head(key: string, options?: { headers?: Record<string, string> }) {
    const data = await this.originSDKObj.headObject({ ...this.where(), Key: key, Headers: options?.headers } as COSClient.HeadObjectParams);
    return { meta: { uid: -1, pid: -1 }, status: data.statusCode ?? 200, res: res(data as never) };
  }

  /**
   * Each key is wrapped in an object as the request wants it: `['a', 'b']` becomes `[{ Key: 'a' },
   * { Key: 'b' }]`.
   */
  async deleteMulti(keys: string[], options?: { quiet?: boolean }) {
    const data = await this.originSDKObj.deleteMultipleObject({
      ...this.where(), Objects: keys.map((Key) => ({ Key })), Quiet: options?.quiet,
    } as COSClient.DeleteMultipleObjectParams);
    return { deleted: (data.Deleted ?? []).filter((d) => d.DeleteMarker).map((d) => d.Key), res: res(data as never) };
  }

  /**
   * The URL is the call's return value, so the callback is empty and merely fills its parameter.
   */
  signatureUrl(key: string, options?: { expires?: number }): string {
    return this.originSDKObj.getObjectUrl({ ...this.where(), Key: key, Sign: true, Expires: options?.expires } as COSClient.GetObjectUrlParams, () => {});
  }
}
