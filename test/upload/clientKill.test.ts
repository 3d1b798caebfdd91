// The whole client killed at the narrow moments of an upload (around the report of a stored
// object), then started again on the same data: each file ends as one resource on the platform,
// committed with its batch once, from the bytes that the object store holds, with no checkpoint
// left behind.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { StatusType } from '../../src/workerDataType/index.js';
import { startTestServices, type TestServices } from '../support/client.js';
import { seedUploadBatch, spawnClient, storedGroups, storedTasks, type ClientProcess } from '../support/clientProcess.js';
import type { RecordedRequest } from '../support/gateway.js';
import { eventually } from '../support/platform.js';
import { holdReportedContent, UPLOAD_ROUTES, type HeldResource } from '../support/uploadGateway.js';
import '../support/quietConsole.js';
import { markedSparseFile, md5Of } from './env.js';

const MIB = 1024 * 1024;
const BUCKET = 'velmora-library';

let services: TestServices | undefined;
let clients: ClientProcess[] = [];
afterEach(async () => {
  // Clients go first, since they still talk to the services, and a kill that fails must not keep
  // the services from closing.
  await Promise.allSettled(clients.map((client) => client.kill()));
  clients = [];
  await services?.close();
  services = undefined;
});

interface Run {
  services: TestServices;
  dataDir: string;
  resources: HeldResource[];
  source: string;
  sourceMd5: string;
  groupId: string;
  taskId: number;
  /** starts a client on the data; the kill hooks below act on the latest one */
  start(): ClientProcess;
  /**
   * Undefined until a hook has asked for the kill, so the tests poll it as a signal and then await
   * the same promise for the process to be gone.
   */
  killing(): Promise<void> | undefined;
  kill(): void;
}

/** One file in a batch that is committed once complete, against a platform that holds reported content. */
async function prepare(makeSource: (dir: string) => string): Promise<Run> {
  // Stored in the outer variable at once, so afterEach can close the services even if a later step
  // here throws.
  services = await startTestServices();
  const s = services;
  // The client is started on the parent of the user-data directory, while the stored rows are read
  // from the directory itself.
  const dataDir = path.dirname(s.userDataDir);
  const resources = holdReportedContent(s.uploads);
  const source = makeSource(path.join(dataDir, 'picked'));
  const groupId = randomUUID();
  const [taskId] = await seedUploadBatch(s.userDataDir, {
    groupId, validity: true, classes: ['11', '12'], labels: ['7'], commitMsg: '海报',
    files: [{ key: randomUUID(), name: path.basename(source), path: source, size: statSync(source).size }],
  });
  let current: ClientProcess | undefined;
  let killing: Promise<void> | undefined;
  return {
    services: s, dataDir, resources, source, sourceMd5: await md5Of(source), groupId, taskId,
    start() {
      current = spawnClient(dataDir);
      clients.push(current);
      return current;
    },
    killing: () => killing,
    // The first kill wins. A hook that fires again gets the same promise and does not touch the
    // client started after the restart.
    kill() { killing ??= current!.killNow(); },
  };
}

/**
 * Reads the stored tasks again on each call, so a poll sees what the separate client process has
 * written since.
 */
const row = (run: Run) => storedTasks(run.services.userDataDir).find((task) => task.id === run.taskId)!;

/** Waits for the task to finish and its batch to be committed, then ends the client. */
async function finishAndCommit(run: Run, client: ClientProcess): Promise<void> {
  await eventually(() => {
    const status = row(run).status;
    // An upload in error will not finish by itself, so it is reported with its detail and the
    // client's output instead of waiting out the 90 seconds.
    assert.notEqual(status, StatusType.error, `the restart failed: ${row(run).detail}\n${client.output()}`);
    return status === StatusType.finish ? true : undefined;
  }, 90_000, `the finish after the restart\n${client.output()}`);
  // The batch's group disappears from the store once it is committed, so an empty list is the sign
  // to wait for.
  await eventually(() => (storedGroups(run.services.userDataDir).length === 0 ? true : undefined), 10_000, 'the batch commit');
  // Ended before the assertions, so nothing changes the data or sends requests while they are
  // checked.
  await client.kill();
}

/** One resource from the stored object's bytes, committed once with its batch; no checkpoint stays. */
async function assertOneCommittedResource(run: Run): Promise<void> {
  const { gateway, oss, userDataDir } = run.services;
  assert.equal(run.resources.length, 1, JSON.stringify(run.resources));
  const [resource] = run.resources;
  assert.equal(resource.md5, run.sourceMd5);
  // Looked up under the key the platform was told, which ties the reported resource to the bytes
  // actually stored.
  const stored = oss.store.get(BUCKET, resource.fileKey);
  assert.ok(stored, 'the reported object is in the store');
  assert.equal(stored.size, statSync(run.source).size);
  assert.equal(await md5Of(stored.file), run.sourceMd5);
  // The row may hold the id as text, hence the conversion before comparing.
  assert.equal(Number(row(run).resourceId), resource.id);

  const commits = gateway.calls(UPLOAD_ROUTES.confirm).map((req: RecordedRequest) => req.fields);
  // Compares the whole list of confirm calls from both runs, so a second commit fails here just as
  // a wrong field would.
  assert.deepEqual(commits, [{ classIds: ['11', '12'], resourceList: [{ isCover: 0, resourceId: resource.id }], labelIds: ['7'], createRemark: '海报' }]);
  // Checkpoints are recognised by their names: exactly 32 lowercase hex characters, directly in
  // the user-data directory.
  assert.deepEqual(readdirSync(userDataDir).filter((name) => /^[0-9a-f]{32}$/.test(name)), [], 'no checkpoint left');
}

describe('an upload killed around its report, and the client started again', { timeout: 240_000 }, () => {
  it('killed a few ms after the report was answered: the restart goes on with the poll', async () => {
    const run = await prepare((dir) => {
      const file = path.join(dir, 'poster.png');
      writeFileSync(file, Buffer.alloc(300 * 1024, 5));
      return file;
    });
    const { uploads, gateway } = run.services;
    // The first run's poll hears "still processing", so nothing after the report ends the task by itself.
    let processing = true;
    const processed = uploads.info;
    // The flag is read on every call, so clearing it later lets the same hook pass on to the
    // normal answer for the second run.
    uploads.info = (req, n) => (processing ? { body: { code: -104, msg: '处理中' } } : processed(req, n));
    const report = uploads.report;
    uploads.report = (req) => {
      const reply = report(req);
      // The platform has already taken the resource when the timer is set. The 30 ms let the
      // answer reach the client and be saved before the process dies.
      setTimeout(() => run.kill(), 30);
      return reply;
    };

    const first = run.start();
    await eventually(() => (run.killing() ? true : undefined), 60_000, `the kill after the report\n${first.output()}`);
    await run.killing();
    // Put back before the restart, so a report from the second run would get the plain handler and
    // be counted below.
    uploads.report = report;
    processing = false;
    assert.equal(run.resources.length, 1);

    const second = run.start();
    await finishAndCommit(run, second);
    // The gateway's call list covers both runs: one pre-upload and one report in total mean that
    // the second run sent neither.
    assert.equal(gateway.calls(UPLOAD_ROUTES.preUpload).length, 1, 'the restart sent no second pre-upload');
    assert.equal(gateway.calls(UPLOAD_ROUTES.report).length, 1);
    await assertOneCommittedResource(run);
  });

  it('killed before the report\'s answer arrived: the platform answers the restart\'s pre-upload with the held resource', async () => {
    const run = await prepare((dir) => {
      const file = path.join(dir, 'notes.txt');
      // Each line is five characters of three UTF-8 bytes plus a newline, 16 bytes, so the file
      // has 320,000 bytes.
      writeFileSync(file, '上传的文字\n'.repeat(20000));
      return file;
    });
    const { uploads, gateway, oss } = run.services;
    const report = uploads.report;
    uploads.report = (req) => {
      // the platform has the resource; the client never hears of it
      const reply = report(req);
      // Called before the reply is returned, unlike the 30 ms delay in the test above, so the
      // client dies with its report unanswered.
      run.kill();
      return reply;
    };

    const first = run.start();
    await eventually(() => (run.killing() ? true : undefined), 60_000, `the kill at the report\n${first.output()}`);
    await run.killing();
    uploads.report = report;
    // Taken after the first client is gone, so any PUT beyond this number belongs to the restart.
    const putsBefore = oss.log.filter((r) => r.method === 'PUT').length;

    const second = run.start();
    await finishAndCommit(run, second);
    const preUploads = gateway.calls(UPLOAD_ROUTES.preUpload);
    // One per run. The second is answered with the resource already held, which is why no PUT and
    // no report follow it.
    assert.equal(preUploads.length, 2);
    assert.equal(gateway.calls(UPLOAD_ROUTES.report).length, 1, 'nothing stored or reported again');
    assert.equal(oss.log.filter((r) => r.method === 'PUT').length, putsBefore);
    await assertOneCommittedResource(run);
  });

  it('a multipart upload killed after the store completed it: the restart goes straight to the report', async () => {
    const SIZE = 110 * MIB;
    // 110 MiB in parts of 5 MiB gives 22 parts.
    const PARTS = Math.ceil(SIZE / (5 * MIB));
    const run = await prepare((dir) => markedSparseFile(path.join(dir, 'big.psd'), SIZE));
    const { uploads, gateway, oss } = run.services;
    const report = uploads.report;
    // The normal handler is not called, so the platform holds no resource although the store has
    // the complete object. That is what the two checks after the kill confirm.
    uploads.report = () => {
      // killed between the store's completion and the platform hearing of the object
      run.kill();
      return { body: { code: 500, msg: 'gone' } };
    };

    const first = run.start();
    await eventually(() => (run.killing() ? true : undefined), 120_000, `the kill at the report\n${first.output()}`);
    await run.killing();
    uploads.report = report;
    assert.equal(oss.store.completeLog.length, 1, 'the store completed the upload');
    assert.equal(run.resources.length, 0);

    const second = run.start();
    await finishAndCommit(run, second);
    assert.equal(gateway.calls(UPLOAD_ROUTES.preUpload).length, 1, 'no second pre-upload');
    // In the object store's protocol the 'uploads' query starts a multipart upload, so one such
    // request means that the restart went on with the first.
    assert.equal(oss.log.filter((r) => r.query.has('uploads')).length, 1, 'no second multipart upload');
    // 22 in total over both runs; a single part sent again would make it 23.
    assert.equal(oss.store.partLog.length, PARTS, 'no part sent again');
    assert.equal(oss.store.completeLog.length, 1);
    const reports = gateway.calls(UPLOAD_ROUTES.report);
    assert.equal(reports.length, 2);
    // The second report has to name the very object that the first run completed, so the key and
    // eTag must have survived the kill.
    assert.deepEqual([reports[1].fields.fileKey, reports[1].fields.eTag], [reports[0].fields.fileKey, reports[0].fields.eTag]);
    // A multipart eTag ends in the number of parts, here '-22', after 32 uppercase hex digits.
    assert.match(String(reports[1].fields.eTag), new RegExp(`^[0-9A-F]{32}-${PARTS}$`));
    await assertOneCommittedResource(run);
  });
});
