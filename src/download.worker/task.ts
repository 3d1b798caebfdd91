// One download, start to end: naming, the range probe, pre-allocation, up to five ranged parts
// written in place, the temp file's progress, and pause, cancel and finish.
import { closeSync, existsSync, ftruncate, openSync, statSync, unlinkSync, writev } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { StatusType, type TaskRecord, type WorkerEventMessage } from '../workerDataType/index.js';
import { requestDownloadResourceUrl } from './api.js';
import { toFailure } from './failure.js';
import { MAX_NAME_BYTES, TEMP_SUFFIX, cleanFileName, contentDispositionName, isUnusableName, numberedName } from '../fileUtils/fileName.js';
import { discard, getRangeHeaders, header, HttpStatusError, idleTimeoutMs, requestRange, requestStream, type FileResponse, type RangeRequest, type ResponseHeaders } from './http.js';
import type { RangeReaders } from './rangeReader.js';
import { DownloadTempFile, isConsistent, MAX_CHUNKS, numberToBuffer, type ChunkState } from './tempFile.js';

export const CHUNK_UNIT = 20971520;
export const FINISH_EXIT_DELAY_MS = 200;
/** How often a range that the server ended early is asked again for its rest. */
export const MAX_RANGE_REASKS = 3;
// The temp file's name must fit as well.
const NAME_LIMIT = MAX_NAME_BYTES - TEMP_SUFFIX.length;
const MAX_CANDIDATES = 10000;
// Received data waiting for the writer; above the high mark the bodies pause.
const QUEUE_HIGH_BYTES = 32 * 1024 * 1024;
const QUEUE_LOW_BYTES = 8 * 1024 * 1024;

const ftruncateAsync = promisify(ftruncate);
const writevAsync = promisify(writev);

export function chunkCount(totalSize: number): number {
  const n = Math.ceil(totalSize / CHUNK_UNIT);
  return n > 1 ? Math.min(n, MAX_CHUNKS) : 1;
}

export interface TaskHooks {
  /** One message to the host, serialised at once. */
  post(message: WorkerEventMessage): void;
  /** Stops the throttled "update" events for good. */
  closeUpdates(): void;
  /** Ends the worker with `code`, after `delayMs` when given. */
  end(code: number, delayMs?: number): void;
  /** Reader threads for the ranged parts; without them the parts are read on this thread. */
  ranges?: RangeReaders;
}

interface Receiver {
  index: number;
  state: ChunkState;
  body: FileResponse['body'];
  /** received, not yet written */
  blocks: Buffer[];
  bytes: number;
  writing: boolean;
  bodyEnded: boolean;
  settled: boolean;
  onWritten: () => void;
  settle: (error?: unknown) => void;
}

interface ReceivingTask {
  request: Promise<FileResponse>;
  controller: AbortController;
  cancel: () => void;
  index: number;
  chunk: ChunkState;
}

function ignoreMissing(action: () => void): void {
  try {
    action();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function writeAllAsync(fd: number, blocks: Buffer[], position: number): Promise<void> {
  let rest = blocks;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await writevAsync(fd, rest, at);
    at += bytesWritten;
    // A short write leaves the rest of the batch for another round.
    let skip = bytesWritten;
    const left: Buffer[] = [];
    for (const block of rest) {
      if (skip >= block.length) { skip -= block.length; continue; }
      left.push(skip > 0 ? block.subarray(skip) : block);
      skip = 0;
    }
    rest = left;
  }
}

/** Response headers worth a log line; never cookies. */
function loggedHeaders(headers: ResponseHeaders): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const name of ['content-range', 'content-length', 'etag', 'content-disposition', 'content-encoding']) {
    const value = header(headers, name);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

function isEncoded(headers: ResponseHeaders): boolean {
  const encoding = header(headers, 'content-encoding')?.trim().toLowerCase();
  return Boolean(encoding) && encoding !== 'identity';
}

export class DownloadTask {
  path: string;
  fullPath = '';
  tempFilePath = '';
  totalSize = 0;
  downloadUrl = '';
  id = 0;
  md5 = '';
  chunks: ChunkState[] = [];
  chunkNum = 1;
  canChunk = false;
  lastUpdateTime = 0;
  _tasks: ReceivingTask[] = [];
  tempFileHandler: DownloadTempFile | undefined;
  fileHandler: number | undefined;

  private baseName: string;
  private readonly fileKey: string;
  private allocFd: number | undefined;
  // Only what this task made or resumes is ever deleted by it.
  private ownsDestination = false;
  private ownsTempFile = false;
  private ended = false;
  private readonly receivers = new Set<Receiver>();
  private queuedBytes = 0;
  private pumping = false;
  // Bytes already counted by this run: the speed is measured from here, not from the stored
  // record, which may still hold an earlier run's figure (a restart from 0, a resume).
  private countedSize = 0;

  constructor(private readonly record: TaskRecord, private readonly hooks: TaskHooks) {
    this.path = record.path;
    this.fileKey = record.fileKey ?? '';
    let name: string;
    if (Number(record.resourceId) > 0) {
      this.id = Number(record.resourceId);
      name = record.name || String(Date.now());
    } else if (this.fileKey) {
      const url = new URL(this.fileKey);
      this.downloadUrl = this.fileKey;
      name = url.pathname.replace(/\/+$/, '').split('/').pop() ?? '';
    } else {
      throw 'resourceId和fileKey必传一个';
    }
    const clean = cleanFileName(name, NAME_LIMIT);
    this.baseName = isUnusableName(clean) ? String(Date.now()) : clean;
    this.initFileName(false);
    this.reportName();
  }

  /** Picks the first free candidate, or this task's own earlier destination with its temp file. */
  initFileName(passOverExisting: boolean): void {
    for (let n = 0; n < MAX_CANDIDATES; n++) {
      const full = path.join(this.path, numberedName(this.baseName, n, NAME_LIMIT));
      const temp = full + TEMP_SUFFIX;
      const destExists = existsSync(full);
      const tempExists = existsSync(temp);
      if ((!destExists && !tempExists) || (!passOverExisting && tempExists && this.isOwnTempFile(temp, full, destExists))) {
        this.fullPath = full;
        this.tempFilePath = temp;
        return;
      }
    }
    throw new Error('找不到可用的文件名');
  }

  private isOwnTempFile(temp: string, full: string, destExists: boolean): boolean {
    try {
      const file = DownloadTempFile.open(temp);
      if (!isConsistent(file.fileInfo)) return false;
      const meta = file.meta;
      const own = this.id > 0 ? Number(meta.id) === this.id : Boolean(this.fileKey) && meta.url === this.fileKey;
      if (!own || !this.ranBefore(full)) return false;
      return !destExists || statSync(full).size === file.fileInfo.totalSize;
    } catch {
      return false;
    }
  }

  // Only a task that already wrote under this very name resumes there: a second task of the same
  // resource or address must not adopt (and later delete) the first one's files.
  private ranBefore(full: string): boolean {
    return Number(this.record.finishSize) > 0 && this.record.name === path.basename(full);
  }

  /** The host stores the name of the file actually written. */
  private reportName(): void {
    const name = path.basename(this.fullPath);
    if (this.record.name !== name) this.record.name = name;
  }

  /** true: resume from the temp file; false: start afresh. */
  checkFile(): boolean {
    const tempExists = existsSync(this.tempFilePath);
    if (tempExists && existsSync(this.fullPath)) {
      this.ownsDestination = true;
      this.ownsTempFile = true;
      return true;
    }
    // The naming took this temp file as the task's own, so it may go.
    if (tempExists) ignoreMissing(() => unlinkSync(this.tempFilePath));
    return false;
  }

  async getDownloadUrl(): Promise<void> {
    let answer;
    try {
      // A gateway that accepts and never answers must not hold the task in transfer for good.
      answer = await requestDownloadResourceUrl({ resourceId: this.id }, AbortSignal.timeout(idleTimeoutMs()));
    } catch (error) {
      console.error('获取下载地址失败', toFailure(error));
      throw { method: 'getDownloadUrl', error };
    }
    if (Number(answer?.code) === 200 && typeof answer.data === 'string') this.downloadUrl = 'https:' + answer.data;
    else console.error('无法获取下载地址', { code: answer?.code, msg: answer?.msg });
  }

  async getFileInfo(): Promise<void> {
    let headers: ResponseHeaders;
    let serverName: string | undefined;
    try {
      headers = await getRangeHeaders(this.downloadUrl);
      console.log('download：拿到下载的文件信息啦', loggedHeaders(headers));
      if (isEncoded(headers)) throw new Error('文件服务器返回了压缩编码的数据');
      serverName = contentDispositionName(header(headers, 'content-disposition'));
    } catch (error) {
      console.error('读取文件失败', toFailure(error));
      throw new Error('文件请求失败');
    }
    const range = header(headers, 'content-range');
    if (range) {
      const total = range.slice(range.lastIndexOf('/') + 1).trim();
      if (/^\d+$/.test(total) && Number(total) > 0 && Number.isSafeInteger(Number(total))) {
        this.totalSize = Number(total);
        this.canChunk = true;
      }
      const etag = header(headers, 'etag');
      if (etag !== undefined) this.md5 = etag.replace(/"/g, '');
    }
    if (serverName !== undefined) {
      const clean = cleanFileName(serverName, NAME_LIMIT);
      if (!isUnusableName(clean)) {
        this.baseName = clean;
        this.initFileName(true);
        this.reportName();
      }
    }
  }

  /** Decides the chunks; a chunk too large for the temp file fails here, before any allocation. */
  decideChunks(): void {
    if (this.canChunk) {
      this.chunkNum = chunkCount(this.totalSize);
      numberToBuffer(Math.ceil(this.totalSize / this.chunkNum), 32);
    } else {
      this.chunkNum = 1;
      this.chunks = [{ offset: 0, finishSize: 0, allSize: 0 }];
    }
  }

  /**
   * Creates the destination exclusively (a clash takes the next free name) and gives it its full
   * length, reading as zeros. The length is set in one step rather than by writing zeros: writing
   * the whole file twice would halve the download's speed on a fast disk.
   */
  async initTempFile(): Promise<void> {
    for (;;) {
      try {
        this.allocFd = openSync(this.fullPath, 'wx');
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        this.initFileName(true);
        this.reportName();
      }
    }
    this.ownsDestination = true;
    const fd = this.allocFd;
    try {
      if (this.totalSize === 0) {
        console.log('创建空白文件');
        return;
      }
      await ftruncateAsync(fd, this.totalSize);
      console.log('创建原始大小文件');
    } finally {
      if (this.allocFd === fd) {
        this.allocFd = undefined;
        closeSync(fd);
      }
    }
  }

  /** The progress report of every block: temp file tail first, then the record. */
  updateChunks(chunk: ChunkState, index: number): void {
    if (index in this.chunks) this.chunks[index] = chunk;
    this.tempFileHandler?.updateChunks(this.chunks);
    const record = this.record;
    let sum = 0;
    for (const c of this.chunks) sum += c.finishSize;
    const delta = sum - this.countedSize;
    this.countedSize = sum;
    const now = performance.now();
    const dt = now - this.lastUpdateTime;
    let speed = record.speed;
    let eta = record.eta;
    if (dt > 0) speed = (1000 * delta) / dt;
    if (this.totalSize > 0 && speed) eta = (this.totalSize - sum) / speed;
    record.eta = eta;
    record.speed = speed;
    record.finishSize = sum;
    record.size = this.totalSize;
    this.lastUpdateTime = now;
    if (sum === this.totalSize) {
      this.finish();
    } else if (this.totalSize > 0) {
      record.progress = Math.round((10000 * sum) / this.totalSize) / 100;
    }
  }

  private finish(): void {
    if (this.ended) return;
    const record = this.record;
    record.progress = 100;
    record.status = StatusType.finish;
    this.ended = true;
    this.hooks.closeUpdates();
    this.hooks.post({ event: 'finish', data: { ...record } });
    console.log('下载完毕%s', record.key);
    this._deleteTempFile();
    this.hooks.end(1, FINISH_EXIT_DELAY_MS);
  }

  /** Resolves once the chunk has begun to receive data (or was complete). */
  chunkDownload(index: number): Promise<void> {
    const chunk = this.chunks[index]!;
    if (this.canChunk && chunk.finishSize >= chunk.allSize) {
      console.log('已经下载过了');
      this.updateChunks({ ...chunk }, index);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      let begun = false;
      const onBegun = () => {
        if (!begun) { begun = true; resolve(); }
      };
      this.receive(index, onBegun).then(onBegun, (error: unknown) => {
        if (begun) this.fail(error);
        else { begun = true; reject(error); }
      });
    });
  }

  /** Fetches what the chunk still lacks; a range that the server ends early is asked again. */
  private async receive(index: number, onBegun: () => void): Promise<void> {
    const state: ChunkState = { ...this.chunks[index]! };
    for (let reasks = 0; ; reasks++) {
      if (this.ended) return;
      const start = state.offset + state.finishSize;
      const end = state.offset + state.allSize - 1;
      const ranges = this.hooks.ranges;
      const pending: RangeRequest = !this.canChunk ? requestStream(this.downloadUrl)
        : ranges ? ranges.requestRange(this.downloadUrl, { start, end }, index) : requestRange(this.downloadUrl, { start, end });
      const response = await pending.request;
      const limit = this.checkAnswer(response, start, end);
      const entry: ReceivingTask = {
        request: pending.request,
        controller: pending.controller,
        cancel: () => discard(response.body),
        index,
        chunk: state,
      };
      this._tasks.push(entry);
      try {
        await this.readBody(response, state, index, limit, onBegun);
      } finally {
        this._tasks.splice(this._tasks.indexOf(entry), 1);
      }
      if (!this.canChunk) {
        this.totalSize = state.finishSize;
        this.updateChunks({ ...state }, index);
        return;
      }
      if (state.finishSize >= state.allSize) return;
      if (reasks >= MAX_RANGE_REASKS) throw new Error('分块数据不完整');
    }
  }

  /** How many bytes this answer may deliver; anything but a proper answer fails. */
  private checkAnswer(response: FileResponse, start: number, end: number): number {
    const fail = (message: string): never => {
      discard(response.body);
      throw new Error(message);
    };
    if (response.statusCode >= 400) {
      discard(response.body);
      throw new HttpStatusError(response.statusCode);
    }
    if (isEncoded(response.headers)) fail('文件服务器返回了压缩编码的数据');
    const lengthText = header(response.headers, 'content-length');
    const length = lengthText === undefined ? undefined : Number(lengthText);
    if (!this.canChunk) {
      if (response.statusCode !== 200) fail(`文件请求返回状态 ${response.statusCode}`);
      return length ?? Infinity;
    }
    if (response.statusCode !== 206) fail(`分块请求返回状态 ${response.statusCode}`);
    const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header(response.headers, 'content-range')?.trim() ?? '');
    if (!match) return fail('分块请求缺少有效的Content-Range');
    const [from, to, total] = [Number(match[1]), Number(match[2]), match[3]];
    if (from !== start || to < from || to > end) fail('分块请求返回的范围与请求不符');
    if (total !== '*' && Number(total) !== this.totalSize) fail('文件大小已改变');
    const count = to - from + 1;
    if (length !== undefined && length !== count) fail('分块请求的长度与范围不符');
    return count;
  }

  /**
   * Queues the body's blocks for the writer and resolves once the body has ended and all of it is
   * written and counted.
   */
  private readBody(response: FileResponse, state: ChunkState, index: number, limit: number, onBegun: () => void): Promise<void> {
    const body = response.body;
    return new Promise((resolve, reject) => {
      let received = 0;
      const receiver: Receiver = {
        index, state, body, blocks: [], bytes: 0, writing: false, bodyEnded: false, settled: false,
        onWritten: onBegun,
        settle: (error?: unknown) => {
          if (receiver.settled) return;
          receiver.settled = true;
          this.receivers.delete(receiver);
          if (error === undefined) resolve();
          else reject(error);
        },
      };
      this.receivers.add(receiver);
      body.on('data', (block: Buffer) => {
        if (this.ended || receiver.settled) return;
        // Nothing is ever written past what was asked for.
        if (received + block.length > limit) {
          discard(body);
          receiver.settle(new Error('文件数据超出应有长度'));
          return;
        }
        received += block.length;
        receiver.blocks.push(block);
        receiver.bytes += block.length;
        this.queuedBytes += block.length;
        if (this.queuedBytes > QUEUE_HIGH_BYTES) this.holdBodies(true);
        void this.pump();
      });
      body.on('end', () => {
        if (Number.isFinite(limit) && received < limit) receiver.settle(new Error('文件数据不完整'));
        receiver.bodyEnded = true;
        if (receiver.blocks.length === 0 && !receiver.writing) receiver.settle();
      });
      // A connection cut before the body's end is the server's short answer.
      body.on('error', (error: unknown) => receiver.settle((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? new Error('文件数据不完整') : error));
      body.on('close', () => {
        if (!receiver.bodyEnded) receiver.settle(new Error('文件数据不完整'));
      });
    });
  }

  private holdBodies(hold: boolean): void {
    for (const receiver of this.receivers) {
      if (hold) receiver.body.pause();
      else receiver.body.resume();
    }
  }

  /**
   * The one writer: the per-block steps of all chunks run here one at a time, each batch written
   * to the destination before the temp file's tail and the record count it.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.ended) return;
        const receiver = [...this.receivers].find((r) => r.blocks.length > 0);
        if (!receiver) return;
        // Round robin: the part just served goes to the back.
        this.receivers.delete(receiver);
        this.receivers.add(receiver);
        const { blocks, bytes, state, index } = receiver;
        receiver.blocks = [];
        receiver.bytes = 0;
        receiver.writing = true;
        if (this.fileHandler === undefined) this.fileHandler = openSync(this.fullPath, 'r+');
        await writeAllAsync(this.fileHandler, blocks, state.offset + state.finishSize);
        receiver.body.recycle?.(blocks);
        receiver.writing = false;
        if (this.ended) return;
        this.queuedBytes -= bytes;
        if (this.queuedBytes <= QUEUE_LOW_BYTES) this.holdBodies(false);
        state.finishSize += bytes;
        this.updateChunks({ ...state }, index);
        receiver.onWritten();
        if (receiver.bodyEnded && receiver.blocks.length === 0) receiver.settle();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.pumping = false;
    }
  }

  async initStatus(resume: boolean): Promise<void> {
    if (resume) {
      this.tempFileHandler = DownloadTempFile.open(this.tempFilePath);
      if (!isConsistent(this.tempFileHandler.fileInfo)) throw new Error('临时文件已损坏');
    } else if (this.canChunk) {
      this.tempFileHandler = DownloadTempFile.create(this.tempFilePath, {
        totalSize: this.totalSize,
        chunks: this.chunkNum,
        meta: { name: this.record.name, size: this.totalSize, id: this.id, md5: this.md5, url: this.downloadUrl },
      });
      this.ownsTempFile = true;
    } else {
      this.record.md5 = this.md5;
      return;
    }
    const info = this.tempFileHandler.getInfo();
    this.chunks = info.chunks;
    this.chunkNum = info.allChunkNum;
    this.totalSize = info.totalSize;
    this.canChunk = true;
    if (info.meta.url) this.downloadUrl = info.meta.url;
    if (resume) this.md5 = typeof info.meta.md5 === 'string' ? info.meta.md5 : '';
    this.record.md5 = this.md5;
    this.countedSize = this.chunks.reduce((total, c) => total + c.finishSize, 0);
  }

  private closeHandles(): void {
    for (const fd of [this.fileHandler, this.allocFd]) {
      if (fd !== undefined) {
        try { closeSync(fd); } catch { /* already closed */ }
      }
    }
    this.fileHandler = undefined;
    this.allocFd = undefined;
    this.tempFileHandler?.close();
  }

  /** Never throws: a file that cannot be deleted must not stop the finish or cancel that follows. */
  _deleteTempFile(): void {
    this.closeHandles();
    const remove = (file: string) => {
      try {
        ignoreMissing(() => unlinkSync(file));
      } catch (error) {
        console.error('删除文件失败', toFailure(error));
      }
    };
    if (this.record.status !== StatusType.finish && this.ownsDestination) remove(this.fullPath);
    if (this.ownsTempFile) remove(this.tempFilePath);
  }

  private stopReceiving(): void {
    for (const task of this._tasks) {
      task.controller.abort();
      task.cancel();
    }
  }

  pause(keepRunning = false): number {
    if (this.ended) return 0;
    this.ended = true;
    this.hooks.closeUpdates();
    this.stopReceiving();
    this.hooks.post({ event: 'pause', data: { ...this.record, status: StatusType.paused } });
    if (!keepRunning) this.hooks.end(0);
    return 1;
  }

  cancel(force = false): void {
    if (this.pause(true) !== 1) return;
    if (force) this._deleteTempFile();
    this.hooks.post({ event: 'cancel', force, data: { ...this.record, status: StatusType.cancel } });
    this.hooks.end(0);
  }

  /** The failure steps: status error, one "error" event, the end. Files stay for a resume. */
  fail(error: unknown): void {
    if (this.ended) return;
    const failure = toFailure(error);
    console.error('start的catch', failure);
    this.record.status = StatusType.error;
    this.ended = true;
    this.hooks.closeUpdates();
    this.stopReceiving();
    this.hooks.post({ event: 'error', error: failure, data: { ...this.record, status: StatusType.error } });
    this.hooks.end(0);
  }

  async start(): Promise<void> {
    const resume = this.checkFile();
    if (!resume) {
      // The readers start while the address is asked for and probed.
      this.hooks.ranges?.warm(MAX_CHUNKS);
      if (this.id) await this.getDownloadUrl();
      await this.getFileInfo();
      this.decideChunks();
      this.hooks.ranges?.keep(this.canChunk ? this.chunkNum : 0);
      await this.initTempFile();
    }
    if (this.ended) return;
    await this.initStatus(resume);
    this.lastUpdateTime = performance.now();
    const begun = this.chunks.map((_, index) => this.chunkDownload(index));
    await Promise.all(begun);
    console.log('下载线程初始化完成');
  }
}
