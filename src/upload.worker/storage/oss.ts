// OSS provider over the ali-oss client.
import type OSSClient from 'ali-oss';
import {
  presentHeaders, StorageProvider, type CheckpointRecord, type FileArgs, type MultipartArgs, type ObjectStore, type StorageOption,
  type StreamArgs, type UploadAnswer, type ProgressRecord,
} from './base.js';
import { ossSdk } from './sdk.js';

// Loaded on first use: a worker that uploads to COS never loads it.
function loadOss(): typeof OSSClient {
  return ossSdk();
}

type Res = { status: number; headers: Record<string, unknown>; requestUrls?: string[] };

export class OssProvider extends StorageProvider implements ObjectStore {
  /**
   * Type only: `declare` emits no class field, so this line sets nothing and the constructor
   * assigns the client.
   */
  declare originSDKObj: OSSClient;
  override get [Symbol.toStringTag](): string { return 'BPX_OSS'; }

  constructor(option: StorageOption) {
    super(option);
    this.type = 'oss';
    // Changes the caller's own record: 'cn-test' becomes 'oss-cn-test'. It has to come before the
    // client is built, which reads option.region, and the same record given to a second provider
    // would be prefixed twice.
    option.region = `oss-${option.region}`;
    const OSS = loadOss();
    this.originSDKObj = new OSS({
      accessKeyId: option.accessKeyId,
      accessKeySecret: option.accessKeySecret,
      stsToken: option.stsToken,
      bucket: option.bucket,
      region: option.region,
      secure: option.secure,
      endpoint: option.endpoint || undefined,
      timeout: option.timeout,
      refreshSTSToken: option.refreshSTSToken,
      refreshSTSTokenInterval: option.refreshSTSTokenInterval,
    } as OSSClient.Options);
  }

  async uploadFile(args: FileArgs): Promise<UploadAnswer> {
    const { stream, progress } = this._steamReadDataWithProgress(args.filePath);
    // The listener goes on before put starts to read the stream, so the first records are not
    // missed.
    if (args.onProgress) progress.on('progress', args.onProgress);
    const result = await this.originSDKObj.put(args.fileKey, stream) as unknown as { url: string; res: Res };
    // The ETag is the header as the server sent it, quotes included, unlike the one from
    // multipartUpload.
    return { etag: String(result.res.headers.etag ?? ''), url: result.url, code: result.res.status, headers: result.res.headers, data: stream };
  }

  async uploadSteam(args: StreamArgs): Promise<{ code: number; headers: Record<string, unknown> }> {
    const result = await this.originSDKObj.putStream(args.fileKey, args.data) as unknown as { res: Res };
    return { code: result.res.status, headers: result.res.headers };
  }

  /**
   * Uploads a file in parts and reports from the client's checkpoints. One progress record is
   * updated in place by `update`, and each onProgress call gets a copy of it, so a listener may
   * keep what it receives.
   */
  async multipartUpload(args: MultipartArgs): Promise<UploadAnswer> {
    const progress: Partial<ProgressRecord> = { percentage: 0, transferred: 0, length: args.contentLength ?? 0, eta: 0, speed: 0 };
    let previous = Date.now();
    const update = (cpt: CheckpointRecord) => {
      const now = Date.now();
      // Calls closer together than 50 ms count as 50 ms, which keeps the speed finite. A 5 MiB
      // part reported after 10 ms gives 5242880 / 50 * 1000 = 104857600 bytes a second.
      const interval = Math.max(now - previous, 50);
      const fileSize = Number(cpt.fileSize ?? 0);
      const partSize = Number(cpt.partSize ?? 0);
      const done = Array.isArray(cpt.doneParts) ? cpt.doneParts.length : 0;
      progress.length = fileSize;
      progress.speed = (partSize / interval) * 1000;
      // The last part is usually shorter than partSize, so the product can overshoot: 12 MiB in 5
      // MiB parts ends at 3 * 5 = 15 MiB and is capped to 12.
      progress.transferred = Math.min(partSize * done, fileSize);
      progress.percentage = fileSize > 0 ? (progress.transferred / fileSize) * 100 : 0;
      progress.eta = progress.speed > 0 ? (fileSize - progress.transferred) / progress.speed : 0;
      previous = now;
    };
    if (args.checkPoint) {
      // A resumed upload shows its earlier parts at once, before the client sends anything.
      update(args.checkPoint);
      args.onProgress?.({ ...progress }, args.checkPoint);
    }
    // Takes out what the client gets in another form or not at all; the remainder, partSize among
    // it, goes through unchanged in `rest`.
    const { headers, onProgress, onCacel, checkPoint, fileKey, filePath, ...rest } = args;
    const sent = presentHeaders(headers);
    // Our header record names the content type in camel case; the client wants the wire name.
    if (sent.contentType) { sent['Content-Type'] = sent.contentType; delete sent.contentType; }
    try {
      const result = await this.originSDKObj.multipartUpload(fileKey, filePath, {
        ...rest,
        headers: sent,
        mime: sent['Content-Type'],
        checkpoint: checkPoint as never,
        progress: (_share: number, cpt: CheckpointRecord | null | undefined) => {
          // The client calls once more after completing, without a checkpoint: nothing to report.
          if (!cpt) return;
          update(cpt);
          onProgress?.({ ...progress }, cpt);
        },
      } as OSSClient.MultipartUploadOptions) as unknown as { etag?: string; res: Res; data?: unknown };
      return {
        etag: String(result.etag ?? '').replace(/"/g, ''),
        url: result.res.requestUrls?.[0] ?? '',
        code: result.res.status,
        headers: result.res.headers,
        data: result,
      };
    } catch (error) {
      if ((error as { name?: string })?.name === 'abort') onCacel?.({ abort: true });
      if ((this.originSDKObj as unknown as { isCancel(): boolean }).isCancel()) onCacel?.({ abort: false });
      // Thrown on after the callback as well, so a cancelled upload still rejects for its caller.
      throw error;
    }
  }

  cancel(abort?: unknown): void {
    (this.originSDKObj as unknown as { cancel(abort?: unknown): void }).cancel(abort);
  }

  stop(): void { this.cancel(); }

  /**
   * These calls answer with the client's own results, not mapped to UploadAnswer.
   */
  getBucketInfo(bucket: string) { return this.originSDKObj.getBucketInfo(bucket); }
  list(query: Record<string, unknown>, options?: Record<string, unknown>) { return this.originSDKObj.list(query as never, options as never); }
  put(key: string, body: unknown, options?: Record<string, unknown>) { return this.originSDKObj.put(key, body as never, options as never); }
  head(key: string, options?: Record<string, unknown>) { return this.originSDKObj.head(key, options as never); }
  deleteMulti(keys: string[], options?: Record<string, unknown>) { return this.originSDKObj.deleteMulti(keys, options as never); }
  signatureUrl(key: string, options?: Record<string, unknown>) { return this.originSDKObj.signatureUrl(key, options as never); }
}
