// The whole client killed with SIGKILL in the middle of a download, then started again on the
// same data: nothing of it is left running, and the restart finishes the file from where it was.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { StatusType, TaskTypeEnum } from '../../src/workerDataType/index.js';
import { startTestServices, type TestServices } from '../support/client.js';
import { descendants, isGone, seedTasks, spawnClient, storedTasks, type ClientProcess } from '../support/clientProcess.js';
import { eventually } from '../support/platform.js';
import '../support/quietConsole.js';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let services: TestServices | undefined;
const clients: ClientProcess[] = [];
after(async () => {
  await Promise.allSettled(clients.map((client) => client.kill()));
  await services?.close();
});

describe('the whole client killed and started again', { timeout: 120_000 }, () => {
  it('leaves no process behind, and the restart resumes the download byte for byte', async () => {
    services = await startTestServices({ holdDownload: true, designSize: 3 * 1024 * 1024 + 17 });
    const { userDataDir, downloadDir } = services;
    const [id] = await seedTasks(userDataDir, [{
      key: 'design-1', path: downloadDir, name: 'design.png', md5: '', type: TaskTypeEnum.down, size: 0,
      finishSize: 0, status: StatusType.waiting, progress: 0, resourceId: -1, storeId: 0, fileKey: services.files.url(),
    }]);
    const row = () => storedTasks(userDataDir).find((task) => task.id === id)!;

    const first = spawnClient(path.dirname(userDataDir));
    clients.push(first);
    // The body is held after its first MiB: wait until the store has counted some of it.
    await eventually(() => (Number(row().finishSize) > 0 ? true : undefined), 60_000, `stored progress\n${first.output()}`);
    const tree = [first.pid, ...descendants(first.pid)];
    assert.ok(tree.length > 1, 'Chromium runs below the client');
    await first.kill();
    assert.deepEqual(tree.filter((pid) => !isGone(pid)), []);
    assert.notEqual(row().status, StatusType.finish);

    services.files.release();
    const second = spawnClient(path.dirname(userDataDir));
    clients.push(second);
    await eventually(() => (row().status === StatusType.finish ? true : undefined), 60_000, `the finish after the restart\n${second.output()}`);
    await second.kill();

    assert.equal(sha256(readFileSync(path.join(downloadDir, 'design.png'))), services.design.sha256);
    assert.deepEqual(readdirSync(downloadDir), ['design.png']);
    assert.equal(existsSync(path.join(downloadDir, 'design.png.vesktemp')), false);
    // The restart asked only for the rest of the file.
    const ranges = services.files.ranges();
    assert.ok(ranges.at(-1)!.startsWith('bytes=') && !ranges.at(-1)!.startsWith('bytes=0-'), ranges.join(' '));
  });
});
