// The whole client killed with SIGKILL at the narrow moments of a download (between the file
// system and the task store, where no fake sees the moment a hook inside the client does the
// kill), then started again on the same data: the user ends with the one file, whole, its one
// finished row and no temp file beside it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../../src/workerDataType/index.js';
import { startTestServices, type TestServices } from '../support/client.js';
import { seedTasks, spawnClient, storedTasks, type ClientExit, type ClientProcess } from '../support/clientProcess.js';
import { startFileServer, type FakeFileServer } from '../support/fileServer.js';
import { eventually } from '../support/platform.js';
import { mountSmallDisk } from '../support/tmpfs.js';
import { tempDir } from '../support/tmp.js';
import '../support/quietConsole.js';

const KILL_HOOK = fileURLToPath(new URL('../support/killHook.mjs', import.meta.url));
const MIB = 1024 * 1024;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface Run {
  start(dataDir: string, killAt?: string): ClientProcess;
  /** Runs at the test's end, after its clients are gone, the last added first. */
  cleanup(step: () => unknown): void;
}

// A client left running would hold the fakes' connections open: the clients go first.
function run(t: TestContext): Run {
  // Both lists belong to one test, as `run` is called once per test; a client started through
  // `start` is killed at its end even if an assertion failed earlier.
  const clients: ClientProcess[] = [];
  const steps: (() => unknown)[] = [];
  t.after(async () => {
    // `allSettled` lets the cleanup steps go ahead even when killing one of the clients fails.
    await Promise.allSettled(clients.map((client) => client.kill()));
    // Steps run one at a time in reverse, so something added later may depend on something added
    // earlier: the small disk is unmounted before the directory holding its mount point is
    // removed.
    for (const step of steps.reverse()) await step();
  });
  return {
    start(dataDir, killAt) {
      // The hook is loaded with `--import`, ahead of the client's own code, and learns its moment
      // from the environment. Without `killAt` the client runs unhooked, as the restarts need.
      const client = spawnClient(dataDir, killAt ? { execArgv: ['--import', KILL_HOOK], env: { KILL_HOOK_AT: killAt } } : {});
      clients.push(client);
      return client;
    },
    cleanup: (step) => steps.push(step),
  };
}

async function killed(client: ClientProcess, what: string): Promise<ClientExit> {
  // The error is built when the timer fires, so it carries the output up to then. If the client
  // exits first, the later rejection is harmless, because `race` already handles it.
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no kill ${what}\n${client.output()}`)), 90_000));
  return await Promise.race([client.exited, timeout]);
}

function designTask(services: TestServices, fields: Partial<TaskRecord> = {}): Partial<TaskRecord> {
  // `fields` is spread last, so a caller's values replace the defaults, as the second task of the
  // full-disk test does with its key, name, path and URL.
  return {
    key: 'design-1', path: services.downloadDir, name: 'design.png', md5: '', type: TaskTypeEnum.down, size: 0,
    finishSize: 0, status: StatusType.waiting, progress: 0, resourceId: -1, storeId: 0, fileKey: services.files.url(), ...fields,
  };
}

describe('a download killed at a narrow moment and started again', { timeout: 600_000 }, () => {
  // `killAt` names a moment for the hook inside the client, while `atFirstPart` has the fake file
  // server do the kill. `fetchesAgain` is false where all bytes were already on disk at the kill.
  const moments: { moment: string; killAt?: string; atFirstPart?: boolean; fetchesAgain: boolean }[] = [
    { moment: 'when its first part is asked for, no progress stored', atFirstPart: true, fetchesAgain: true },
    { moment: 'right after its file got its length', killAt: 'allocated', fetchesAgain: true },
    { moment: 'right after its temp file was written', killAt: 'temp-written', fetchesAgain: true },
    { moment: 'right after its temp file counted the last byte', killAt: 'temp-complete', fetchesAgain: false },
    { moment: 'right after its temp file was deleted at the finish', killAt: 'temp-removed', fetchesAgain: false },
  ];
  for (const { moment, killAt, atFirstPart, fetchesAgain } of moments) {
    it(`killed ${moment}: one whole file, one finished row, no temp file`, async (t) => {
      // Declared before the services because the request callback closes over it; it gets its
      // value only once the client is started further down.
      let first: ClientProcess | undefined;
      let cut = false;
      const test = run(t);
      const services = await startTestServices({
        designSize: 3 * MIB + 17,
        // The client dies before the part is answered.
        onFileRequest: async (request) => {
          // `cut` is set before the kill is awaited, so parallel part requests do not kill again.
          // It stays true for the restarted client, whose parts pass straight through.
          if (!atFirstPart || cut || request.isProbe) return;
          cut = true;
          await first?.kill();
        },
      });
      test.cleanup(() => services.close());
      const { userDataDir, downloadDir } = services;
      const [id] = await seedTasks(userDataDir, [designTask(services)]);

      first = test.start(path.dirname(userDataDir), killAt);
      const exit = await killed(first, moment);
      // The signal tells the intended kill from a client that crashed or quit by itself, which
      // would have an exit code instead.
      assert.equal(exit.signal, 'SIGKILL', first.output());
      // Counted after the first client is dead, so the slice taken from here on holds just the
      // requests of the restart.
      const asked = services.files.ranges().length;

      const second = test.start(path.dirname(userDataDir));
      await eventually(() => (storedTasks(userDataDir).find((task) => task.id === id)?.status === StatusType.finish ? true : undefined),
        60_000, `the finish after the restart\n${second.output()}`);
      await second.kill();

      assert.equal(sha256(readFileSync(path.join(downloadDir, 'design.png'))), services.design.sha256);
      // An exact listing rules out a leftover temp file as well as a second copy under a numbered
      // name.
      assert.deepEqual(readdirSync(downloadDir), ['design.png']);
      const rows = storedTasks(userDataDir);
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.name, 'design.png');
      assert.equal(Number(rows[0]!.finishSize), services.design.data.length);
      // Checked in one direction only: where `fetchesAgain` is true, nothing is asserted about the
      // ranges the restart asked for.
      if (!fetchesAgain) assert.deepEqual(services.files.ranges().slice(asked), [], 'the complete file is not fetched again');
    });
  }

  it('a full download folder: the download too large fails at once, the one cut short resumes into its own file', async (t) => {
    const test = run(t);
    const services = await startTestServices({ designSize: 24 * MIB + 5, holdDownload: true });
    test.cleanup(() => services.close());
    const mountPoint = tempDir('disk-');
    test.cleanup(() => mountPoint.remove());
    const disk = mountSmallDisk(path.join(mountPoint.dir, 'downloads'), 64);
    // A string in place of a disk is the reason why none could be mounted. `t.skip` does not leave
    // the function, hence the return; the cleanups added so far still run.
    if (typeof disk === 'string') {
      t.skip(disk);
      return;
    }
    test.cleanup(() => disk.unmount());
    // Its probe says 200 MiB: more than the whole disk.
    const big: FakeFileServer = await startFileServer({ data: Buffer.alloc(16), path: '/exports/big.psd', probeTotal: String(200 * MIB) });
    test.cleanup(() => big.close());
    const { userDataDir } = services;
    const [designId, bigId] = await seedTasks(userDataDir, [
      designTask(services, { path: disk.dir }),
      designTask(services, { key: 'big-1', name: 'big.psd', path: disk.dir, fileKey: big.url() }),
    ]);
    const row = (id: number) => storedTasks(userDataDir).find((task) => task.id === id)!;

    const first = test.start(path.dirname(userDataDir), 'no-space');
    // Both conditions are needed before the disk is filled: the design must have stored progress
    // to resume from, and the big download must have failed on its announced size, not on the
    // filler.
    await eventually(() => (Number(row(designId).finishSize) > 0 && row(bigId).status === StatusType.error ? true : undefined),
      60_000, `progress and the failure\n${first.output()}`);
    assert.match(String(row(bigId).detail), /磁盘空间不足/);
    // The prefix also catches a temp file or a numbered copy of `big.psd`.
    assert.deepEqual(readdirSync(disk.dir).filter((name) => name.startsWith('big')), [], 'nothing of the failed download is written');
    // The rest of the disk goes, and the held parts come: the next write fails and the client dies there.
    disk.fill('filler');
    services.files.release();
    assert.equal((await killed(first, 'at the full disk')).signal, 'SIGKILL', first.output());

    // Gives the space back; otherwise the restarted client would meet the same full disk.
    rmSync(path.join(disk.dir, 'filler'));
    const second = test.start(path.dirname(userDataDir));
    await eventually(() => (row(designId).status === StatusType.finish ? true : undefined), 60_000, `the finish after the restart\n${second.output()}`);
    await second.kill();

    assert.equal(sha256(readFileSync(path.join(disk.dir, 'design.png'))), services.design.sha256);
    assert.deepEqual(readdirSync(disk.dir), ['design.png']);
    assert.equal(storedTasks(userDataDir).length, 2);
    // The restart resumes the interrupted task but leaves the failed one as it was.
    assert.equal(row(bigId).status, StatusType.error);
  });
});
