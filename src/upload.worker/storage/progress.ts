// A pass-through byte counter that reports a fresh progress record at a set interval.
import { Transform, type TransformCallback } from 'node:stream';

/**
 * Sizes are in bytes, percentage runs from 0 to 100, eta and runtime are in seconds, and speed is
 * in bytes a second over the last interval alone.
 */
export interface ProgressRecord {
  percentage: number;
  transferred: number;
  length: number;
  remaining: number;
  eta: number;
  runtime: number;
  delta: number;
  speed: number;
}

export interface ProgressOptions {
  length?: number;
  /** report interval in ms */
  time?: number;
  /** bytes already done before this stream */
  transferred?: number;
}

export class ProgressCounter extends Transform {
  length: number;
  readonly time: number;
  transferred: number;
  private readonly started = Date.now();
  private lastTime = Date.now();
  private lastTransferred: number;

  constructor(options: ProgressOptions = {}) {
    super();
    this.length = options.length ?? 0;
    this.time = options.time ?? 100;
    this.transferred = options.transferred ?? 0;
    // Starts level with the bytes already done, so they count in the percentage but not in the
    // first delta or speed.
    this.lastTransferred = this.transferred;
  }

  setLength(length: number): void { this.length = length; }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.transferred += chunk.length;
    // Checked only when a chunk arrives: a stalled stream reports nothing.
    if (Date.now() - this.lastTime >= this.time) this.report();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    // Ignores the interval, so the closing total is reported even for a short or empty stream.
    this.report();
    done();
  }

  /** A new record every time: listeners may keep the ones they get. */
  report(): ProgressRecord {
    const now = Date.now();
    // At least 1 ms, so two reports in the same millisecond never divide by zero. With 1000 bytes
    // in 50 ms the speed is 20000, and 30000 remaining bytes give an eta of 1.5, rounded to 2.
    const elapsed = Math.max(now - this.lastTime, 1);
    const delta = this.transferred - this.lastTransferred;
    const speed = delta > 0 ? (delta / elapsed) * 1000 : 0;
    const remaining = Math.max(this.length - this.transferred, 0);
    const record: ProgressRecord = {
      percentage: this.length > 0 ? Math.min((this.transferred / this.length) * 100, 100) : 0,
      transferred: this.transferred,
      length: this.length,
      remaining,
      eta: speed > 0 ? Math.round(remaining / speed) : 0,
      runtime: (now - this.started) / 1000,
      delta,
      speed,
    };
    this.lastTime = now;
    this.lastTransferred = this.transferred;
    this.emit('progress', record);
    return record;
  }
}
