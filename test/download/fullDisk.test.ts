// Downloads into a download folder on a small file system of its own, filled for real.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DownloadTempFile, isConsistent } from '../../src/download.worker/tempFile.js';
import { downloadRecord, finalEvents, startData, startDownloadWorker } from '../support/downloadWorker.js';
import { makeSource, sha256, startFileServer, type FakeFileServer } from '../support/fileServer.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { tempDir } from '../support/tmp.js';
import { mountSmallDisk, type SmallDisk } from '../support/tmpfs.js';

const MIB = 1024 * 1024;
const mountPoint = tempDir('small-disk-');
/**
 * Runs while the module loads, because the skip option below needs the result when the suite is
 * declared, before any hook. A string result is the reason why mounting was not possible. The size
 * of 64 is tied to the free space expected in the first test.
 */
const mounted = mountSmallDisk(path.join(mountPoint.dir, 'disk'), 64);
after(() => {
  // Unmounting comes first, since the folder cannot be removed while a file system is mounted
  // inside it.
  if (typeof mounted !== 'string') mounted.unmount();
  mountPoint.remove();
});

describe('a full download folder', { skip: typeof mounted === 'string' ? mounted : false }, () => {
  // The cast relies on the skip option above: when mounted is a string, the tests that use disk do
  // not run.
  const disk = mounted as SmallDisk;
  let gateway: FakeGateway;
  const servers: FakeFileServer[] = [];
  let folders = 0;
  // Only builds a path. A test that starts the worker leaves it to create the folder; the test
  // that uses DownloadTempFile directly has to call mkdirSync itself.
  const folder = () => path.join(disk.dir, `d${folders++}`);
  const listing = (dir: string) => readdirSync(dir).sort();

  before(async () => { gateway = await startFakeGateway(); });
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await gateway.close();
  });

  async function serve(options: Parameters<typeof startFileServer>[0]) {
    const server = await startFileServer(options);
    servers.push(server);
    return server;
  }

  it('a download larger than the free space fails at once, saying what it needs and what is free, and writes nothing', async () => {
    // The body has 16 bytes, but the probe reports 209715200, so the refusal must rest on the
    // reported total and not on bytes that failed to be written.
    const files = await serve({ data: Buffer.alloc(16), path: '/exports/big.psd', probeTotal: String(200 * MIB) });
    const dir = folder();
    const w = startDownloadWorker(startData(gateway.host, downloadRecord({ path: dir, name: '', fileKey: files.url() })));
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(finalEvents(w), ['error']);
    // The free figure may be 63 or 64 MB, since the file system's own use takes a little of the
    // space.
    assert.match(String(w.final()!.error), /^磁盘空间不足：需要 200\.0 MB，可用 6[34]\.\d MB$/);
    assert.deepEqual(listing(dir), []);
    assert.deepEqual(files.requests.map((r) => r.range), ['bytes=0-1'], 'nothing but the probe');
  });

  it('a temp file whose header finds no room is not left behind', () => {
    const dir = folder();
    mkdirSync(dir);
    // With the disk full, the file can be created but its header cannot be written, so create has
    // to remove its own half-made file before it throws.
    disk.fill('filler');
    try {
      const meta = { url: 'https://x.test/x.bin', key: 'k' };
      assert.throws(() => DownloadTempFile.create(path.join(dir, 'x.bin.vesktemp'), { totalSize: 1000, chunks: 1, meta }), { code: 'ENOSPC' });
      assert.deepEqual(listing(dir), []);
    } finally {
      // The tests share this disk, so the filler must go even when an assertion fails; otherwise
      // the next download would find no room.
      rmSync(path.join(disk.dir, 'filler'));
    }
  });

  it('a download that runs out of room midway keeps a readable temp file and resumes into its own file', async () => {
    const source = makeSource(24 * MIB + 5);
    // Read by behave at each request, so changing it later switches the same server from holding
    // to normal answers.
    let holding = true;
    const files = await serve({ data: source.data, path: '/exports/cut.bin', holdBytes: MIB, behave: (r) => (!r.isProbe && holding ? 'hold' : 'normal') });
    const dir = folder();
    const record = downloadRecord({ path: dir, name: '', fileKey: files.url() });
    const first = startDownloadWorker(startData(gateway.host, record));
    // The server stops each request at 1 MiB, so 2 MiB of progress means that at least two parts
    // have delivered data.
    await first.waitFor((m) => m.event === 'update' && (m.data.finishSize ?? 0) >= 2 * MIB);
    // The order matters: the disk is filled while the server still holds the data back, and only
    // then is the rest released, so the next writes find no room. Clearing holding first keeps
    // later requests from being held again.
    disk.fill('filler');
    holding = false;
    files.release();
    assert.equal((await first.exited).code, 0);
    assert.deepEqual(finalEvents(first), ['error']);
    assert.equal((first.final()!.error as { code?: string }).code, 'ENOSPC');
    assert.deepEqual(listing(dir), ['cut.bin', 'cut.bin.vesktemp']);
    const temp = DownloadTempFile.open(path.join(dir, 'cut.bin.vesktemp'));
    // The chunk counts must still make sense after the failed write, because the resume below
    // trusts them to decide what to ask for.
    assert.ok(isConsistent(temp.fileInfo));

    rmSync(path.join(disk.dir, 'filler'));
    // The request list covers both runs. Remembering its length here lets the last check look at
    // the second run alone.
    const asked = files.ranges().length;
    // As a resume hands it over: the failed record, waiting again.
    const second = startDownloadWorker(startData(gateway.host, { ...first.final()!.data, status: 1 }));
    assert.equal((await second.exited).code, 1, second.logs());
    // Not 'cut(1).bin': the resumed record leads back to the existing file, where a fresh start
    // would have passed over the taken name.
    assert.equal(second.final()!.data.name, 'cut.bin');
    assert.equal(sha256(readFileSync(path.join(dir, 'cut.bin'))), source.sha256);
    assert.deepEqual(listing(dir), ['cut.bin', 'cut.bin.vesktemp']);
    // The first chunk already has data on disk, so a range that starts at byte 0 would mean the
    // download had begun again from nothing.
    assert.ok(files.ranges().slice(asked).every((range) => !range.startsWith('bytes=0-')), 'only the rest is asked for');
  });
});
