/*
 * Runs both storage providers against fake object-store servers on this machine and checks what
 * callers see: progress records, ETags, status codes, credentials and stored objects. The servers
 * start once and are shared, so their request logs and accepted credentials carry over from test
 * to test; tests that look at single requests note the log length first. Each test builds its own
 * option record through `option`, and its files lie in one scratch directory that is removed at
 * the end. The last group tests the byte counter alone, without a server.
 */
import assert from 'node:assert/strict';
import { closeSync, createReadStream, openSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import { startFakeCos, FAKE_COS_BUCKET, type FakeCos } from '../../../test/support/fakeCos.js';
import { startFakeOss, type FakeOss } from '../../../test/support/fakeOss.js';
import type { TestCredential } from '../../../test/support/objectStore.js';
import { captureConsole } from '../../../test/support/quietConsole.js';
import { tempDir } from '../../../test/support/tmp.js';
import {
  cosEta, CosProvider, OssProvider, ProgressCounter, StorageClient, toCosCredentials,
  type ProgressRecord, type StorageOption,
} from './index.js';

const MIB = 1024 * 1024;
const first: TestCredential = { accessKeyId: 'AK-1', accessKeySecret: 'SK-1', securityToken: 'ST-1' };
const second: TestCredential = { accessKeyId: 'AK-2', accessKeySecret: 'SK-2', securityToken: 'ST-2' };
const scratch = tempDir('storage-');
const quiet = captureConsole();
let oss: FakeOss;
let cos: FakeCos;
before(async () => {
  // Both servers start out knowing only the first credential; the renewal test adds the second to
  // the OSS one.
  oss = await startFakeOss(path.join(scratch.dir, 'oss'), [first]);
  cos = await startFakeCos(path.join(scratch.dir, 'cos'), [first]);
});
after(async () => {
  quiet.restore();
  // The servers close before the directory goes, since their stores were placed inside it.
  await Promise.all([oss.close(), cos.close()]);
  scratch.remove();
});

/**
 * Builds a new record on every call, which matters because OssProvider writes its prefix into
 * region. It reads the servers' addresses, so it can be called only once `before` has run. The
 * default refresh callback gives credentials that neither server was started with; the interval of
 * 300000 ms keeps it from coming due in these short tests.
 */
function option(extra: Partial<StorageOption> = {}): StorageOption {
  return {
    accessKeyId: first.accessKeyId, accessKeySecret: first.accessKeySecret, stsToken: first.securityToken,
    bucket: 'bkt', region: 'cn-test', type: 1, secure: true, endpoint: oss.endpoint, timeout: 86400000,
    refreshSTSTokenInterval: 300000, refreshSTSToken: async () => ({ accessKeyId: 'x', accessKeySecret: 'y', stsToken: 'z' }),
    confCwd: path.join(scratch.dir, 'cos-conf'), devCosEndpoint: { domain: cos.domain, protocol: 'http:' }, ...extra,
  };
}

/**
 * Makes a file of the given size without writing its content: opening with 'w' creates or empties
 * it, and truncating upwards extends it with zero bytes.
 */
function sparse(name: string, size: number): string {
  const file = path.join(scratch.dir, name);
  closeSync(openSync(file, 'w'));
  truncateSync(file, size);
  return file;
}

describe('StorageClient', () => {
  it('picks the provider by type and refuses any other', () => {
    const o = option();
    const a = StorageClient(o);
    assert.equal(Object.prototype.toString.call(a), '[object BPX_OSS]');
    assert.equal(a.type, 'oss');
    assert.equal(o.region, 'oss-cn-test', 'the option record itself gets the prefix');
    const c = StorageClient(option({ type: 2, bucket: FAKE_COS_BUCKET }));
    assert.equal(Object.prototype.toString.call(c), '[object BPX_COS]');
    // The string '1' is in the list to pin down that the type is compared without conversion.
    for (const type of [3, 0, undefined, '1']) {
      assert.throws(() => StorageClient(option({ type: type as never })), { message: '请确认所需type' });
    }
    // deepEqual in strict mode also tells a missing key from one set to undefined, so this shows
    // that SecurityToken is really absent.
    assert.deepEqual(toCosCredentials({ accessKeyId: 'i', accessKeySecret: 'k', stsToken: '' }), { SecretId: 'i', SecretKey: 'k' });
    assert.deepEqual(toCosCredentials({ accessKeyId: 'i', accessKeySecret: 'k', stsToken: 't' }), { SecretId: 'i', SecretKey: 'k', SecurityToken: 't' });
  });
});

describe('OssProvider', () => {
  it('multipart: progress from the checkpoint, a 50 ms floor for speed, capped transfer, no quotes in the ETag', async () => {
    // 12 MiB in 5 MiB parts makes three parts, 5 + 5 + 2. With the report after the initiate that
    // comes to the four reports expected below.
    const file = sparse('twelve.bin', 12 * MIB);
    const provider = new OssProvider(option());
    const reports: [Partial<ProgressRecord>, unknown][] = [];
    const answer = await provider.multipartUpload({
      fileKey: 'dir/twelve.bin', filePath: file, partSize: 5 * MIB, headers: { contentType: undefined },
      onProgress: (p, cp) => reports.push([p, cp]),
    });
    assert.equal(answer.code, 200);
    assert.ok(answer.etag && !answer.etag.includes('"'));
    // after the initiate and after each part; the client's closing call without a checkpoint is dropped
    assert.equal(reports.length, 4);
    assert.ok(reports.every(([, cp]) => cp && typeof cp === 'object'));
    const last = reports.at(-1)![0];
    assert.deepEqual([last.transferred, last.length, last.percentage], [12 * MIB, 12 * MIB, 100]);
    // The 50 ms floor sets a ceiling on speed: no report may exceed one whole part per 50 ms.
    assert.ok(reports.every(([p]) => Number(p.speed) <= (5 * MIB / 50) * 1000));
    assert.ok(reports.some(([p]) => p.speed === 104857600), 'parts within 50 ms count as 50 ms');
    assert.ok(oss.log.every((r) => r.signatureOk));
    // The undefined contentType passed above is the case at stake: turned into a string, it would
    // go out as a header value.
    assert.ok(oss.log.every((r) => !Object.values(r.headers).includes('undefined')), 'no header sent as "undefined"');
  });

  it('a file below the client\'s least part size goes in one put, and its checkpoint-less progress call is dropped', async () => {
    const file = path.join(scratch.dir, 'tiny-multi.txt');
    writeFileSync(file, 'tiny');
    const reports: unknown[] = [];
    const answer = await new OssProvider(option()).multipartUpload({ fileKey: 'tiny-multi.txt', filePath: file, onProgress: (p, cp) => reports.push(cp) });
    assert.equal(answer.code, 200);
    // The client does call progress here, but without a checkpoint, and the provider returns
    // before it reaches onProgress.
    assert.deepEqual(reports, []);
  });

  it('a given checkpoint is reported once before any part is sent', async () => {
    const file = sparse('resume.bin', 12 * MIB);
    const provider = new OssProvider(option());
    // The upload is opened directly in the fake store, so the checkpoint carries an upload id that
    // the server knows and the client can go on with it.
    const upload = oss.store.initiate('bkt', 'resume.bin');
    const checkpoint = { file, name: 'resume.bin', fileSize: 12 * MIB, partSize: 5 * MIB, uploadId: upload.uploadId, doneParts: [] };
    // Taken just before the call: if the log is still this long at the first report, no request
    // had been sent by then.
    const before = oss.log.length;
    let logAtFirst = -1;
    await provider.multipartUpload({
      fileKey: 'resume.bin', filePath: file, checkPoint: checkpoint, partSize: 5 * MIB,
      // Keeps only the value from the first report; later ones come after requests and would
      // overwrite it.
      onProgress: () => { if (logAtFirst < 0) logAtFirst = oss.log.length; },
    });
    assert.equal(logAtFirst, before);
  });

  it('renews its credentials through the callback', async () => {
    // The server must accept the second credential before the client switches to it, or the
    // renewed request would be refused.
    oss.credentials.push(second);
    const file = path.join(scratch.dir, 'small.txt');
    writeFileSync(file, 'hello');
    let calls = 0;
    const provider = new OssProvider(option({
      refreshSTSTokenInterval: 1,
      refreshSTSToken: async () => { calls += 1; return { accessKeyId: second.accessKeyId, accessKeySecret: second.accessKeySecret, stsToken: second.securityToken }; },
    }));
    // Waits past the 1 ms refresh interval, so the credentials are due for renewal when the upload
    // starts.
    await new Promise((r) => setTimeout(r, 5));
    const before = oss.log.length;
    await provider.uploadSteam({ fileKey: 'small.txt', data: createReadStream(file) });
    assert.ok(calls >= 1);
    // Index `before` is the first request of this upload, so the renewal came ahead of it and not
    // after a refusal.
    assert.equal(oss.log[before].headers['x-oss-security-token'], second.securityToken);
    assert.ok(oss.log[before].signatureOk);
  });

  it('uploadFile reports progress records and answers the ETag header', async () => {
    const file = path.join(scratch.dir, 'whole.txt');
    writeFileSync(file, 'x'.repeat(1000));
    const seen: ProgressRecord[] = [];
    const answer = await new OssProvider(option()).uploadFile({ filePath: file, fileKey: 'whole.txt', onProgress: (p) => seen.push(p) });
    assert.equal(answer.code, 200);
    // The quotes stay in this ETag because uploadFile passes the header on as it came.
    assert.match(answer.etag, /^"[0-9A-F]{32}"$/);
    assert.equal(seen.at(-1)?.transferred, 1000);
  });
});

describe('CosProvider', () => {
  it('eta is whole seconds, and 0 while the speed is 0', () => {
    assert.equal(cosEta({ loaded: 0, total: 100, speed: 0, percent: 0 }), 0);
    // 50 bytes are left at 20 a second, which is 2.5 seconds and comes out as 3.
    assert.equal(cosEta({ loaded: 50, total: 100, speed: 20, percent: 0.5 }), 3);
    assert.equal(cosEta({ loaded: 50, total: 100, speed: NaN, percent: 0.5 }), 0);
  });

  it('multipart carries the fixed checkpoint and answers an ETag without quotes; commands before a task id do nothing', async () => {
    const provider = new CosProvider(option({ type: 2, bucket: FAKE_COS_BUCKET, region: 'ap-test' }));
    // There is no task id yet, so the check is simply that none of these four calls throws.
    provider.cancelTask();
    provider.pauseTask();
    provider.restartTask();
    provider.stop();
    const file = sparse('cos12.bin', 12 * MIB);
    const checkpoints: unknown[] = [];
    const percents: number[] = [];
    const answer = await provider.multipartUpload({
      fileKey: 'c/cos12.bin', filePath: file, partSize: 5 * MIB, sliceSize: 1 * MIB,
      onProgress: (p, cp) => { checkpoints.push(cp); percents.push(Number(p.percentage)); },
    });
    assert.ok(provider.taskId);
    assert.ok(!answer.etag.includes('"'));
    assert.equal(answer.code, 200);
    assert.ok(checkpoints.length > 0);
    for (const cp of checkpoints) {
      // The checkpoint is the same in every report: no upload id, a fileSize of 0 and no done
      // parts, however far the upload has come. Progress has to be read from the first argument.
      assert.deepEqual(cp, { uploadId: '', name: 'c/cos12.bin', fileSize: 0, partSize: 5 * MIB, file, doneParts: [] });
    }
    assert.ok(percents.every((p) => p >= 0 && p <= 100) && percents.at(-1) === 100);
    const stored = cos.store.get(FAKE_COS_BUCKET, 'c/cos12.bin');
    assert.equal(stored?.size, 12 * MIB);
  });

  it('uploadSteam sends the content type looked up from the path and keeps the ETag as given', async () => {
    const provider = new CosProvider(option({ type: 2, bucket: FAKE_COS_BUCKET, region: 'ap-test' }));
    const file = path.join(scratch.dir, 'pic.png');
    writeFileSync(file, 'png!');
    // The headers are empty, so the image/png found in the store below can only come from the
    // file's name.
    const answer = await provider.uploadSteam({ fileKey: 'pic.png', data: createReadStream(file), filePath: file, contentLength: 4, headers: {} });
    assert.equal(answer.code, 200);
    assert.match(answer.etag, /^"[0-9a-f]{32}"$/);
    assert.equal(cos.store.get(FAKE_COS_BUCKET, 'pic.png')?.contentType, 'image/png');
  });
});

describe('ProgressCounter', () => {
  it('passes bytes through and reports fresh records', async () => {
    // With an interval of 0 every chunk is due for a report, so three chunks and the flush give
    // four. The check below asks for only two.
    const counter = new ProgressCounter({ length: 3000, time: 0 });
    const seen: ProgressRecord[] = [];
    counter.on('progress', (p: ProgressRecord) => seen.push(p));
    const out: Buffer[] = [];
    await pipeline(Readable.from([Buffer.alloc(1000), Buffer.alloc(1000), Buffer.alloc(1000)]), counter, async (source) => {
      for await (const chunk of source) out.push(chunk as Buffer);
    });
    assert.equal(Buffer.concat(out).length, 3000);
    assert.ok(seen.length >= 2);
    // A Set compares objects by identity, so a record that was reused would make it smaller than
    // the list.
    assert.equal(new Set(seen).size, seen.length, 'each report is its own object');
    const last = seen.at(-1)!;
    assert.deepEqual([last.transferred, last.length, last.remaining, last.percentage], [3000, 3000, 0, 100]);
    // Chunks can pass within one millisecond, and the flush adds no bytes after the last chunk;
    // neither may produce Infinity or NaN.
    for (const p of seen) assert.ok(Number.isFinite(p.eta) && Number.isFinite(p.speed));
  });
});
