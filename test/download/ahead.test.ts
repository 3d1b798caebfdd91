// The download worker started ahead of its task, as the host's pool starts it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { DOWNLOAD_URL_PATH, routeSignedUrl } from '../support/signedUrl.js';
import { downloadRecord, finalEvents, startData, startDownloadWorker, TEST_COOKIE } from '../support/downloadWorker.js';
import { makeSource, sha256, startFileServer, type FakeFileServer } from '../support/fileServer.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { tempDir } from '../support/tmp.js';

/**
 * 3 MiB and 5 bytes, 3145733 in all, so the size is no whole number of MiB.
 */
const SIZE = 3 * 1024 * 1024 + 5;

describe('download worker started ahead of its task', () => {
  let gateway: FakeGateway;
  let files: FakeFileServer;
  const source = makeSource(SIZE);
  const folder = tempDir('ahead-');
  // The file server reads this at each request, so a test can switch its behaviour without a
  // restart. Probes are answered normally either way.
  let hold = false;

  before(async () => {
    gateway = await startFakeGateway();
    files = await startFileServer({ data: source.data, holdBytes: 1024 * 1024, behave: (r) => (!r.isProbe && hold ? 'hold' : 'normal') });
    routeSignedUrl(gateway, files.url());
  });
  after(async () => {
    await files.close();
    await gateway.close();
    folder.remove();
  });

  it('downloads from the start data of its first message, once it has waited for it', async () => {
    // Waits 150 ms beyond `online`, so that the thread has been running without a task before it
    // gets one.
    const settled = (worker: Worker) => new Promise<void>((resolve) => worker.once('online', () => setTimeout(resolve, 150)));
    const record = downloadRecord({ path: folder.dir, name: 'ahead.png', resourceId: 31, size: SIZE });
    let handed = 0;
    const run = startDownloadWorker(startData(gateway.host, record), {}, (worker) => settled(worker).then(() => { handed = performance.now(); }));
    // Waiting for an error as well ends a failed run at once, and the next assertion then shows
    // its cause.
    const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
    assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
    assert.equal(sha256(readFileSync(path.join(folder.dir, 'ahead.png'))), source.sha256);
    const [asked] = gateway.calls(DOWNLOAD_URL_PATH);
    // `handed` is still 0 if the wait was skipped, so the first half keeps the comparison from
    // passing emptily.
    assert.ok(handed > 0 && asked.at > handed, 'nothing is asked before the start data');
    assert.equal(asked.headers.cookie, TEST_COOKIE);
    assert.equal(asked.fields.resourceId, '31');
    // a finished download ends its thread with code 1, as a directly started one does
    assert.equal((await run.exited).code, 1);
  });

  it('answers a pause that came right behind its start data, before it had read either', async () => {
    // With the file body held back, the download can't finish ahead of the pause.
    hold = true;
    try {
      const record = downloadRecord({ path: folder.dir, name: 'held.png', resourceId: 32, size: SIZE });
      const run = startDownloadWorker(startData(gateway.host, record), {}, true);
      run.command({ type: 'pause', force: false });
      const reply = await run.waitFor((m) => m.event === 'pause');
      // 3 is `StatusType.paused`.
      assert.equal(reply.data.status, 3);
      await run.exited;
      // Checked after the thread's exit, so a finish or error sent behind the pause would show up
      // as a second entry.
      assert.deepEqual(finalEvents(run), ['pause']);
    } finally {
      // Reset even on failure, as the flag is shared by the whole suite.
      hold = false;
    }
  });
});
