// The ".vesktemp" file beside an unfinished ranged download: a big-endian header, the meta record
// in base64, and a chunk table. Only the tail (counts and records) changes after creation.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, existsSync, fstatSync, linkSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { TEMP_SUFFIX } from '../fileUtils/fileName.js';

const TEMP_TAG = 'vesktemp';
/** A temp file holds one URL and a few short values; anything this large is not ours. */
export const MAX_TEMP_FILE_BYTES = 1024 * 1024;
export const MAX_CHUNKS = 5;

export interface ChunkState {
  offset: number;
  finishSize: number;
  allSize: number;
}

interface TempMeta {
  name?: string;
  size?: number;
  id?: number;
  md5?: string;
  url?: string;
  /** The task's key; files of older versions lack it. */
  key?: string;
}

interface RawInfo {
  tag: Buffer;
  version: Buffer;
  totalSize: Buffer;
  metaLen: Buffer;
  meta: Buffer;
  finishChunkNum: Buffer;
  allChunkNum: Buffer;
  chunks: Buffer[];
}

export interface FileInfo {
  tag: string;
  version: number;
  totalSize: number;
  metaLen: number;
  meta: string;
  allChunkNum: number;
  finishChunkNum: number;
  chunks: ChunkState[];
}

interface HeaderInput {
  tag: string;
  version: number;
  totalSize: number;
  meta: string;
  allChunkNum: number;
  finishChunkNum: number;
  metaLen?: number;
}

interface RawInfoOffset {
  tag: number;
  version: number;
  totalSize: number;
  metaLen: number;
  meta: number;
  chunks: number;
}

/** `value` big-endian in bits / 8 bytes: 64 a float64, 32/16/8 signed integers. */
export function numberToBuffer(value: number, bits: 64 | 32 | 16 | 8 = 64): Buffer {
  const buffer = Buffer.alloc(bits / 8);
  switch (bits) {
    case 64: buffer.writeDoubleBE(value); break;
    case 32: buffer.writeInt32BE(value); break;
    case 16: buffer.writeInt16BE(value); break;
    case 8: buffer.writeInt8(value); break;
    default: throw new RangeError(`unsupported width ${String(bits)}`);
  }
  return buffer;
}

function chunkRecord(chunk: ChunkState): Buffer {
  const record = Buffer.alloc(16);
  record.writeDoubleBE(chunk.offset, 0);
  record.writeInt32BE(chunk.finishSize, 8);
  record.writeInt32BE(chunk.allSize, 12);
  return record;
}

/** Chunk layout for `totalSize` in `count` chunks: equal parts rounded up, the last takes the rest. */
function planChunks(totalSize: number, count: number): ChunkState[] {
  const size = Math.ceil(totalSize / count);
  const chunks: ChunkState[] = [];
  for (let a = 0; a < count; a++) {
    const allSize = a === count - 1 ? totalSize - size * (count - 1) : size;
    chunks.push({ offset: a * size, finishSize: 0, allSize });
  }
  return chunks;
}

/** Encodes a fresh header; stores the meta's encoded length into `header.metaLen`. */
export function createRawInfo(header: HeaderInput): RawInfo {
  const meta = Buffer.from(Buffer.from(header.meta, 'utf8').toString('base64'), 'ascii');
  header.metaLen = meta.length;
  const tag = Buffer.alloc(8);
  tag.write(header.tag, 'ascii');
  const chunks = planChunks(header.totalSize, header.allChunkNum).map((chunk, a) => {
    console.log('当前第%s现在chunkSize:%s', a + 1, chunk.allSize);
    return chunkRecord(chunk);
  });
  return {
    tag,
    version: numberToBuffer(header.version),
    totalSize: numberToBuffer(header.totalSize),
    metaLen: numberToBuffer(meta.length),
    meta,
    finishChunkNum: numberToBuffer(header.finishChunkNum, 32),
    allChunkNum: numberToBuffer(header.allChunkNum, 32),
    chunks,
  };
}

function parseFileInfo(raw: RawInfo): FileInfo {
  return {
    tag: raw.tag.toString('ascii'),
    version: raw.version.readDoubleBE(0),
    totalSize: raw.totalSize.readDoubleBE(0),
    metaLen: raw.metaLen.readDoubleBE(0),
    meta: Buffer.from(raw.meta.toString('ascii'), 'base64').toString('utf8'),
    finishChunkNum: raw.finishChunkNum.readInt32BE(0),
    allChunkNum: raw.allChunkNum.readInt32BE(0),
    chunks: raw.chunks.map((record) => ({
      offset: record.readDoubleBE(0),
      finishSize: record.readInt32BE(8),
      allSize: record.readInt32BE(12),
    })),
  };
}

function blankRawInfo(): RawInfo {
  const tag = Buffer.alloc(8);
  tag.write(TEMP_TAG, 'ascii');
  return {
    tag,
    version: numberToBuffer(1),
    totalSize: numberToBuffer(0),
    metaLen: numberToBuffer(0),
    meta: Buffer.alloc(0),
    finishChunkNum: numberToBuffer(0, 32),
    allChunkNum: numberToBuffer(0, 32),
    chunks: [],
  };
}

function offsetsFor(metaLen: number): RawInfoOffset {
  return { tag: 0, version: 8, totalSize: 16, metaLen: 24, meta: 32, chunks: 32 + metaLen };
}

/**
 * Whether a decoded header can be trusted for a resume: 1 to 5 chunks laid end to end over the
 * whole size, each finished size within its chunk.
 */
export function isConsistent(info: FileInfo): boolean {
  const { totalSize, chunks } = info;
  if (!Number.isSafeInteger(totalSize) || totalSize <= 0) return false;
  if (chunks.length < 1 || chunks.length > MAX_CHUNKS || info.allChunkNum !== chunks.length) return false;
  let next = 0;
  for (const chunk of chunks) {
    if (chunk.offset !== next || chunk.allSize <= 0) return false;
    if (chunk.finishSize < 0 || chunk.finishSize > chunk.allSize) return false;
    next += chunk.allSize;
  }
  return next === totalSize;
}

export interface SaveOptions {
  /** Fail with EEXIST rather than replace a file at the path. */
  exclusive?: boolean;
  /** Where the file is written before it takes its name (`scratchPath`); a fresh name when not given. */
  scratch?: string;
}

interface CreateOptions extends SaveOptions {
  totalSize: number;
  chunks: number;
  meta?: TempMeta;
}

/**
 * Where the temp files of `owner` are written in `dir` before they take their names: one name per
 * owner, so that the owner's next run finds (and removes) what a kill left there.
 */
export function scratchPath(dir: string, owner: string): string {
  const digest = createHash('sha256').update(owner).digest('hex').slice(0, 16);
  return join(dir, `.${digest}${TEMP_SUFFIX}-new`);
}

function removeQuietly(file: string): void {
  try { unlinkSync(file); } catch { /* not there, or not ours to report */ }
}

/** `data` as the whole content of `file`; on any failure nothing of it is left. */
function writeWhole(file: string, data: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written, written);
  } catch (error) {
    closeSync(fd);
    removeQuietly(file);
    throw error;
  }
  closeSync(fd);
}

function alreadyThere(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: file already exists, '${target}'`), { code: 'EEXIST' });
}

/** Gives the written `scratch` the name `target`, failing where `target` exists. */
function publishExclusive(scratch: string, target: string): void {
  try {
    linkSync(scratch, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    // No hard links here (FAT, some network shares): a move where the name is still free.
    if (existsSync(target)) throw alreadyThere(target);
    renameSync(scratch, target);
    return;
  }
  removeQuietly(scratch);
}

export class DownloadTempFile {
  path = '';
  rawInfo: RawInfo = blankRawInfo();
  fileInfo: FileInfo = parseFileInfo(this.rawInfo);
  rawInfoOffset: RawInfoOffset = offsetsFor(0);
  private metaObj: TempMeta | undefined;
  private fd: number | undefined;

  static create(path: string, options: CreateOptions): DownloadTempFile {
    const file = new DownloadTempFile();
    const header: HeaderInput = {
      tag: TEMP_TAG,
      version: 1,
      totalSize: options.totalSize,
      meta: options.meta ? JSON.stringify(options.meta) : '',
      allChunkNum: options.chunks,
      finishChunkNum: 0,
    };
    file.rawInfo = createRawInfo(header);
    file.fileInfo = parseFileInfo(file.rawInfo);
    file.rawInfoOffset = offsetsFor(header.metaLen ?? 0);
    file.save(path, { exclusive: options.exclusive, scratch: options.scratch });
    return file;
  }

  static open(path: string): DownloadTempFile {
    const file = new DownloadTempFile();
    file.load(path);
    return file;
  }

  get version(): number { return this.fileInfo.version; }
  get totalSize(): number { return this.fileInfo.totalSize; }
  get chunks(): ChunkState[] { return this.fileInfo.chunks; }
  get metaStr(): string { return this.fileInfo.meta; }
  get meta(): TempMeta {
    if (this.metaObj === undefined) {
      try {
        const parsed: unknown = JSON.parse(this.fileInfo.meta);
        this.metaObj = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as TempMeta : {};
      } catch {
        this.metaObj = {};
      }
    }
    return this.metaObj;
  }

  /**
   * Writes the whole file beside its name first and then gives it the name, so that a failed
   * write (a full disk) or a kill leaves either no file at `path` or a whole one.
   */
  save(path?: string, options: SaveOptions = {}): void {
    const target = path ?? this.path;
    if (!target || target.length < 3) throw new Error('save path error');
    this.path = target;
    const scratch = options.scratch ?? scratchPath(dirname(target), randomUUID());
    writeWhole(scratch, this.getRawBuffer());
    try {
      if (options.exclusive) publishExclusive(scratch, target);
      else renameSync(scratch, target);
    } catch (error) {
      removeQuietly(scratch);
      throw error;
    }
  }

  load(path: string): void {
    this.path = path;
    if (existsSync(path)) this.loadInfo();
    else console.error(`${path} file load fail`);
  }

  loadInfo(): { fileInfo: FileInfo; rawInfo: RawInfo } {
    const fd = openSync(this.path, 'r');
    let data: Buffer;
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_TEMP_FILE_BYTES) throw new Error('读取临时文件失败：文件过大');
      data = Buffer.alloc(size);
      let read = 0;
      while (read < size) {
        const n = readSync(fd, data, read, size - read, read);
        if (n === 0) break;
        read += n;
      }
      data = data.subarray(0, read);
    } finally {
      closeSync(fd);
    }

    const take = (at: number, length: number, field: string): Buffer => {
      if (!Number.isInteger(length) || length < 0 || at + length > data.length) throw new Error(`读取${field}失败`);
      return Buffer.from(data.subarray(at, at + length));
    };
    const tag = take(0, 8, 'tag');
    const version = take(8, 8, 'version');
    const totalSize = take(16, 8, 'totalSize');
    const metaLenRaw = take(24, 8, 'metaLen');
    const metaLen = metaLenRaw.readDoubleBE(0);
    const meta = take(32, metaLen, 'meta');
    const finishChunkNum = take(32 + metaLen, 4, 'finishChunkNum');
    const allChunkNum = take(36 + metaLen, 4, 'allChunkNum');
    const count = allChunkNum.readInt32BE(0);
    // A damaged count never makes reading go past the file's end.
    if (count < 0 || 40 + metaLen + 16 * count > data.length) throw new Error('读取chunks失败');
    const chunks: Buffer[] = [];
    for (let i = 0; i < count; i++) chunks.push(take(40 + metaLen + 16 * i, 16, 'chunks'));

    this.rawInfo = { tag, version, totalSize, metaLen: metaLenRaw, meta, finishChunkNum, allChunkNum, chunks };
    this.rawInfoOffset = offsetsFor(metaLen);
    this.fileInfo = parseFileInfo(this.rawInfo);
    this.metaObj = undefined;
    return { fileInfo: this.fileInfo, rawInfo: this.rawInfo };
  }

  getRawBuffer(): Buffer {
    const raw = this.rawInfo;
    return Buffer.concat([raw.tag, raw.version, raw.totalSize, raw.metaLen, raw.meta, raw.finishChunkNum, raw.allChunkNum, ...raw.chunks]);
  }

  /** Rewrites the tail in one positional write; the header in front of it is never touched. */
  updateChunks(list: ChunkState[]): void {
    const n = list.length;
    const tail = Buffer.alloc(8 + 16 * n);
    let finished = 0;
    list.forEach((chunk, i) => {
      const at = 8 + 16 * i;
      tail.writeDoubleBE(chunk.offset, at);
      tail.writeInt32BE(chunk.finishSize, at + 8);
      tail.writeInt32BE(chunk.allSize, at + 12);
      if (chunk.finishSize === chunk.allSize) finished++;
    });
    tail.writeInt32BE(finished, 0);
    tail.writeInt32BE(n, 4);
    if (this.fd === undefined) this.fd = openSync(this.path, 'r+');
    let written = 0;
    while (written < tail.length) {
      written += writeSync(this.fd, tail, written, tail.length - written, this.rawInfoOffset.chunks + written);
    }
    this.fileInfo.allChunkNum = n;
    this.fileInfo.finishChunkNum = finished;
  }

  getInfo(): Omit<FileInfo, 'meta'> & { meta: TempMeta } {
    const first = this.fileInfo.chunks[0];
    if (!first) throw new Error(`${this.path} 没有分块信息`);
    console.log('临时文件分块大小', first.allSize);
    return { ...this.fileInfo, chunks: this.fileInfo.chunks.map((c) => ({ ...c })), meta: this.meta };
  }

  /** Releases the kept handle, so that the file can be deleted on every platform. */
  close(): void {
    if (this.fd !== undefined) {
      try { closeSync(this.fd); } catch { /* already closed */ }
      this.fd = undefined;
    }
  }
}
