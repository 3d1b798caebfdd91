/*
 * Checks that ranged requests served by one shared reader thread stay independent of each other. A
 * local file server offers generated data, and each test asks for byte ranges through the same
 * `readers`, so what one test leaves on the thread is there for the next. Bodies are collected
 * with `readAll` and compared with the matching slice of the source.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createRangeReaders, type RangeReaders } from '../../src/download.worker/rangeReader.js';
import type { BodyStream } from '../../src/download.worker/http.js';
import { DOWNLOAD_WORKER_FILE } from '../support/downloadWorker.js';
import { makeSource, startFileServer, type FakeFileServer } from '../support/fileServer.js';

// Each part is several batches long, so it gets through only if its written blocks come back.
const SIZE = 9 * 1024 * 1024 + 5;
/**
 * SIZE is 9437189, so HALF rounds up to 4718595: the first part is bytes 0 to 4718594, the second
 * 4718595 to 9437188 and one byte shorter.
 */
const HALF = Math.ceil(SIZE / 2);

/** The whole body; every block is handed back as the download thread does once it is written. */
function readAll(body: BodyStream, onBlock?: (received: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const blocks: Buffer[] = [];
    let received = 0;
    body.on('data', (block: Buffer) => {
      // The copy has to come before `recycle`: once a block is handed back, its memory may be
      // filled with later data.
      blocks.push(Buffer.from(block));
      received += block.length;
      body.recycle?.([block]);
      onBlock?.(received);
    });
    body.on('end', () => resolve(Buffer.concat(blocks)));
    body.on('error', reject);
  });
}

describe('reader threads of the ranged parts', () => {
  const source = makeSource(SIZE);
  let files: FakeFileServer;
  let readers: RangeReaders;

  before(async () => {
    files = await startFileServer({ data: source.data });
    // One thread, so that both parts share it.
    readers = createRangeReaders(DOWNLOAD_WORKER_FILE, 1);
  });
  after(async () => {
    readers.keep(0);
    await files.close();
  });

  it('two parts on one thread arrive whole and apart', async () => {
    const ranges = [{ start: 0, end: HALF - 1 }, { start: HALF, end: SIZE - 1 }];
    const parts = await Promise.all(ranges.map(async (range, index) => {
      const response = await readers.requestRange(files.url(), range, index).request;
      assert.equal(response.statusCode, 206);
      assert.equal(response.headers['content-range'], `bytes ${range.start}-${range.end}/${SIZE}`);
      return readAll(response.body);
    }));
    assert.ok(parts[0]!.equals(source.data.subarray(0, HALF)));
    assert.ok(parts[1]!.equals(source.data.subarray(HALF)));
  });

  it('a part stopped mid-way leaves the other on its thread to finish', async () => {
    const first = readers.requestRange(files.url(), { start: 0, end: HALF - 1 }, 0);
    const second = readers.requestRange(files.url(), { start: HALF, end: SIZE - 1 }, 1);
    const stopped = (await first.request).body;
    stopped.on('data', () => {
      first.controller.abort();
      stopped.destroy();
    });
    // Listens before the other part is awaited, because a `close` emitted during that wait would
    // otherwise be missed and `closed` would never resolve.
    const closed = new Promise((resolve) => stopped.on('close', resolve));
    const rest = await readAll((await second.request).body);
    await closed;
    assert.ok(rest.equals(source.data.subarray(HALF)));
  });

  it('a refused connection fails the request with its code', async () => {
    await assert.rejects(readers.requestRange('https://127.0.0.1:1/x.bin', { start: 0, end: 9 }, 0).request, { code: 'ECONNREFUSED' });
  });
});
