// One download, start to end: the address, the range probe, up to five ranged parts and their
// re-asks, the temp file's progress, and pause, cancel and finish. The names and files are the
// destination's (destination.ts), the writing the part writer's (partWriter.ts).
import path from 'node:path';
import { StatusType, type TaskRecord, type WorkerEventMessage } from '../workerDataType/index.js';
import { requestDownloadResourceUrl } from './api.js';
import { TaskFailure, toFailure } from '../service/failure.js';
import { contentDispositionName } from '../fileUtils/fileName.js';
import { checkAnswer, isEncoded, loggedHeaders, rangeTotal } from './answer.js';
import { Destination, usableName, type StartMode } from './destination.js';
import { discard, getRangeHeaders, header, idleTimeoutMs, requestRange, requestStream, type FileResponse, type RangeRequest, type ResponseHeaders } from './http.js';
import { PartWriter } from './partWriter.js';
import type { RangeReaders } from './rangeReader.js';
import { DownloadTempFile, isConsistent, MAX_CHUNKS, numberToBuffer, type ChunkState } from './tempFile.js';

const CHUNK_UNIT = 20971520;
const FINISH_EXIT_DELAY_MS = 200;
/** How often a range that the server ended early is asked again for its rest. */
const MAX_RANGE_REASKS = 3;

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

interface ReceivingTask {
  request: Promise<FileResponse>;
  controller: AbortController;
  cancel: () => void;
  index: number;
  chunk: ChunkState;
}

export class DownloadTask {
  path: string;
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

  private readonly fileKey: string;
  private readonly destination: Destination;
  private readonly writer: PartWriter;
  private ended = false;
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
      throw new TaskFailure('resourceId和fileKey必传一个');
    }
    this.destination = new Destination(this.path, usableName(name) ?? String(Date.now()), { id: this.id, fileKey: this.fileKey, record });
    this.writer = new PartWriter(() => this.fullPath, {
      stopped: () => this.ended,
      written: (state, index) => this.updateChunks(state, index),
      fail: (error) => this.fail(error),
    });
    this.initFileName(false);
    this.reportName();
  }

  get fullPath(): string {
    return this.destination.fullPath;
  }

  get tempFilePath(): string {
    return this.destination.tempFilePath;
  }

  /** Picks the first free candidate, or this task's own earlier destination with its temp file. */
  initFileName(passOverExisting: boolean): void {
    this.destination.choose(passOverExisting);
  }

  /** The host stores the name of the file actually written. */
  private reportName(): void {
    const name = path.basename(this.fullPath);
    if (this.record.name !== name) this.record.name = name;
  }

  /** Resume from the temp file, finish the complete file at once, or start afresh. */
  checkFile(): StartMode {
    return this.destination.claim();
  }

  async getDownloadUrl(): Promise<void> {
    let answer;
    try {
      // A gateway that accepts and never answers must not hold the task in transfer for good.
      answer = await requestDownloadResourceUrl({ resourceId: this.id }, AbortSignal.timeout(idleTimeoutMs()));
    } catch (error) {
      console.error('获取下载地址失败', toFailure(error));
      throw new TaskFailure('获取下载地址失败', { step: 'getDownloadUrl', cause: error });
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
    if (header(headers, 'content-range')) {
      const total = rangeTotal(headers);
      if (total !== undefined) {
        this.totalSize = total;
        this.canChunk = true;
      }
      const etag = header(headers, 'etag');
      if (etag !== undefined) this.md5 = etag.replace(/"/g, '');
    }
    const name = serverName === undefined ? undefined : usableName(serverName);
    if (name !== undefined) {
      this.destination.rename(name);
      this.reportName();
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
   * The fresh download's files: the temp file (with ranges), then the destination at its full
   * length, both created exclusively (a clash takes the next free name).
   */
  async initTempFile(): Promise<void> {
    const makeTempFile = this.canChunk
      ? (file: string, scratch: string) => DownloadTempFile.create(file, {
        totalSize: this.totalSize,
        chunks: this.chunkNum,
        meta: { name: this.record.name, size: this.totalSize, id: this.id, md5: this.md5, url: this.downloadUrl, key: this.record.key },
        exclusive: true,
        scratch,
      })
      : undefined;
    this.tempFileHandler = await this.destination.allocate(this.totalSize, makeTempFile, () => this.reportName());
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

  /**
   * The temp file stays, counting every chunk complete, until the host has stored the finish and
   * removes it: a kill before that finds the complete file as this task's own and finishes at once.
   */
  private finish(): void {
    if (this.ended) return;
    const record = this.record;
    record.progress = 100;
    record.status = StatusType.finish;
    this.ended = true;
    this.hooks.closeUpdates();
    // Closed before the host hears of it, so that the host can remove the temp file on every platform.
    this.closeHandles();
    this.hooks.post({ event: 'finish', data: { ...record } });
    console.log('下载完毕%s', record.key);
    this.hooks.end(1, FINISH_EXIT_DELAY_MS);
  }

  /** This task's complete file from an earlier run, whose temp file has gone: nothing to fetch. */
  private finishComplete(): void {
    console.log('已经下载过了');
    this.totalSize = Number(this.record.size);
    this.chunks = [{ offset: 0, finishSize: 0, allSize: this.totalSize }];
    this.countedSize = this.totalSize;
    this.updateChunks({ offset: 0, finishSize: this.totalSize, allSize: this.totalSize }, 0);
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
      const limit = checkAnswer(response, this.canChunk ? { start, end, totalSize: this.totalSize } : undefined);
      const entry: ReceivingTask = {
        request: pending.request,
        controller: pending.controller,
        cancel: () => discard(response.body),
        index,
        chunk: state,
      };
      this._tasks.push(entry);
      try {
        await this.writer.readBody(response, state, index, limit, onBegun);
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

  /** Takes the chunks from the temp file: opened on a resume, made by `initTempFile` on a fresh start. */
  async initStatus(resume: boolean): Promise<void> {
    if (resume) {
      this.tempFileHandler = DownloadTempFile.open(this.tempFilePath);
      if (!isConsistent(this.tempFileHandler.fileInfo)) throw new Error('临时文件已损坏');
    } else if (!this.tempFileHandler) {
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
    this.writer.close();
    this.destination.close();
    this.tempFileHandler?.close();
  }

  /** Never throws: a file that cannot be deleted must not stop the cancel that follows. */
  _deleteTempFile(): void {
    this.closeHandles();
    this.destination.remove(this.record.status === StatusType.finish);
  }

  private stopReceiving(): void {
    for (const task of this._tasks) {
      task.controller.abort();
      task.cancel();
    }
  }

  /**
   * Ends a stopped worker once no write is with the file system: the exit closes the worker's
   * files, and a write still queued would go to whichever file gets that number next.
   */
  private endAfterWrites(code: number): void {
    const pending = this.writer.pendingWrite();
    if (pending) void pending.then(() => this.hooks.end(code));
    else this.hooks.end(code);
  }

  pause(keepRunning = false): number {
    if (this.ended) return 0;
    this.ended = true;
    this.hooks.closeUpdates();
    this.stopReceiving();
    this.hooks.post({ event: 'pause', data: { ...this.record, status: StatusType.paused } });
    if (!keepRunning) this.endAfterWrites(0);
    return 1;
  }

  cancel(force = false): void {
    if (this.pause(true) !== 1) return;
    if (force) this._deleteTempFile();
    this.hooks.post({ event: 'cancel', force, data: { ...this.record, status: StatusType.cancel } });
    this.endAfterWrites(0);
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
    this.endAfterWrites(0);
  }

  async start(): Promise<void> {
    const mode = this.checkFile();
    if (mode === 'complete') {
      this.finishComplete();
      return;
    }
    const resume = mode === 'resume';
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
