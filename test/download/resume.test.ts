/*
 * Kills a download worker's process half way through a three-part download and checks that a
 * second worker finishes it from what is left on disk. The child process reports events, which are
 * merged into `stored` as a host would do; that record and the temp file are what the second run
 * starts from. The file server stalls the parts while `holding` is true, so the kill lands at a
 * known byte count, and its request log then shows what the second run fetched.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { TaskRecord, WorkerEventMessage } from '../../src/workerDataType/index.js';
import { DownloadTempFile } from '../../src/download.worker/tempFile.js';
import { DOWNLOAD_URL_PATH, routeSignedUrl } from '../support/signedUrl.js';
import { DOWNLOAD_WORKER_FILE, downloadRecord, startData, startDownloadWorker } from '../support/downloadWorker.js';
import { makeSource, sha256, startFileServer, type FakeFileServer } from '../support/fileServer.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { tempDir } from '../support/tmp.js';

const SIZE = 41943041;
/**
 * SIZE / 3 rounded up: 41943041 / 3 is 13981013.67, so two chunks have 13981014 bytes and the last
 * has 13981013.
 */
const CHUNK = 13981014;
const HOLD = 7 * 1024 * 1024; // about half of each part
const CHILD = fileURLToPath(new URL('../support/workerProcess.mjs', import.meta.url));

describe('resume after the process was killed', () => {
  let gateway: FakeGateway;
  let files: FakeFileServer;
  const source = makeSource(SIZE);
  const folder = tempDir('resume-');
  let holding = true;

  before(async () => {
    gateway = await startFakeGateway();
    // Probes are answered normally even while holding, since the worker needs the size before it
    // can split the file. `holding` is read at each request, so clearing it later frees the second
    // run.
    files = await startFileServer({ data: source.data, holdBytes: HOLD, behave: (r) => (!r.isProbe && holding ? 'stall' : 'normal') });
    routeSignedUrl(gateway, files.url());
  });
  after(async () => {
    await files.close();
    await gateway.close();
    folder.remove();
  });

  it('asks for no URL, probes nothing, fetches only the rest of each chunk, and the hash matches', async () => {
    // The user's own a.png makes the task write a(1).png.
    writeFileSync(path.join(folder.dir, 'a.png'), 'the user\'s own file');
    const record = downloadRecord({ path: folder.dir, name: 'a.png', resourceId: 77, size: SIZE });
    const child = fork(CHILD, { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    let stored: TaskRecord = record;
    child.on('message', (m: { type: string; message?: WorkerEventMessage }) => {
      // What the host would store from every event.
      if (m.type === 'event' && m.message) stored = { ...stored, ...m.message.data };
    });
    child.send({ file: DOWNLOAD_WORKER_FILE, workerData: startData(gateway.host, record) });

    const dest = path.join(folder.dir, 'a(1).png');
    const temp = `${dest}.vesktemp`;
    const progress = () => (existsSync(temp) ? DownloadTempFile.open(temp).chunks : []);
    const deadline = Date.now() + 15000;
    // Exact equality is reachable because the server stalls each part at HOLD bytes; no chunk can
    // run past it before the kill.
    while (!(progress().length === 3 && progress().every((c) => c.finishSize === HOLD))) {
      assert.ok(Date.now() < deadline, 'the parts never got half way');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The listener goes on before the kill so that the exit cannot be missed. Waiting for it
    // ensures the old process no longer writes when the temp file is read.
    const gone = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    await new Promise((resolve) => setTimeout(resolve, 100));

    assert.equal(stored.name, 'a(1).png');
    const left = DownloadTempFile.open(temp).chunks;
    assert.deepEqual(left.map((c) => c.finishSize), [HOLD, HOLD, HOLD]);

    holding = false;
    const urlCalls = gateway.calls(DOWNLOAD_URL_PATH).length;
    const before = files.requests.length;
    const run = startDownloadWorker(startData(gateway.host, { ...stored }));
    const exit = await run.exited;
    // This worker's expected exit code is 1 even for a completed download, so success is read from
    // the final event instead.
    assert.equal(exit.code, 1, run.logs());
    assert.equal(run.final()!.event, 'finish');

    assert.equal(gateway.calls(DOWNLOAD_URL_PATH).length, urlCalls, 'no new URL');
    const again = files.requests.slice(before);
    assert.equal(again.some((r) => r.isProbe), false, 'no probe');
    // Both sides are sorted because the parts may be requested in any order. With the numbers
    // filled in, the ranges are 7340032-13981013, 21321046-27962027 and 35302060-41943040.
    assert.deepEqual(again.map((r) => r.range).sort(), [
      `bytes=${HOLD}-${CHUNK - 1}`,
      `bytes=${CHUNK + HOLD}-${2 * CHUNK - 1}`,
      `bytes=${2 * CHUNK + HOLD}-${SIZE - 1}`,
    ].sort());
    assert.equal(sha256(readFileSync(dest)), source.sha256);
    assert.equal(DownloadTempFile.open(temp).fileInfo.finishChunkNum, 3, 'the temp file counts it all, for the host to remove');
    assert.equal(readFileSync(path.join(folder.dir, 'a.png'), 'utf8'), 'the user\'s own file');
    assert.equal(run.final()!.data.name, 'a(1).png');
  });
});
