// The two object-store SDKs, each loaded once per thread and only when an upload needs it. Loading
// one costs tens of milliseconds, so a thread loads the SDK that recent uploads needed in idle time
// (see `preloadSdk`), step by step, and the provider finds it ready; a provider built before the
// load is done finishes it there and then.
//
// Built, each SDK is a bundle of its own beside the worker's body, run through the code cache like
// the body: the body stays small (what runs before the pre-upload), and an upload reads and
// compiles the code of its own store alone.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type OSSClient from 'ali-oss';
import type COSClient from 'cos-nodejs-sdk-v5';
import { runCachedBundle } from '../../service/codeCache.js';
import { whenIdle } from '../idleWork.js';
import { StorageType } from './base.js';
import type { PlatformOnce } from './runtimeDescription.js';
import { noteUploadNeeds, uploadHints } from './storageHint.js';

type Sdks = { [StorageType.OSS]: typeof OSSClient; [StorageType.COS]: typeof COSClient };
type Kind = keyof Sdks;

/** The SDK bundles beside the body and their content hashes; the build puts them in. */
declare const __WORKER_SDKS__: { oss: { file: string; hash: string }; cos: { file: string; hash: string } } | undefined;

/** What an SDK bundle exports: steps that each load a part of its packages, and the SDK itself. */
interface SdkBundle {
  warm: (() => unknown)[];
  sdk: () => unknown;
  /** the OSS bundle's: the runtime's description in the SDK's user agent */
  runtime?: PlatformOnce;
}

let cacheDir: string | undefined;

/** Where the SDK bundles keep their code caches: the thread's worker cache. */
export function useSdkCache(dir: string | undefined): void {
  cacheDir = dir;
}

function openBundle(kind: Kind): SdkBundle {
  const packageName = kind === StorageType.OSS ? 'ali-oss' : 'cos-nodejs-sdk-v5';
  if (typeof __WORKER_SDKS__ !== 'object' || !__WORKER_SDKS__) {
    return { warm: [], sdk: () => createRequire(import.meta.url)(packageName) };
  }
  const ref = kind === StorageType.OSS ? __WORKER_SDKS__.oss : __WORKER_SDKS__.cos;
  const bundle = runCachedBundle<SdkBundle>({ file: fileURLToPath(new URL(ref.file, import.meta.url)), hash: ref.hash, cacheDir });
  // as the body's: by the end more of it is compiled, and all of it goes into the cache
  process.once('exit', () => bundle.saveCache());
  bundle.exports.runtime?.useRuntimeMemo(uploadHints().ossRuntime);
  return bundle.exports;
}

/** The load of one SDK, in steps: its bundle, the parts of its packages, the SDK. */
class SdkLoad<K extends Kind> {
  private bundle: SdkBundle | undefined;
  private warmed = 0;
  sdk: Sdks[K] | undefined;
  /** whether idle turns carry this load on */
  inIdle = false;

  constructor(private readonly kind: K) {}

  /** Runs the next step; false once the SDK is loaded. */
  step(): boolean {
    if (this.sdk) return false;
    if (!this.bundle) this.bundle = openBundle(this.kind);
    else if (this.warmed < this.bundle.warm.length) this.bundle.warm[this.warmed++]!();
    else {
      this.sdk = this.bundle.sdk() as Sdks[K];
      const runtime = this.bundle.runtime?.runtimeMemo();
      if (runtime) noteUploadNeeds({ ossRuntime: runtime });
    }
    return true;
  }

  finish(): Sdks[K] {
    while (this.step());
    return this.sdk!;
  }
}

const loads: { [K in Kind]?: SdkLoad<K> } = {};

function loadOf<K extends Kind>(kind: K): SdkLoad<K> {
  return (loads[kind] ??= new SdkLoad(kind) as never) as SdkLoad<K>;
}

/** Loads the SDK of `type` (1 OSS, 2 COS) in idle time; anything else loads nothing. Never fails. */
export function preloadSdk(type: unknown): void {
  const kind = Number(type);
  if (kind !== StorageType.OSS && kind !== StorageType.COS) return;
  const load = loadOf(kind);
  if (load.inIdle || load.sdk) return;
  load.inIdle = true;
  const next = () => {
    if (!load.inIdle) return;
    try {
      if (load.step()) whenIdle(next);
      else load.inIdle = false;
    } catch (error) {
      // the provider's own load reports it, when the upload gets that far
      load.inIdle = false;
      console.warn('对象存储SDK加载失败', error instanceof Error ? error.message : String(error));
    }
  };
  whenIdle(next);
}

/** The upload's token named `type`: an SDK of the other store that is loading in idle time stops. */
export function forgoOtherSdks(type: unknown): void {
  for (const kind of [StorageType.OSS, StorageType.COS] as const) {
    const load = loads[kind];
    if (load && kind !== Number(type)) load.inIdle = false;
  }
}

export function ossSdk(): typeof OSSClient {
  return loadOf(StorageType.OSS).finish();
}

export function cosSdk(): typeof COSClient {
  return loadOf(StorageType.COS).finish();
}
