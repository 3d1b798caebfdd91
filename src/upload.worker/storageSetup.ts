// Upload token and storage client of one upload.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { requestUploadToken, type UploadToken } from '../fileUtils/uploadApi.js';
import { plainFailure, TaskFailure } from '../service/failure.js';
import type { DevCosEndpoint } from '../workerDataType/index.js';
import { StorageClient, type Credentials, type StorageOption } from './storage/index.js';
import { forgoOtherSdks } from './storage/sdk.js';
import { noteUploadNeeds } from './storage/storageHint.js';

/**
 * 24 × 60 × 60 × 1000: one day in milliseconds.
 */
const CLIENT_TIMEOUT_MS = 86400000;
/**
 * 5 × 60 × 1000: five minutes in milliseconds.
 */
const REFRESH_INTERVAL_MS = 300000;

/**
 * Never rejects for a failed request: a thrown error, a code other than 200 and an answer without
 * a data object each log a warning and end in `false`. Callers must test the result before they
 * read a field.
 */
export async function fetchUploadToken(): Promise<UploadToken | false> {
  try {
    const { data: answer } = await requestUploadToken();
    // `Number` lets a code sent as the text "200" pass, and turns a missing one into NaN, which
    // fails. The truth test on `data` is needed because `typeof null` is also "object".
    if (Number(answer?.code) === 200 && answer.data && typeof answer.data === 'object') return answer.data;
    console.warn('获取上传token失败', { code: answer?.code, msg: answer?.msg });
  } catch (error) {
    console.warn('获取上传token失败', plainFailure(error));
  }
  return false;
}

/** `cacheDir` keeps the COS client's own record of unfinished uploads out of the user's config folder. */
export async function createStorageClient(_server: string, cacheDir: string, devCosEndpoint?: DevCosEndpoint) {
  const token = await fetchUploadToken();
  if (token) {
    noteUploadNeeds({ storageType: Number(token.type) });
    forgoOtherSdks(token.type);
  }
  const confCwd = path.join(cacheDir, 'cos-upload');
  // `recursive` also makes an existing folder no error, so later uploads can share it.
  mkdirSync(confCwd, { recursive: true });
  const option: StorageOption = {
    accessKeyId: token ? token.accessKeyId : '',
    accessKeySecret: token ? token.accessKeySecret : '',
    stsToken: token ? token.token : '',
    bucket: token ? token.bucketName : '',
    region: token ? token.region : '',
    type: token ? token.type : 0,
    secure: true,
    endpoint: token ? token.endpoint : '',
    timeout: CLIENT_TIMEOUT_MS,
    refreshSTSTokenInterval: REFRESH_INTERVAL_MS,
    // Only the three credentials are renewed; bucket, region and endpoint stay those of the first
    // token.
    refreshSTSToken: async (): Promise<Credentials> => {
      const fresh = await fetchUploadToken();
      // A refused renewal must reject, as `false` carries no credentials to hand back.
      if (!fresh) throw new TaskFailure('刷新token失败');
      return { accessKeyId: fresh.accessKeyId, accessKeySecret: fresh.accessKeySecret, stsToken: fresh.token };
    },
    confCwd,
    ...(devCosEndpoint ? { devCosEndpoint } : {}),
  };
  // the provider finishes the load of its SDK, when idle time has not
  return StorageClient(option);
}
