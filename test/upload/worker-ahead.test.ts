// The upload worker started ahead of its task, as the host's pool starts it: the same upload, its
// code cache and its hints in the worker cache directory.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { UPLOAD_ROUTES } from '../support/uploadGateway.js';
import { startData, startUploadWorker, statuses } from '../support/uploadWorker.js';
import { useUploadEnv } from './env.js';
import { compileMediaAnalyser } from '../../src/fileUtils/inspect.js';
import { runtimeKey } from '../../src/upload.worker/storage/runtimeDescription.js';

// what the platform package itself says of this runtime, which the worker's threads share
const platformPackage = createRequire(import.meta.url)('platform') as { description: string };
/**
 * The user agent test expects this text where no usable hint exists, so the expectation follows
 * the machine that runs the tests instead of a fixed string.
 */
const platformDescription = platformPackage.description;
const platformVersion = (createRequire(import.meta.url)('platform/package.json') as { version: string }).version;

/**
 * The hooks behind this call start the fakes before the tests and reset them before each test, so
 * env() gives nothing until a test or hook runs. The reset does not happen between the rounds of a
 * loop inside one test.
 */
const { env, fixture } = useUploadEnv();

// as a spare that has waited: online, its code loaded
const settled = (worker: Worker) => new Promise<void>((resolve) => worker.once('online', () => setTimeout(resolve, 150)));

describe('upload worker started ahead of its task', () => {
  // Three threads run in turn on one cache directory, so the second and third start with what the
  // one before them left there.
  it('uploads from the start data of its first message, and leaves its code cache and hints for the next thread', async () => {
    const cacheDir = path.join(mkdtempSync(path.join(env().dir, 'user-data-')), 'worker-cache');
    // Reads the file anew on every call, since each round checks what its own thread left behind.
    const hints = () => JSON.parse(readFileSync(path.join(cacheDir, 'upload-hints.json'), 'utf8'));
    // the second picture's thread makes its analyser ready while it waits: the first left that hint
    for (const [round, name] of ['photo-a.png', 'photo-b.png', 'notes.bin'].entries()) {
      // All three names are copies of the same picture. Only the name differs, and that is enough
      // for notes.bin to be handled as something other than media.
      const file = fixture('tiny.png', name);
      const data = startData({ path: file, name, size: 170, key: `ahead-${round}` }, env().gw.host, mkdtempSync(path.join(env().dir, 'cache-')));
      const run = startUploadWorker(data, {}, { cacheDir, handOver: settled });
      // Waiting for "error" as well lets a failed upload end the wait at once, and the next
      // assertion then prints its cause.
      const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
      assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
      assert.equal(finish.data.key, `ahead-${round}`);
      assert.equal(statuses(run.messages)[0], 1);
      // The exit has to come before the directory is read, because the caches are written as the
      // thread ends.
      assert.equal(await run.exited, 0);
      assert.ok(!run.output().includes('test-cookie') && !run.output().includes('Bearer'), 'no start data in its output');
      // the thread writes the caches of the code it ran as it ends: its body and the OSS SDK
      assert.deepEqual(codeCaches(cacheDir), ['upload.worker.body.cjs', 'upload.worker.oss.cjs']);
      // The runtime description is split off because it depends on the machine, while the
      // remaining hints can be compared exactly.
      const { ossRuntime, ...needs } = hints();
      // Rounds 0 and 1 are pictures and expect media true; round 2 is notes.bin and expects false,
      // although its thread started from a hint that said true. The hints thus follow the latest
      // upload and do not pile up.
      assert.deepEqual(needs, { gateway: env().gw.host, storageType: 1, media: round < 2 }, 'what this upload needed');
      assert.equal(ossRuntime.description, platformDescription, 'the runtime as the OSS client described it');
    }
    // The gateway's record is not reset between the rounds, so the three reports stand here in
    // upload order.
    const reports = env().gw.calls(UPLOAD_ROUTES.report);
    assert.deepEqual(reports.map((r) => [r.fields.format, r.fields.width]), [['PNG', '64'], ['PNG', '64'], ['bin', '100']]);
  });

  it('takes no hint from a broken hints file', async () => {
    const cacheDir = path.join(env().dir, 'worker-cache-broken');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(cacheDir, { recursive: true });
    // The text lacks its closing brace, so JSON.parse throws on it, and its values have the wrong
    // types besides. The upload must still finish.
    writeFileSync(path.join(cacheDir, 'upload-hints.json'), '{"storageType": "not a number", "media": 1');
    const file = fixture('tiny.png', 'broken-hints.png');
    const run = startUploadWorker(startData({ path: file, name: 'broken-hints.png', size: 170 }, env().gw.host, mkdtempSync(path.join(env().dir, 'cache-'))), {}, { cacheDir, handOver: settled });
    const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
    assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
    await run.exited;
    assert.ok(existsSync(path.join(cacheDir, 'upload-hints.json')));
    const { ossRuntime: _, ...needs } = JSON.parse(readFileSync(path.join(cacheDir, 'upload-hints.json'), 'utf8'));
    // The broken file has been replaced by a whole one: storageType is the number 1 and media the
    // boolean true, not the 1 written above.
    assert.deepEqual(needs, { gateway: env().gw.host, storageType: 1, media: true });
  });

  it('names the runtime in the OSS client\'s user agent as the platform package does, from the hints only when they are this runtime\'s', async () => {
    const sdkVersion = (createRequire(import.meta.url)('ali-oss/package.json') as { version: string }).version;
    // The key must contain process.version: the third case swaps that part for v0.0.1 to get
    // another runtime's key. If it were missing, the replace would change nothing and the stale
    // description would count as this runtime's.
    const key = runtimeKey(platformVersion);
    // Each case holds its name, the hint to plant and the description expected in the header. The
    // planted descriptions are invented, so seeing one in the header proves that it came from the
    // hints file.
    const cases: [string, unknown, string][] = [
      ['no hint', undefined, platformDescription],
      ['the hint of this runtime', { key, description: 'Hinted OS 1.0' }, 'Hinted OS 1.0'],
      ['the hint of another runtime', { key: key.replace(process.version, 'v0.0.1'), description: 'Stale OS 0.1' }, platformDescription],
    ];
    for (const [what, ossRuntime, expected] of cases) {
      const cacheDir = mkdtempSync(path.join(env().dir, 'hinted-'));
      if (ossRuntime) writeFileSync(path.join(cacheDir, 'upload-hints.json'), JSON.stringify({ storageType: 1, ossRuntime }));
      // The lookup below takes the first PUT in the log, which without this line would be the one
      // of an earlier case.
      env().oss.log.length = 0;
      const file = fixture('tiny.png', 'agent.png');
      const run = startUploadWorker(startData({ path: file, name: 'agent.png', size: 170 }, env().gw.host, mkdtempSync(path.join(env().dir, 'cache-'))), {}, { cacheDir, handOver: settled });
      assert.equal((await run.waitFor((m) => m.event === 'finish' || m.event === 'error')).event, 'finish', what);
      await run.exited;
      const put = env().oss.log.find((entry) => entry.method === 'PUT');
      assert.equal(put?.headers['user-agent'], `aliyun-sdk-nodejs/${sdkVersion} ${expected}`, what);
    }
  });

  it('opens its connection to the gateway of the hints while it waits, and its task goes on it', async () => {
    const cacheDir = mkdtempSync(path.join(env().dir, 'gateway-hinted-'));
    writeFileSync(path.join(cacheDir, 'upload-hints.json'), JSON.stringify({ gateway: env().gw.host, storageType: 1, media: true }));
    // Counted before the thread starts, so that connections opened for earlier tests drop out of
    // the differences below.
    const before = env().gw.connections();
    const file = fixture('tiny.png', 'connected.png');
    let connectedAhead = 0;
    const run = startUploadWorker(startData({ path: file, name: 'connected.png', size: 170 }, env().gw.host, mkdtempSync(path.join(env().dir, 'cache-'))), {}, {
      cacheDir,
      // The fixed wait of settled does not prove that a connection was made, so this polls every 5
      // ms for up to 5 seconds. On a timeout connectedAhead stays 0 and the assertion after the
      // run fails, instead of the test hanging.
      handOver: async (worker) => {
        await settled(worker);
        const end = Date.now() + 5000;
        while (env().gw.connections() === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
        connectedAhead = env().gw.connections() - before;
      },
    });
    const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
    assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
    await run.exited;
    assert.equal(connectedAhead, 1, 'connected before its task came');
    // A task that opened a connection of its own would make this 2.
    assert.equal(env().gw.connections() - before, 1, 'and the task\'s calls went on that connection');
  });

  it('runs a COS upload when the hints name OSS', async () => {
    const cacheDir = mkdtempSync(path.join(env().dir, 'oss-hinted-'));
    writeFileSync(path.join(cacheDir, 'upload-hints.json'), JSON.stringify({ storageType: 1, media: true }));
    // The token decides the storage: it says type 2, against the storageType 1 in the hints. The
    // next test's reset installs fresh routes, so the override ends with this test.
    env().routes.token = () => env().cosToken();
    const file = fixture('tiny.png', 'to-cos.png');
    const run = startUploadWorker(env().withFakeCos(startData({ path: file, name: 'to-cos.png', size: 170 }, env().gw.host, mkdtempSync(path.join(env().dir, 'cache-')))), {}, { cacheDir, handOver: settled });
    const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
    assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
    await run.exited;
    assert.deepEqual(env().cos.log.filter((entry) => entry.method === 'PUT').length, 1);
    assert.deepEqual(env().oss.log.filter((entry) => entry.method === 'PUT'), []);
    // The hint now names what the token asked for, so the next thread would prepare for COS.
    assert.equal(JSON.parse(readFileSync(path.join(cacheDir, 'upload-hints.json'), 'utf8')).storageType, 2);
  });

  it('instantiates its media analyser from the module that the host compiled', async () => {
    const compiled = await compileMediaAnalyser();
    // a module of another program under the analyser's size: taken, it leaves the analyser without its code
    const decoy = { module: new WebAssembly.Module(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0)), byteLength: compiled.byteLength };
    const reported: unknown[] = [];
    // The real module alone would prove little, since a worker that compiled its own analyser
    // would report the same. The decoy gives a different result only if the worker really uses the
    // module it was handed.
    for (const mediaAnalyser of [compiled, decoy]) {
      const file = fixture('tiny.png', 'compiled.png');
      const run = startUploadWorker(startData({ path: file, name: 'compiled.png', size: 170 }, env().gw.host, mkdtempSync(path.join(env().dir, 'cache-'))), {}, { cacheDir: mkdtempSync(path.join(env().dir, 'wc-')), handOver: settled, mediaAnalyser });
      const end = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
      assert.equal(end.event, 'finish', JSON.stringify(end.error));
      await run.exited;
      // Calls from both runs gather in one record, so the last one belongs to the run that just
      // ended.
      const report = env().gw.calls(UPLOAD_ROUTES.report).at(-1);
      reported.push([report?.fields.format, report?.fields.width]);
    }
    // the decoy's analyser fails, which the upload absorbs: the file goes up with what its name says
    assert.deepEqual(reported, [['PNG', '64'], ['png', '']]);
  });
});

/**
 * Gives the bundle names that have a cache, without hash and suffix:
 * upload.worker.oss.cjs-3fa9.v8cache becomes upload.worker.oss.cjs. The hints file in the same
 * directory is filtered out, and sorting makes the result independent of the directory's order.
 */
function codeCaches(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.endsWith('.v8cache')).map((f) => f.replace(/-[0-9a-f]+\.v8cache$/, '')).sort();
}
