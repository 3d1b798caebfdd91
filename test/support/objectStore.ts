// Disk-backed objects and multipart uploads shared by the fake OSS and the fake COS.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export interface StoredObject {
  bucket: string;
  key: string;
  file: string;
  size: number;
  md5: string;
  contentType?: string;
  /** of a joined object: the MD5 over its parts' binary MD5s, which stores put in the ETag */
  partsMd5?: string;
}

export interface PartRecord { partNumber: number; size: number; etag: string; md5: string; file: string }

export interface MultipartUpload {
  uploadId: string;
  bucket: string;
  key: string;
  parts: Map<number, PartRecord>;
}

/** Credentials that the fake accepts: access key id -> {secret, security token}. */
export interface TestCredential { accessKeyId: string; accessKeySecret: string; securityToken: string }

export class DiskObjectStore {
  readonly objects = new Map<string, StoredObject>();
  readonly uploads = new Map<string, MultipartUpload>();
  /** every part request, in arrival order: "uploadId#partNumber" */
  readonly partLog: { uploadId: string; partNumber: number; size?: number }[] = [];
  /** the most part uploads that were in flight at once */
  maxPartsInFlight = 0;
  private partsInFlight = 0;
  /** the part lists of Complete requests, as sent */
  readonly completeLog: { uploadId: string; partNumbers: number[] }[] = [];
  private seq = 0;
  /** waits this long after each received chunk of a whole-object PUT (to stop an upload mid-way) */
  putChunkDelayMs = 0;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  private newFile(): string {
    this.seq += 1;
    return path.join(this.dir, `blob-${this.seq}`);
  }

  /** Streams a request body to disk, hashing it on the way. */
  async receive(req: IncomingMessage, chunkDelayMs = 0): Promise<{ file: string; size: number; md5: string }> {
    const file = this.newFile();
    const hash = createHash('md5');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        size += chunk.length;
        if (chunkDelayMs > 0) setTimeout(() => done(null, chunk), chunkDelayMs);
        else done(null, chunk);
      },
    });
    await pipeline(req, counter, createWriteStream(file));
    return { file, size, md5: hash.digest('hex') };
  }

  async putObject(bucket: string, key: string, req: IncomingMessage): Promise<StoredObject> {
    const body = await this.receive(req, this.putChunkDelayMs);
    const object: StoredObject = { bucket, key, ...body, contentType: req.headers['content-type'] };
    this.objects.set(`${bucket}/${key}`, object);
    return object;
  }

  initiate(bucket: string, key: string): MultipartUpload {
    const upload: MultipartUpload = { uploadId: randomBytes(12).toString('hex').toUpperCase(), bucket, key, parts: new Map() };
    this.uploads.set(upload.uploadId, upload);
    return upload;
  }

  async putPart(upload: MultipartUpload, partNumber: number, req: IncomingMessage): Promise<PartRecord> {
    const entry: { uploadId: string; partNumber: number; size?: number } = { uploadId: upload.uploadId, partNumber };
    this.partLog.push(entry);
    this.partsInFlight += 1;
    this.maxPartsInFlight = Math.max(this.maxPartsInFlight, this.partsInFlight);
    let body;
    try {
      body = await this.receive(req);
    } finally {
      this.partsInFlight -= 1;
    }
    entry.size = body.size;
    const part: PartRecord = { partNumber, size: body.size, etag: `"${body.md5.toUpperCase()}"`, md5: body.md5, file: body.file };
    upload.parts.set(partNumber, part);
    return part;
  }

  /**
   * Joins the listed parts in the given order into the object by streaming them; false when a
   * part is unknown. The object's MD5 is taken only when someone reads it, so the join costs what
   * a store's would and does not hide the client's own time.
   */
  async complete(upload: MultipartUpload, partNumbers: number[]): Promise<StoredObject | false> {
    this.completeLog.push({ uploadId: upload.uploadId, partNumbers });
    const parts = partNumbers.map((n) => upload.parts.get(n));
    if (parts.some((p) => !p)) return false;
    const file = this.newFile();
    // a deep write queue keeps the next read going while the last chunk is written
    const out = createWriteStream(file, { highWaterMark: 8 << 20 });
    const partsHash = createHash('md5');
    let size = 0;
    try {
      for (const part of parts as PartRecord[]) {
        for await (const chunk of createReadStream(part.file, { highWaterMark: 1 << 20 })) {
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        }
        partsHash.update(Buffer.from(part.md5, 'hex'));
        size += part.size;
      }
    } finally {
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    }
    // the parts go after the answer, as a store's clean-up would
    for (const part of parts as PartRecord[]) void rm(part.file, { force: true }).catch(() => undefined);
    this.uploads.delete(upload.uploadId);
    const object = { bucket: upload.bucket, key: upload.key, file, size, partsMd5: partsHash.digest('hex') } as StoredObject;
    let md5: string | undefined;
    Object.defineProperty(object, 'md5', { enumerable: true, get: () => (md5 ??= md5OfFile(file)) });
    this.objects.set(`${upload.bucket}/${upload.key}`, object);
    return object;
  }

  get(bucket: string, key: string): StoredObject | undefined {
    return this.objects.get(`${bucket}/${key}`);
  }

  fileSize(file: string): number { return statSync(file).size; }
}

function md5OfFile(file: string): string {
  const hash = createHash('md5');
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(file, 'r');
  try {
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0;) hash.update(buffer.subarray(0, n));
  } finally { closeSync(fd); }
  return hash.digest('hex');
}
