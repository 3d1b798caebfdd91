// The two object-store SDKs, each loaded once per thread and only when an upload needs it. Loading
// one costs tens of milliseconds, so an upload starts it early (see `preloadSdk`) and the provider
// finds it ready; a provider built without that takes it from node_modules there and then.
import { createRequire } from 'node:module';
import type OSSClient from 'ali-oss';
import type COSClient from 'cos-nodejs-sdk-v5';
import { StorageType } from './base.js';

type Sdks = { [StorageType.OSS]: typeof OSSClient; [StorageType.COS]: typeof COSClient };

const loaded: Partial<Sdks> = {};
const loading = new Map<StorageType, Promise<void>>();

// A literal import() per package: the bundler keeps each one inside the worker's bundle, unrun
// until called.
function importSdk(type: StorageType): Promise<unknown> {
  return type === StorageType.OSS ? import('ali-oss') : import('cos-nodejs-sdk-v5');
}

function exportsOf(namespace: unknown): unknown {
  const ns = namespace as { default?: unknown };
  return ns && typeof ns === 'object' && 'default' in ns ? ns.default : ns;
}

/** Starts loading the SDK of `type` (1 OSS, 2 COS); anything else loads nothing. Never fails. */
export function preloadSdk(type: unknown): Promise<void> {
  const kind = Number(type);
  if (kind !== StorageType.OSS && kind !== StorageType.COS) return Promise.resolve();
  let pending = loading.get(kind);
  if (!pending) {
    pending = importSdk(kind).then((namespace) => {
      (loaded as Record<number, unknown>)[kind] = exportsOf(namespace);
    }, (error: unknown) => {
      // the provider's own load reports it, when the upload gets that far
      loading.delete(kind);
      console.warn('对象存储SDK加载失败', error instanceof Error ? error.message : String(error));
    });
    loading.set(kind, pending);
  }
  return pending;
}

export function ossSdk(): typeof OSSClient {
  return loaded[StorageType.OSS] ?? createRequire(import.meta.url)('ali-oss') as typeof OSSClient;
}

export function cosSdk(): typeof COSClient {
  return loaded[StorageType.COS] ?? createRequire(import.meta.url)('cos-nodejs-sdk-v5') as typeof COSClient;
}
