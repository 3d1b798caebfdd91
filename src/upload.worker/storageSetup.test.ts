/*
 * Runs `createStorageClient` against a fake gateway whose token route answers whatever `next`
 * holds when asked. Reassigning `next` between steps therefore plays a first token, a renewed one
 * and a refusal, all against one gateway. The steps depend on their order, as the renewal is
 * called on the client built from the first token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakeGateway, type FakeGateway } from '../../test/support/gateway.js';
import { captureConsole } from '../../test/support/quietConsole.js';
import { tempDir } from '../../test/support/tmp.js';
import { installUploadRoutes } from '../../test/support/uploadGateway.js';
import type { UploadToken } from '../fileUtils/index.js';
import { set_API_DOMAIN } from '../service/index.js';
import { createStorageClient } from './storageSetup.js';
import { TaskFailure, wireFailure } from '../service/failure.js';

let gw: FakeGateway;
const scratch = tempDir('setup-');
const quiet = captureConsole();
before(async () => {
  gw = await startFakeGateway();
  set_API_DOMAIN(gw.host);
});
after(async () => { quiet.restore(); await gw.close(); scratch.remove(); });

describe('createStorageClient', () => {
  it('builds the client from a fresh token, renews every 5 minutes from the gateway, and says so when no token comes', async () => {
    let next: UploadToken | null = {
      accessKeyId: 'id-1', accessKeySecret: 'secret-1', token: 'sts-1', bucketName: 'velmora-b', region: 'cn-x', type: 1,
      endpoint: 'http://127.0.0.1:9', expireTime: Date.now() + 60_000,
    };
    installUploadRoutes(gw, () => next);
    const client = await createStorageClient('https://local', scratch.dir);
    assert.equal(client.type, 'oss');
    const o = client.option;
    // The token's region `cn-x` comes back as `oss-cn-x`, so the prefix is added behind
    // `StorageClient`. The two times are 24 hours and 5 minutes in milliseconds.
    assert.deepEqual([o.accessKeyId, o.stsToken, o.bucket, o.region, o.secure, o.timeout, o.refreshSTSTokenInterval],
      ['id-1', 'sts-1', 'velmora-b', 'oss-cn-x', true, 86400000, 300000]);
    next = { ...next!, accessKeyId: 'id-2', accessKeySecret: 'secret-2', token: 'sts-2' };
    assert.deepEqual(await o.refreshSTSToken(), { accessKeyId: 'id-2', accessKeySecret: 'secret-2', stsToken: 'sts-2' });
    next = null;
    await assert.rejects(o.refreshSTSToken(), (e) => e instanceof TaskFailure && wireFailure(e) === '刷新token失败');
    // Without a token the option goes on with type 0 and empty strings, so this message comes from
    // `StorageClient`, not from the token request.
    await assert.rejects(createStorageClient('https://local', scratch.dir), { message: '请确认所需type' });
  });
});
