// The parts' bodies into the destination: every part's receiver queues its blocks, one writer
// writes them in turn at the part's offset, and the bodies pause while too much waits.
import { closeSync, openSync, writev } from 'node:fs';
import { promisify } from 'node:util';
import { discard, type FileResponse } from './http.js';
import type { ChunkState } from './tempFile.js';

// Received data waiting for the writer; above the high mark the bodies pause.
const QUEUE_HIGH_BYTES = 32 * 1024 * 1024;
const QUEUE_LOW_BYTES = 8 * 1024 * 1024;

const writevAsync = promisify(writev);

interface PartWriterHooks {
  /** true once the task has stopped: nothing more is written or counted. */
  stopped(): boolean;
  /** Counts a written batch: the part's state after it. */
  written(state: ChunkState, index: number): void;
  /** A write that failed fails the task. */
  fail(error: unknown): void;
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

export class PartWriter {
  private fd: number | undefined;
  private readonly receivers = new Set<Receiver>();
  private queuedBytes = 0;
  private pumping = false;
  /** the write with the file system, if any; its descriptor must stay open until it returns */
  private inFlight: Promise<void> | undefined;
  private closeAfterWrite = false;

  constructor(private readonly filePath: () => string, private readonly hooks: PartWriterHooks) {}

  /**
   * Queues the body's blocks for the writer and resolves once the body has ended and all of it is
   * written and counted; `limit` is the most the body may deliver.
   */
  readBody(response: FileResponse, state: ChunkState, index: number, limit: number, onWritten: () => void): Promise<void> {
    const body = response.body;
    return new Promise((resolve, reject) => {
      let received = 0;
      const receiver: Receiver = {
        index, state, body, blocks: [], bytes: 0, writing: false, bodyEnded: false, settled: false,
        onWritten,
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
        if (this.hooks.stopped() || receiver.settled) return;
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

  /**
   * Closes the destination's handle; a later write opens it again. A write in flight keeps it
   * until it returns: a number closed under it could be reused by any file the process opens next.
   */
  close(): void {
    if (this.inFlight) {
      this.closeAfterWrite = true;
      return;
    }
    if (this.fd !== undefined) {
      try { closeSync(this.fd); } catch { /* already closed */ }
    }
    this.fd = undefined;
  }

  /** The write still with the file system, settled when it returns; undefined when there is none. */
  pendingWrite(): Promise<void> | undefined {
    return this.inFlight;
  }

  private holdBodies(hold: boolean): void {
    for (const receiver of this.receivers) {
      if (hold) receiver.body.pause();
      else receiver.body.resume();
    }
  }

  /**
   * The one writer: the per-block steps of all parts run here one at a time, each batch written
   * to the destination before the temp file's tail and the record count it.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.hooks.stopped()) return;
        const receiver = [...this.receivers].find((r) => r.blocks.length > 0);
        if (!receiver) return;
        // Round robin: the part just served goes to the back.
        this.receivers.delete(receiver);
        this.receivers.add(receiver);
        const { blocks, bytes, state, index } = receiver;
        receiver.blocks = [];
        receiver.bytes = 0;
        receiver.writing = true;
        if (this.fd === undefined) this.fd = openSync(this.filePath(), 'r+');
        const write = writeAllAsync(this.fd, blocks, state.offset + state.finishSize);
        this.inFlight = write.then(() => undefined, () => undefined);
        try {
          await write;
        } finally {
          this.inFlight = undefined;
          if (this.closeAfterWrite) {
            this.closeAfterWrite = false;
            this.close();
          }
        }
        receiver.body.recycle?.(blocks);
        receiver.writing = false;
        if (this.hooks.stopped()) return;
        this.queuedBytes -= bytes;
        if (this.queuedBytes <= QUEUE_LOW_BYTES) this.holdBodies(false);
        state.finishSize += bytes;
        this.hooks.written({ ...state }, index);
        receiver.onWritten();
        if (receiver.bodyEnded && receiver.blocks.length === 0) receiver.settle();
      }
    } catch (error) {
      this.hooks.fail(error);
    } finally {
      this.pumping = false;
    }
  }
}
