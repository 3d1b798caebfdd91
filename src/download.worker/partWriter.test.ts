/*
 * Runs a PartWriter on real files in a temporary directory to check that closing it mid-write
 * cannot send bytes into a file opened later. Slow pbkdf2 jobs hold the write back while a fake
 * body delivers one block. The order matters: jobs, block, stop, close, then the second open.
 */
import assert from 'node:assert/strict';
import { pbkdf2 } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { BodyStream } from './http.js';
import { PartWriter } from './partWriter.js';

/**
 * Flow control does nothing here, so only the test decides what the body emits.
 */
class FakeBody extends EventEmitter implements BodyStream {
  pause(): this { return this; }
  resume(): this { return this; }
  destroy(): this { return this; }
}

const busy = promisify(pbkdf2);

describe('part writer', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'part-writer-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('a write still in flight when the writer is closed never lands in a file opened after the close', async () => {
    const destination = path.join(dir, 'destination.bin');
    writeFileSync(destination, Buffer.alloc(16));
    let stopped = false;
    const failures: unknown[] = [];
    const writer = new PartWriter(() => destination, { stopped: () => stopped, written: () => undefined, fail: (e) => failures.push(e) });
    const body = new FakeBody();
    void writer.readBody({ statusCode: 206, headers: {}, body }, { offset: 0, finishSize: 0, allSize: 16 }, 0, 16, () => undefined).catch(() => undefined);

    // Every thread of the pool is busy, so the write waits in the queue behind them.
    const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    const hogs = Array.from({ length: pool }, () => busy('x', 'y', 300_000, 64, 'sha512'));
    // The listener runs inside emit, so the destination is open and its write queued before close
    // is called.
    body.emit('data', Buffer.from('0123456789abcdef'));
    // The task stops and closes its files, as a cancel does; another file is opened at once.
    stopped = true;
    writer.close();
    const other = path.join(dir, 'other.bin');
    writeFileSync(other, '');
    // Opening synchronously needs no pool thread; a descriptor number freed by an early close
    // could be reused here.
    const fd = openSync(other, 'r+');
    await Promise.all(hogs);
    // The jobs' end does not mean the write has returned, so it gets time to land.
    await new Promise((resolve) => setTimeout(resolve, 50));
    closeSync(fd);
    assert.equal(readFileSync(other).length, 0, 'nothing of the download in the other file');
    assert.deepEqual(failures, []);
    writer.close();
  });
});
