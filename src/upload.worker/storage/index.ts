// The storage SDK: one interface to both object stores, picked by the upload token's type.
import { StorageType, type StorageOption } from './base.js';
import { CosProvider } from './cos.js';
import { OssProvider } from './oss.js';

export { StorageType, StorageProvider } from './base.js';
export type { StorageOption, UploadAnswer, CheckpointRecord, MultipartArgs, ObjectStore, ProgressRecord, Credentials } from './base.js';
export { OssProvider } from './oss.js';
export { CosProvider, cosEta } from './cos.js';
export { toCosCredentials } from './credentials.js';
export { ProgressCounter } from './progress.js';

/**
 * The comparison is strict, so the string '1' is refused just like 3, 0 or undefined. For OSS the
 * constructor also writes its prefix into option.region, so the record passed in comes back
 * changed and should not serve a second call.
 */
export function StorageClient(option: StorageOption): OssProvider | CosProvider {
  if (option.type === StorageType.OSS) return new OssProvider(option);
  if (option.type === StorageType.COS) return new CosProvider(option);
  throw new Error('请确认所需type');
}
