// One gateway, one fake OSS and one fake COS for a test file, with the test token; and the
// large source files of the multipart tests.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, createReadStream, mkdtempSync, openSync, truncateSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { after, before, beforeEach } from 'node:test';
import type { UploadToken } from '../../src/fileUtils/uploadApi.js';
import type { WorkerStartData } from '../../src/workerDataType/index.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { startFakeCos, FAKE_COS_BUCKET, type FakeCos } from '../support/fakeCos.js';
import { startFakeOss, type FakeOss } from '../support/fakeOss.js';
import type { TestCredential } from '../support/objectStore.js';
import { tempDir } from '../support/tmp.js';
import { installUploadRoutes, type UploadGatewayAnswers } from '../support/uploadGateway.js';

export interface UploadEnv {
  gw: FakeGateway;
  oss: FakeOss;
  cos: FakeCos;
  routes: UploadGatewayAnswers;
  dir: string;
  cred: TestCredential;
  ossToken(): UploadToken;
  cosToken(): UploadToken;
  /** the start data with the COS development endpoint at the fake */
  withFakeCos(data: WorkerStartData): WorkerStartData;
  reset(): void;
  close(): Promise<void>;
}

export async function startUploadEnv(cred: TestCredential = {
  accessKeyId: 'AKID-test', accessKeySecret: 'SECRET-test', securityToken: 'STS-test',
}): Promise<UploadEnv> {
  const scratch = tempDir('upload-');
  const gw = await startFakeGateway();
  const oss = await startFakeOss(path.join(scratch.dir, 'oss'), [cred]);
  const cos = await startFakeCos(path.join(scratch.dir, 'cos'), [cred]);
  const env = {
    gw, oss, cos, dir: scratch.dir, cred,
    ossToken: () => ({
      accessKeyId: cred.accessKeyId, accessKeySecret: cred.accessKeySecret, token: cred.securityToken,
      bucketName: 'velmora-bkt', region: 'cn-test', type: 1, endpoint: oss.endpoint, expireTime: Date.now() + 3600_000,
    }),
    cosToken: () => ({
      accessKeyId: cred.accessKeyId, accessKeySecret: cred.accessKeySecret, token: cred.securityToken,
      bucketName: FAKE_COS_BUCKET, region: 'ap-test', type: 2, endpoint: '', expireTime: Date.now() + 3600_000,
    }),
    withFakeCos: (data: WorkerStartData) => ({ ...data, devCosEndpoint: { domain: cos.domain, protocol: 'http:' } }),
  } as unknown as UploadEnv;
  env.routes = installUploadRoutes(gw, () => env.ossToken());
  env.reset = () => {
    gw.reset();
    env.routes = installUploadRoutes(gw, () => env.ossToken());
    oss.log.length = 0;
    cos.log.length = 0;
    oss.partDelayMs = 0;
    oss.store.putChunkDelayMs = 0;
    oss.failComplete = undefined;
    cos.failComplete = undefined;
  };
  env.close = async () => {
    await Promise.all([gw.close(), oss.close(), cos.close()]);
    scratch.remove();
  };
  return env;
}

/**
 * The upload env of a test file, started before its tests, reset before each and closed after,
 * with a work folder in it where `fixture` copies a file of test/fixtures (under another name if
 * asked) and gives its path.
 */
export function useUploadEnv(): { env: () => UploadEnv; fixture: (name: string, as?: string) => string } {
  let env: UploadEnv | undefined;
  let work = '';
  before(async () => {
    env = await startUploadEnv();
    work = mkdtempSync(path.join(env.dir, 'work-'));
  });
  after(() => env?.close());
  beforeEach(() => env!.reset());
  return {
    env: () => env!,
    fixture: (name, as = name) => {
      const target = path.join(work, as);
      copyFileSync(path.resolve('test/fixtures', name), target);
      return target;
    },
  };
}

export async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** A sparse file with a few marked bytes (every 7 MiB), so that a misplaced part shows in the hash. */
export function markedSparseFile(file: string, size: number): string {
  closeSync(openSync(file, 'w'));
  truncateSync(file, size);
  const fd = openSync(file, 'r+');
  for (let at = 0; at < size; at += 7 * 1048576) writeSync(fd, Buffer.from(`mark@${at}`), 0, undefined, at);
  closeSync(fd);
  return file;
}
