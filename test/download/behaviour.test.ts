/*
 * Runs the real download worker against a fake gateway and fake file servers, and judges it by the
 * events it posts, its exit code, the requests it made and the files left on disk. A test usually
 * starts a server with serve, registers it under a fresh resource id with resourceTask, starts the
 * worker with run and awaits its exit before looking at the folder. Throughout, exit code 1 goes
 * with a "finish" event and 0 with pause, cancel and error. The suites share one gateway, so the
 * tests keep apart by resource id and by folder, which lets several suites run their tests
 * concurrently.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TaskRecord, WorkerStartData } from '../../src/workerDataType/index.js';
import { DownloadTempFile } from '../../src/download.worker/tempFile.js';
import { DOWNLOAD_URL_PATH, FAKE_SIGNATURE, type SignedUrlOptions } from '../support/signedUrl.js';
import { downloadRecord, finalEvents, startData, startDownloadWorker, type WorkerRun } from '../support/downloadWorker.js';
import { makeSource, sha256, startFileServer, type FakeFileServer, type FileServerOptions } from '../support/fileServer.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { tempDir } from '../support/tmp.js';

/**
 * Set by the before hook, so run, which reads gateway.host, may be called only from inside a test
 * and not while the suites are being declared.
 */
let gateway: FakeGateway;
const root = tempDir('behaviour-');
/**
 * Filled by serve and closed together at the end, so a test that throws halfway still leaves no
 * listening server behind.
 */
const servers: FakeFileServer[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await gateway.close();
  root.remove();
});

let folders = 0;
/**
 * The counter gives each call a folder of its own: d0, d1 and so on. An empty '.keep' is written
 * beside the given files and listing hides it, so a test that expects nothing left compares with
 * an empty array.
 */
function newFolder(files: Record<string, string> = {}): string {
  const dir = path.join(root.dir, `d${folders++}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries({ '.keep': '', ...files })) {
    writeFileSync(path.join(dir, name), content, { flag: 'w' });
  }
  return dir;
}

async function serve(options: FileServerOptions): Promise<FakeFileServer> {
  const server = await startFileServer(options);
  servers.push(server);
  return server;
}

/**
 * Looked up when a request arrives, not when the route is installed, so a test can add its entry
 * long after the before hook has run.
 */
const routeFor = new Map<number, { url: string; signed: SignedUrlOptions }>();

/** Each resource gets its own id, so that each test has its own gateway route. */
let nextId = 100;
/**
 * Registers the server under a new id and returns the record that leads the worker to it. The
 * fields are spread last, so a caller that passed its own resourceId would cut the record off from
 * the route just stored.
 */
function resourceTask(files: FakeFileServer, fields: Partial<TaskRecord> & { path: string }, signed: SignedUrlOptions = {}) {
  const resourceId = nextId++;
  routeFor.set(resourceId, { url: files.url(), signed });
  return downloadRecord({ resourceId, ...fields });
}

before(async () => {
  gateway = await startFakeGateway();
  // One route answers every resource of this file from the table above.
  gateway.on('POST', DOWNLOAD_URL_PATH, async (req) => {
    // The form field arrives as text while the map is keyed by number, hence the conversion;
    // without it no lookup would match.
    const entry = routeFor.get(Number(req.fields.resourceId));
    if (!entry) return { status: 404, body: { code: 404 } };
    const { signed } = entry;
    // The wait comes before any answer, so a delayed route leaves the worker hanging in its
    // gateway request. The pause, cancel and timeout tests rely on that window.
    if (signed.delayMs) await new Promise((resolve) => setTimeout(resolve, signed.delayMs));
    // A refusal inside the body: data is null and no HTTP status is set here. It differs from
    // signed.status below, which changes the HTTP status while the body still says code 200.
    if ((signed.code ?? 200) !== 200) return { body: { code: signed.code, data: null } };
    return { status: signed.status ?? 200, body: { code: 200, data: `${entry.url.replace(/^https?:/, '')}?Signature=${FAKE_SIGNATURE}` } };
  });
});

/**
 * The settings are spread over the defaults, so a test can shorten one limit, such as
 * downloadIdleTimeoutMs, and keep the rest.
 */
function run(taskData: TaskRecord, settings: Partial<WorkerStartData> = {}): WorkerRun {
  return startDownloadWorker({ ...startData(gateway.host, taskData), ...settings });
}

/**
 * Sorted because the order of a directory read is not guaranteed, and the tests compare the whole
 * array.
 */
const listing = (dir: string) => readdirSync(dir).filter((f) => f !== '.keep').sort();

describe('pause and cancel', { concurrency: true }, () => {
  // 3145745 bytes, well above HOLD, so the transfer cannot complete before the test sends its
  // command.
  const SIZE = 3 * 1024 * 1024 + 17;
  const source = makeSource(SIZE);
  const HOLD = 1024 * 1024;
  // The probe has to be answered normally, because the worker asks for no data range until it
  // succeeds. The later requests stall after 1 MiB, which pins the download at a known point.
  const holding = () => serve({ data: source.data, holdBytes: HOLD, behave: (r) => (r.isProbe ? 'normal' : 'stall') });
  // The server sends no more than HOLD bytes, so once this resolves the progress stands still at
  // that value and a command sent next lands in the middle of the transfer.
  const midway = async (w: WorkerRun) => w.waitFor((m) => m.event === 'update' && (m.data.finishSize ?? 0) >= HOLD);

  it('pause: one "pause" with status 3, exit 0, both files stay and the temp file is consistent', async () => {
    const files = await holding();
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'p.bin' }));
    await midway(w);
    w.command({ type: 'pause' });
    // The files are read only after the exit, when the worker can no longer write to them.
    const exit = await w.exited;
    assert.equal(exit.code, 0);
    assert.deepEqual(finalEvents(w), ['pause']);
    assert.equal(w.final()!.data.status, 3);
    assert.deepEqual(listing(dir), ['p.bin', 'p.bin.vesktemp']);
    // The destination already has its full 3145745 bytes although 1048576 arrived, so file size
    // says nothing about progress; the temp file holds that.
    assert.equal(statSync(path.join(dir, 'p.bin')).size, SIZE);
    const temp = DownloadTempFile.open(path.join(dir, 'p.bin.vesktemp'));
    // The recorded progress and the bytes on disk must agree. A resume continues from finishSize,
    // so a count ahead of the data would leave a gap in the finished file.
    assert.equal(temp.chunks[0]!.finishSize, HOLD);
    const written = readFileSync(path.join(dir, 'p.bin')).subarray(0, HOLD);
    assert.ok(written.equals(source.data.subarray(0, HOLD)));
  });

  it('cancel: "pause" then "cancel" with force false, both files stay', async () => {
    const files = await holding();
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'c.bin' }));
    await midway(w);
    w.command({ type: 'cancel', force: false });
    assert.equal((await w.exited).code, 0);
    // A cancel of a running download first stops it, which posts "pause", and then posts "cancel"
    // as the last event. A listener must not take that "pause" for the end.
    assert.deepEqual(finalEvents(w), ['pause', 'cancel']);
    assert.equal(w.final()!.force, false);
    assert.equal(w.final()!.data.status, 7);
    assert.deepEqual(listing(dir), ['c.bin', 'c.bin.vesktemp']);
  });

  it('forced cancel deletes exactly the file it wrote and its temp file, never the user\'s own', async () => {
    const files = await holding();
    // The user's file holds the wanted name, so the worker must choose 'a(1).png'. This makes the
    // record's name and the written name differ, and a deletion that went by the record's name
    // would hit the user's file.
    const dir = newFolder({ 'a.png': 'mine' });
    const w = run(resourceTask(files, { path: dir, name: 'a.png' }));
    // The new name reaches the host in an update while the download is still running, not only in
    // the final event.
    const named = await w.waitFor((m) => m.event === 'update' && m.data.name === 'a(1).png');
    assert.equal(named.data.name, 'a(1).png');
    await midway(w);
    w.command({ type: 'cancel', force: true });
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(finalEvents(w), ['pause', 'cancel']);
    assert.equal(w.final()!.force, true);
    assert.equal(w.final()!.data.name, 'a(1).png');
    assert.deepEqual(listing(dir), ['a.png']);
    assert.equal(readFileSync(path.join(dir, 'a.png'), 'utf8'), 'mine');
  });

  it('pause during the gateway request ends at once without probing', async () => {
    const files = await holding();
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'g.bin' }, { delayMs: 3000 }));
    // Status 2 is posted before the gateway has answered, so it marks the start of the task and
    // not the start of the transfer.
    await w.waitFor((m) => m.event === 'update' && m.data.status === 2);
    // Gives the gateway request time to go out. The answer takes 3000 ms, so the pause at about
    // 100 ms falls inside the wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    w.command({ type: 'pause' });
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(finalEvents(w), ['pause']);
    // No request at all, not even the probe: the pause must stop the task rather than take effect
    // after the URL arrives. No destination or temp file has been created by then either.
    assert.equal(files.requests.length, 0);
    assert.deepEqual(listing(dir), []);
  });

  it('forced cancel before the destination exists: "pause", "cancel", no failure, nothing left', async () => {
    const files = await holding();
    // The foreign file has exactly the temp name that 'f.bin' would get. Forced cancel deletes
    // files, so it must tell what this run created from what merely has a matching name.
    const dir = newFolder({ 'f.bin.vesktemp': 'a foreign temp file' });
    const w = run(resourceTask(files, { path: dir, name: 'f.bin' }, { delayMs: 3000 }));
    await w.waitFor((m) => m.event === 'update' && m.data.status === 2);
    w.command({ type: 'cancel', force: true });
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(finalEvents(w), ['pause', 'cancel']);
    // The foreign temp file was passed over by the naming and is left alone.
    assert.deepEqual(listing(dir), ['f.bin.vesktemp']);
  });
});

// The limit of 20 seconds turns a worker that hangs on a bad answer into a failed test.
describe('hostile servers end in "error" with the file never larger than its size', { concurrency: true, timeout: 20000 }, () => {
  // 1048579 bytes, so the last byte has index 1048578, the number seen in the expected ranges
  // further down.
  const SIZE = 1024 * 1024 + 3;
  const source = makeSource(SIZE);
  // The patterns are matched against the JSON text of the error, which is why one of them contains
  // quotes, as in "status":404. Most cases answer the probe normally, so that the fault shows up
  // in the data request; the others break the probe itself.
  const cases: { name: string; options: Partial<FileServerOptions>; error: RegExp; settings?: Partial<WorkerStartData> }[] = [
    { name: '200 to a range', options: { behave: (r) => (r.isProbe ? 'normal' : 'full-to-range') }, error: /返回状态 200/ },
    { name: 'a gzip-encoded range', options: { behave: (r) => (r.isProbe ? 'normal' : 'gzip') }, error: /压缩编码/ },
    { name: 'a gzip-encoded probe', options: { behave: () => 'gzip' }, error: /文件请求失败/ },
    { name: 'a body shorter than its length', options: { behave: (r) => (r.isProbe ? 'normal' : 'short') }, error: /UND_ERR_SOCKET|不完整/ },
    { name: '404 to the probe', options: { behave: () => 'status-404' }, error: /文件请求失败/ },
    { name: '404 to the range', options: { behave: (r) => (r.isProbe ? 'normal' : 'status-404') }, error: /"status":404/ },
    { name: 'more bytes than the range', options: { behave: (r) => (r.isProbe ? 'normal' : 'overlong') }, error: /超出应有长度/ },
    { name: 'a range that starts elsewhere', options: { behave: (r) => (r.isProbe ? 'normal' : 'wrong-start') }, error: /范围与请求不符/ },
    { name: 'a range that keeps ending early', options: { capBytes: 100 * 1024, behave: (r) => (r.isProbe ? 'normal' : 'cap') }, error: /分块数据不完整/ },
    {
      name: 'a stalled part (idle timeout)',
      options: { holdBytes: 4096, behave: (r) => (r.isProbe ? 'normal' : 'stall') },
      settings: { downloadIdleTimeoutMs: 1500 }, // the signed-URL call shares the limit: room for a busy machine
      error: /IDLE_TIMEOUT/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The case options are spread after data, so a case can add to or replace what the server
      // does without repeating the source.
      const files = await serve({ data: source.data, ...c.options });
      const dir = newFolder();
      // Most cases have no settings. The undefined passed then falls back to run's empty default.
      const w = run(resourceTask(files, { path: dir, name: 'h.bin' }), c.settings);
      const exit = await w.exited;
      // A failed download is still an orderly exit. The failure travels in the "error" event, and
      // an exit code of 0 means only that there was no finish.
      assert.equal(exit.code, 0);
      assert.deepEqual(finalEvents(w), ['error']);
      const final = w.final()!;
      assert.equal(final.data.status, 6);
      // An Error passed straight to JSON.stringify gives '{}', which is two characters long.
      // Asking for more than two rejects an error whose content got lost on the way.
      assert.ok(final.error && JSON.stringify(final.error).length > 2);
      assert.match(JSON.stringify(final.error), c.error);
      // The failure is shown to the host, so it must not carry the signed query of the URL. The
      // log is checked for the same marker below.
      assert.equal(JSON.stringify(final.error).includes(FAKE_SIGNATURE), false, 'no query string in the failure');
      // Temp files are passed over because their size has nothing to do with SIZE. The folder may
      // also hold no destination at all, as when the probe fails, and the loop then has nothing to
      // check.
      for (const name of listing(dir)) {
        if (name.endsWith('.vesktemp')) continue;
        assert.ok(statSync(path.join(dir, name)).size <= SIZE);
      }
      assert.equal(w.logs().includes(FAKE_SIGNATURE), false);
    });
  }

  it('a range that ends early is asked again for its rest and completes', async () => {
    // Each answer stops after 307200 bytes and the worker asks again from where it stands: 0,
    // 307200, 614400, 921600. The last request needs 126979 bytes, which is under the cap, so it
    // completes. With the cap of 102400 in the table above, 11 answers would be needed, and that
    // case ends in an error instead.
    const files = await serve({ data: source.data, capBytes: 300 * 1024, behave: (r) => (r.isProbe ? 'normal' : 'cap') });
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'cap.bin' }));
    assert.equal((await w.exited).code, 1);
    assert.deepEqual(files.ranges(), ['bytes=0-1048578', 'bytes=307200-1048578', 'bytes=614400-1048578', 'bytes=921600-1048578']);
    assert.equal(sha256(readFileSync(path.join(dir, 'cap.bin'))), source.sha256);
  });
});

describe('servers without ranges, sizes and ETags', { concurrency: true }, () => {
  it('a host without ranges: no temp file, one plain request, size from the body', async () => {
    const source = makeSource(300 * 1024);
    const files = await serve({ data: source.data, behave: () => 'no-ranges' });
    const dir = newFolder();
    // The record claims 5 bytes on purpose. The final size must be the 307200 bytes received, not
    // the number handed in.
    const w = run(resourceTask(files, { path: dir, name: 'n.bin', size: 5 }));
    assert.equal((await w.exited).code, 1);
    const final = w.final()!;
    assert.equal(final.event, 'finish');
    assert.equal(final.data.size, source.data.length);
    assert.equal(final.data.progress, 100);
    // The first entry is the probe. The undefined one is a request without a Range header, which
    // fetches the whole body in one go.
    assert.deepEqual(files.requests.map((r) => r.range), ['bytes=0-1', undefined]);
    assert.equal(sha256(readFileSync(path.join(dir, 'n.bin'))), source.sha256);
    // The progress is not written while the total is unknown.
    const progresses = w.events.filter((e) => e.message.event === 'update').map((e) => e.message.data.progress);
    assert.ok(progresses.every((p) => p === 0 || p === 100));
    assert.deepEqual(listing(dir), ['n.bin']);
  });

  // Without ranges there is no size known beforehand, so zero received bytes count as a complete
  // file and not as a cut connection.
  it('an empty body without ranges gives an empty file', async () => {
    const files = await serve({ data: Buffer.alloc(0), behave: () => 'no-ranges' });
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'empty.txt' }));
    assert.equal((await w.exited).code, 1);
    assert.equal(w.final()!.data.size, 0);
    assert.equal(statSync(path.join(dir, 'empty.txt')).size, 0);
  });

  it('an empty file whose server refuses the probe with 416 downloads without ranges', async () => {
    // An empty file has no byte 0, so a server may answer the probe's 'bytes=0-1' with 416. The
    // worker must not take that for a failure and falls back to the plain request.
    const files = await serve({ data: Buffer.alloc(0), behave: () => 'unsatisfiable' });
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'empty416.txt' }));
    assert.equal((await w.exited).code, 1);
    assert.equal(w.final()!.event, 'finish');
    assert.deepEqual(files.requests.map((r) => r.range), ['bytes=0-1', undefined]);
    assert.equal(statSync(path.join(dir, 'empty416.txt')).size, 0);
  });

  it('a probe total of "*" means no ranges; a weak ETag keeps its W/', async () => {
    const source = makeSource(2048);
    // A "*" in Content-Range means the total is unknown, and without a total the file cannot be
    // divided into chunks. The worker therefore drops ranges even though this server answered the
    // probe with one.
    const files = await serve({ data: source.data, probeTotal: '*', etag: 'W/"weak-1"' });
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'star.bin' }));
    assert.equal((await w.exited).code, 1);
    assert.deepEqual(files.requests.map((r) => r.range), ['bytes=0-1', undefined]);
    // Only the quotes are removed from the ETag: W/"weak-1" becomes W/weak-1.
    assert.equal(w.final()!.data.md5, 'W/weak-1');
    assert.deepEqual(listing(dir), ['star.bin']);
  });

  it('a design export by URL over plain HTTP, named by its path', async () => {
    const source = makeSource(50 * 1024);
    const files = await serve({ data: source.data, https: false, path: '/exports/poster%201.png', etag: null });
    const dir = newFolder();
    // With resourceId -1 the fileKey is itself the address to download from, and the gateway is
    // not asked. The empty name makes the worker take the last segment of the URL path.
    const w = run(downloadRecord({ path: dir, name: '', resourceId: -1, fileKey: files.url('x-sig=1') }));
    assert.equal((await w.exited).code, 1);
    // The requests are filtered by id because other tests use the same gateway at the same time,
    // so a bare count would depend on them.
    assert.equal(gateway.requests.filter((r) => r.path === DOWNLOAD_URL_PATH && r.fields.resourceId === '-1').length, 0);
    // The segment is used as it stands in the URL: %20 is not decoded. The missing ETag gives an
    // empty md5.
    assert.equal(w.final()!.data.name, 'poster%201.png');
    assert.equal(w.final()!.data.md5, '');
    assert.equal(sha256(readFileSync(path.join(dir, 'poster%201.png'))), source.sha256);
  });

  it('a total whose chunks would not fit the temp file fails before anything is allocated', async () => {
    // Chunk sizes are stored as signed 32-bit integers, at most 2147483647. Five chunks of that
    // size hold 10737418235 bytes, one less than this total. The body is only 16 bytes, since the
    // claimed total alone must stop the task.
    const files = await serve({ data: Buffer.alloc(16), probeTotal: '10737418236' });
    const dir = newFolder();
    const w = run(resourceTask(files, { path: dir, name: 'huge.bin' }));
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(finalEvents(w), ['error']);
    assert.deepEqual(listing(dir), []);
    // Only the probe was sent, so the check happens between learning the total and creating files.
    assert.equal(files.requests.length, 1);
  });
});

describe('names from the server', { concurrency: true }, () => {
  const source = makeSource(4096);
  // The record's name is 'own.bin' in each case, so expect shows whether the server's name
  // replaced it. In the traversal case '..%2F..%2Fevil.sh' decodes to '../../evil.sh', and
  // dropping the slashes leaves '....evil.sh', a plain name. A bare '..' cannot name a file, so
  // there the record's name stays.
  const cases: { name: string; disposition: string; expect: string; files?: Record<string, string> }[] = [
    { name: 'a UTF-8 filename*', disposition: "attachment; filename*=UTF-8''%E4%B8%AD%E6%96%87%E6%B5%B7%E6%8A%A5.png", expect: '中文海报.png' },
    { name: 'a quoted name loses its quotes', disposition: 'attachment; filename="server.zip"', expect: 'server.zip' },
    { name: 'a traversal attempt stays inside the folder', disposition: 'attachment; filename=..%2F..%2Fevil.sh', expect: '....evil.sh' },
    { name: 'a name of ".." is not used', disposition: 'attachment; filename=..', expect: 'own.bin' },
    { name: 'an existing server name is passed over', disposition: 'attachment; filename=taken.txt', expect: 'taken(1).txt', files: { 'taken.txt': 'x' } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const files = await serve({ data: source.data, contentDisposition: c.disposition });
      const dir = newFolder(c.files);
      const w = run(resourceTask(files, { path: dir, name: 'own.bin' }));
      assert.equal((await w.exited).code, 1);
      assert.equal(w.final()!.data.name, c.expect);
      assert.equal(sha256(readFileSync(path.join(dir, c.expect))), source.sha256);
      assert.deepEqual(readdirSync(path.dirname(dir)).includes('evil.sh'), false);
    });
  }

  it('a bad percent escape in the server name fails with "文件请求失败"', async () => {
    // '%.p' is not a valid percent escape, so decoding throws. The task then ends with the general
    // probe message instead of falling back to 'own.bin'.
    const files = await serve({ data: source.data, contentDisposition: 'attachment; filename=100%.png' });
    const w = run(resourceTask(files, { path: newFolder(), name: 'own.bin' }));
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(w.final()!.error, { message: '文件请求失败' });
  });
});

describe('gateway and construction failures', () => {
  it('a gateway code other than 200 fails at the probe with "文件请求失败"', async () => {
    const files = await serve({ data: Buffer.alloc(10) });
    // The code 404 sits in the body with data null, so there is no URL to probe. The error is the
    // same as for a refused probe, and the file server sees no request.
    const w = run(resourceTask(files, { path: newFolder(), name: 'x.bin' }, { code: 404 }));
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(w.final()!.error, { message: '文件请求失败' });
    assert.equal(files.requests.length, 0);
  });

  it('a failed gateway request is posted as {method, error} with no request details', async () => {
    const files = await serve({ data: Buffer.alloc(10) });
    const w = run(resourceTask(files, { path: newFolder(), name: 'x.bin' }, { status: 500 }));
    assert.equal((await w.exited).code, 0);
    // The method name tells the host which gateway call failed, and the inner error keeps the HTTP
    // status.
    const error = w.final()!.error as { method: string; error: Record<string, unknown> };
    assert.equal(error.method, 'getDownloadUrl');
    assert.equal(error.error.status, 500);
    const text = JSON.stringify(error);
    // The search is case-sensitive, so both spellings of cookie are tried. Looking for 'headers'
    // catches a request object that was serialised whole.
    for (const secret of ['cookie', 'Cookie', 'Bearer', 'authorization', 'headers']) assert.equal(text.includes(secret), false, secret);
  });

  it('a gateway that never answers fails the task in bounded time', async () => {
    const files = await serve({ data: Buffer.alloc(10) });
    // The gateway would answer after 5000 ms, but the idle limit of 400 ms also covers this call
    // and has to end it first.
    const w = run(resourceTask(files, { path: newFolder(), name: 'x.bin' }, { delayMs: 5000 }), { downloadIdleTimeoutMs: 400 });
    // The race gives the worker 3000 ms. A null means it did not end by itself; it is then
    // terminated so that it cannot keep the test process alive, and the check on exit?.code fails.
    const exit = await Promise.race([w.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000))]);
    if (exit === null) await w.worker.terminate();
    assert.equal(exit?.code, 0, 'the worker ended by itself');
    assert.deepEqual(finalEvents(w), ['error']);
    assert.equal((w.final()!.error as { method?: string }).method, 'getDownloadUrl');
    assert.equal(files.requests.length, 0);
  });

  it('no resource id and no file key: the bare text, exit 0, status 6 only in the event', async () => {
    const w = run(downloadRecord({ path: newFolder(), resourceId: -1, fileKey: '' }));
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(finalEvents(w), ['error']);
    // Here the error is a plain string, unlike the objects posted by the tests above, so a reader
    // of the event must accept both forms.
    assert.equal(w.final()!.error, 'resourceId和fileKey必传一个');
    assert.equal(w.final()!.data.status, 6);
  });
});

describe('resuming', () => {
  it('a resume whose chunks are all complete finishes at once, with no request', async () => {
    const source = makeSource(40000);
    const files = await serve({ data: source.data });
    const dir = newFolder({ 'a.png': 'mine' });
    // The record already has progress and the final name. Together with the destination and temp
    // file written below, it looks like an interrupted download, so the worker resumes instead of
    // choosing a free name.
    const task = resourceTask(files, { path: dir, name: 'a(1).png', finishSize: 1 });
    writeFileSync(path.join(dir, 'a(1).png'), source.data);
    // The temp file says 'a.png' while the record says 'a(1).png'. The finish must report the
    // record's name, because 'a.png' belongs to the user.
    const temp = DownloadTempFile.create(path.join(dir, 'a(1).png.vesktemp'), {
      totalSize: source.data.length, chunks: 1, meta: { name: 'a.png', size: source.data.length, id: task.resourceId, md5: 'm', url: files.url() },
    });
    // finishSize equal to allSize marks the only chunk as complete, so nothing is left to fetch.
    // The file is closed before the worker starts and opens it.
    temp.updateChunks([{ offset: 0, finishSize: source.data.length, allSize: source.data.length }]);
    temp.close();
    const w = run(task);
    assert.equal((await w.exited).code, 1);
    assert.deepEqual(finalEvents(w), ['finish']);
    assert.equal(w.final()!.data.name, 'a(1).png');
    // With no probe there is no ETag to read, so the hash comes from the temp file.
    assert.equal(w.final()!.data.md5, 'm');
    assert.equal(files.requests.length, 0);
    assert.equal(gateway.requests.filter((r) => r.fields.resourceId === String(task.resourceId)).length, 0);
    // The temp file is the host's to remove, once it has stored the finish.
    assert.deepEqual(listing(dir), ['a(1).png', 'a(1).png.vesktemp', 'a.png']);
  });

  it('a URL stored in the temp file that is now refused fails without asking for a new one', async () => {
    const source = makeSource(40000);
    const files = await serve({ data: source.data, behave: () => 'status-404' });
    const dir = newFolder();
    const task = resourceTask(files, { path: dir, name: 'old.bin', finishSize: 1 });
    // Stands in for an allocated destination: full length, but with no data received yet.
    writeFileSync(path.join(dir, 'old.bin'), Buffer.alloc(source.data.length));
    // Created and closed without updateChunks, so the chunk still counts nothing as finished. The
    // stored URL is the one that the server now refuses.
    DownloadTempFile.create(path.join(dir, 'old.bin.vesktemp'), {
      totalSize: source.data.length, chunks: 1, meta: { name: 'old.bin', size: source.data.length, id: task.resourceId, md5: '', url: files.url('Signature=expired') },
    }).close();
    const w = run(task);
    assert.equal((await w.exited).code, 0);
    assert.deepEqual(finalEvents(w), ['error']);
    assert.equal(gateway.requests.filter((r) => r.fields.resourceId === String(task.resourceId)).length, 0);
    // One request and no probe: a resume takes total and chunks from the temp file and starts with
    // the data, here all 40000 bytes.
    assert.deepEqual(files.requests.map((r) => r.range), ['bytes=0-39999']);
    // Both files survive the failure, so the record and its temp file still belong together.
    assert.deepEqual(listing(dir), ['old.bin', 'old.bin.vesktemp']);
    assert.ok(existsSync(path.join(dir, 'old.bin.vesktemp')));
  });
});
