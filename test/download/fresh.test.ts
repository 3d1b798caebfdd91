/*
 * Takes one download of just over 40 MiB through the worker and checks it at two moments: halfway,
 * when the temp file is compared field by field, and after the exit, when content, events,
 * requests and logs are examined. The server makes the halfway point stable by sending HOLD bytes
 * of each range and waiting for release. The test polls the temp file until all chunks show that
 * amount, reads it, releases the server and awaits the exit. It must keep that order, because
 * after the release the chunk counts change again.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DOWNLOAD_URL_PATH, FAKE_SIGNATURE, routeSignedUrl } from '../support/signedUrl.js';
import { downloadRecord, startData, startDownloadWorker, TEST_COOKIE, TEST_TOKEN } from '../support/downloadWorker.js';
import { makeSource, sha256, startFileServer, type FakeFileServer } from '../support/fileServer.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { tempDir } from '../support/tmp.js';

/**
 * 40 MiB plus one byte, which does not divide by three, so the last chunk has to differ in size
 * from the others.
 */
const SIZE = 41943041;
/**
 * 6291456 bytes, less than half a chunk, so no chunk can be complete while the server holds back
 * the rest.
 */
const HOLD = 6 * 1024 * 1024;
/**
 * 41943041 / 3 rounded up. Three of these make 41943042, one too many, so the last chunk is a byte
 * shorter.
 */
const CHUNK = 13981014;

/** The temp file read by explicit offsets, independent of the worker's own reader. */
function readLayout(file: string) {
  const b = readFileSync(file);
  // The fixed header takes 32 bytes: the tag at 0, then three big-endian doubles at 8, 16 and 24.
  // The last one is the length of the metadata that follows, so everything after it can only be
  // found through this value.
  const metaLen = b.readDoubleBE(24);
  const at = 32 + metaLen;
  // Two 32-bit counts follow the metadata, finished chunks and then all chunks. The chunk entries
  // start 8 bytes after that point and take 16 bytes each: an 8-byte offset and two 4-byte sizes.
  // Entry 1, for example, has its offset at 24 and its sizes at 32 and 36, counted from here.
  const count = b.readInt32BE(at + 4);
  return {
    length: b.length,
    tag: b.subarray(0, 8).toString('ascii'),
    version: b.readDoubleBE(8),
    totalSize: b.readDoubleBE(16),
    metaLen,
    meta: Buffer.from(b.subarray(32, at).toString('ascii'), 'base64').toString('utf8'),
    metaAscii: b.subarray(32, at).toString('ascii'),
    finishChunkNum: b.readInt32BE(at),
    allChunkNum: count,
    chunks: Array.from({ length: count }, (_, i) => ({
      offset: b.readDoubleBE(at + 8 + 16 * i),
      finishSize: b.readInt32BE(at + 16 + 16 * i),
      allSize: b.readInt32BE(at + 20 + 16 * i),
    })),
  };
}

/** A check that throws (a temp file read while the worker is still creating it) counts as not yet. */
function holds(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

async function until(check: () => boolean, timeoutMs = 15000): Promise<void> {
  // Exceptions from the check are swallowed by holds, so a check that keeps throwing ends in the
  // timeout message below and its own error is not shown.
  const deadline = Date.now() + timeoutMs;
  while (!holds(check)) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a fresh ranged download of a library resource', () => {
  let gateway: FakeGateway;
  let files: FakeFileServer;
  const source = makeSource(SIZE);
  const folder = tempDir('fresh-');

  before(async () => {
    gateway = await startFakeGateway();
    files = await startFileServer({ data: source.data, holdBytes: HOLD, behave: (r) => (r.isProbe ? 'normal' : 'hold') });
    // Must come after the server has started, since its URL is part of the gateway's answer.
    routeSignedUrl(gateway, files.url());
  });
  after(async () => {
    await files.close();
    await gateway.close();
    folder.remove();
  });

  it('asks once, probes, fetches three ranges, keeps the temp file layout, and finishes with the hash', async () => {
    const record = downloadRecord({ path: folder.dir, name: '设计稿.png', resourceId: 9001, size: SIZE });
    const run = startDownloadWorker(startData(gateway.host, record));
    const dest = path.join(folder.dir, '设计稿.png');
    const temp = `${dest}.vesktemp`;

    // Mid-way: every part has delivered HOLD bytes and the server holds the rest.
    await until(() => existsSync(temp) && readLayout(temp).chunks.every((c) => c.finishSize === HOLD));
    // Reading again is stable, because the server sends nothing more until release.
    const mid = readLayout(temp);
    // The comparison is between strings, so the order of the keys counts as well as their values.
    // The URL is stored complete with its query, which allows a resume without asking the gateway.
    const expectedMeta = JSON.stringify({
      name: '设计稿.png', size: SIZE, id: 9001, md5: 'etag-1', url: `${files.url()}?Expires=1999999999&Signature=${FAKE_SIGNATURE}`, key: 'task-key-1',
    });
    assert.equal(mid.tag, 'vesktemp');
    assert.equal(mid.version, 1);
    assert.equal(mid.totalSize, SIZE);
    assert.equal(mid.meta, expectedMeta);
    assert.equal(mid.metaAscii, Buffer.from(expectedMeta, 'utf8').toString('base64'));
    // The length counts the base64 characters in the file, not the bytes of the JSON. The two
    // differ, and the Chinese file name adds to the JSON in UTF-8.
    assert.equal(mid.metaLen, mid.metaAscii.length);
    assert.equal(mid.finishChunkNum, 0);
    assert.equal(mid.allChunkNum, 3);
    // The offsets are 0, 13981014 and 27962028. The last one plus 13981013 gives 41943041, so the
    // chunks cover the file without gap or overlap.
    assert.deepEqual(mid.chunks, [
      { offset: 0, finishSize: HOLD, allSize: CHUNK },
      { offset: CHUNK, finishSize: HOLD, allSize: CHUNK },
      { offset: 2 * CHUNK, finishSize: HOLD, allSize: CHUNK - 1 },
    ]);
    // 32 bytes of header and 8 of counts make the 40; nothing may follow the last chunk entry.
    assert.equal(mid.length, 40 + mid.metaLen + 16 * 3);
    // Pre-allocated: the destination has its full size from the start.
    assert.equal(readFileSync(dest).length, SIZE);

    files.release();
    const exit = await run.exited;
    assert.equal(exit.code, 1);
    // The temp file stays, counting every chunk complete, for the host to remove once it has stored the finish.
    assert.equal(readLayout(temp).finishChunkNum, 3);
    // The hash over the whole file proves that the three parallel parts were each written at their
    // own offset.
    assert.equal(sha256(readFileSync(dest)), source.sha256);

    const finish = run.final()!;
    assert.equal(finish.event, 'finish');
    assert.equal(finish.data.status, 5);
    assert.equal(finish.data.progress, 100);
    assert.equal(finish.data.finishSize, SIZE);
    assert.equal(finish.data.size, SIZE);
    assert.equal(finish.data.md5, 'etag-1');
    assert.equal(finish.data.name, '设计稿.png');
    assert.equal(finish.data.key, 'task-key-1');
    // Speed and remaining time depend on the machine, so only their type is checked.
    assert.equal(typeof finish.data.speed, 'number');
    assert.equal(typeof finish.data.eta, 'number');

    // One gateway call, with the session.
    const asked = gateway.calls(DOWNLOAD_URL_PATH);
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.headers.cookie, TEST_COOKIE);
    assert.equal(asked[0]!.headers.authorization, TEST_TOKEN);
    assert.equal(asked[0]!.fields.resourceId, '9001');

    // The probe first, then exactly the three ranges, none with credentials.
    assert.equal(files.requests[0]!.range, 'bytes=0-1');
    // The three ranges run in parallel and may arrive in any order, so both lists are sorted.
    // ranges() leaves out the probe, which is why the total below is 4.
    assert.deepEqual(files.ranges().sort(), ['bytes=0-13981013', 'bytes=13981014-27962027', 'bytes=27962028-41943040'].sort());
    assert.equal(files.requests.length, 4);
    for (const r of files.requests) {
      assert.equal(r.headers.cookie, undefined);
      assert.equal(r.headers.authorization, undefined);
      // The signature in the query is the only authorisation the file server gets; the session
      // cookie and token are for the gateway alone.
      assert.equal(r.query.get('Signature'), FAKE_SIGNATURE);
    }

    // The throttle: updates from start to exit at most one per 50 ms, finishSize never falls,
    // nothing after the final event.
    const updates = run.events.filter((e) => e.message.event === 'update');
    assert.ok(updates.length >= 2);
    // A run of 1000 ms may post at most 1000 / 50 + 2 = 22 updates. The allowance of two leaves
    // room for updates at the edges of the run.
    assert.ok(updates.length <= Math.floor((exit.at - run.startedAt) / 50) + 2, `${updates.length} updates`);
    // Starts below zero so that a first update with finishSize 0 passes.
    let last = -1;
    for (const u of updates) {
      assert.ok((u.message.data.finishSize ?? 0) >= last);
      last = u.message.data.finishSize ?? 0;
    }
    assert.equal(run.events.at(-1)!.message.event, 'finish');
    assert.deepEqual(run.events.filter((e) => e.message.event !== 'update').map((e) => e.message.event), ['finish']);

    // Logs carry neither the session nor the signature.
    const logs = run.logs();
    for (const secret of [TEST_COOKIE, TEST_TOKEN, 'token-52ab', FAKE_SIGNATURE]) assert.equal(logs.includes(secret), false, secret);
  });
});
