// A worker's code run through V8's code cache. A transfer thread runs one task and ends, so every
// upload would otherwise parse and compile its whole bundle again; with the cache V8 takes the
// compiled code from a file in the user-data directory instead.
//
// The cache file is bound to the bundle it was made from: its name carries the bundle's content
// hash (fixed by the build), and its header a key of that hash, the bundle file's size and
// modification time and this runtime's version, plus a digest of the data. A cache of another
// build, a changed bundle file, another runtime, a torn or foreign file: none of them matches, the
// bundle compiles afresh and a new cache replaces the old one. V8 checks its own version and flags
// besides and refuses data that does not fit them.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Script } from 'node:vm';
import { replaceFile } from './replaceFile.js';

const MAGIC = Buffer.from('VLMCODE1', 'latin1');
const KEY_BYTES = 32;
const DIGEST_BYTES = 16;
const HEADER_BYTES = MAGIC.length + KEY_BYTES + 4 + DIGEST_BYTES;
/** A temporary file older than this was left by a thread that died while writing it. */
const STALE_TEMP_MS = 60_000;

export interface CachedBundle<T> {
  exports: T;
  /** how the code was compiled: from a matching cache, or afresh (no cache, or one that did not fit) */
  source: 'cache' | 'compiled';
  /** writes a cache of everything compiled so far, when the code did not come from one; never fails */
  saveCache(): void;
}

export interface BundleOptions {
  /** a CommonJS bundle, ASCII only (the build checks it) */
  file: string;
  /** the bundle's content hash, as the build computed it */
  hash: string;
  /** where the cache is kept; without one the bundle compiles each time */
  cacheDir?: string;
}

function cacheName(file: string, hash: string): string {
  return `${path.basename(file)}-${hash}.v8cache`;
}

function cacheKey(hash: string, size: number, mtimeMs: number): Buffer {
  return createHash('sha256').update(`${hash}\n${size}\n${mtimeMs}\n${process.version}\n${process.arch}`).digest();
}

function digest(data: Buffer): Buffer {
  return createHash('md5').update(data).digest();
}

/** The cached data in `file` when it was made for `key` and arrived whole; undefined otherwise. */
export function readCache(file: string, key: Buffer): Buffer | undefined {
  let raw: Buffer;
  try {
    raw = readFileSync(file);
  } catch {
    return undefined;
  }
  if (raw.length < HEADER_BYTES || !raw.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  let at = MAGIC.length;
  if (!raw.subarray(at, at + KEY_BYTES).equals(key)) return undefined;
  at += KEY_BYTES;
  const length = raw.readUInt32BE(at);
  at += 4;
  const expected = raw.subarray(at, at + DIGEST_BYTES);
  at += DIGEST_BYTES;
  const data = raw.subarray(at);
  if (data.length !== length || !digest(data).equals(expected)) return undefined;
  return data;
}

/** Replaces the cache file whole; caches of other builds of the same bundle go. */
export function writeCache(dir: string, name: string, key: Buffer, data: Buffer): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header, 0);
  key.copy(header, MAGIC.length);
  header.writeUInt32BE(data.length, MAGIC.length + KEY_BYTES);
  digest(data).copy(header, MAGIC.length + KEY_BYTES + 4);
  replaceFile(path.join(dir, name), Buffer.concat([header, data]), 0o600);
  removeLeftovers(dir, name);
}

// Caches of earlier builds of this bundle, and temporary files of writers that died.
function removeLeftovers(dir: string, keep: string): void {
  const stem = keep.slice(0, keep.lastIndexOf('-') + 1);
  for (const entry of readdirSync(dir)) {
    if (!entry.startsWith(stem) || entry === keep) continue;
    const full = path.join(dir, entry);
    try {
      if (entry.endsWith('.tmp') && Date.now() - statSync(full).mtimeMs < STALE_TEMP_MS) continue;
      unlinkSync(full);
    } catch {
      // another thread removed it first
    }
  }
}

/**
 * Runs a CommonJS bundle in this thread and answers its exports, compiled from the cache in
 * `cacheDir` when one fits. The bundle's `require` resolves from the bundle's own place.
 */
export function runCachedBundle<T>(options: BundleOptions): CachedBundle<T> {
  const { file, hash, cacheDir } = options;
  const stat = statSync(file);
  const key = cacheKey(hash, stat.size, stat.mtimeMs);
  const name = cacheName(file, hash);
  const cachedData = cacheDir ? readCache(path.join(cacheDir, name), key) : undefined;
  // ASCII text: read as latin1, which is the same text without a UTF-8 decoder's pass
  const code = readFileSync(file, 'latin1');
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${code}\n})`, {
    filename: file,
    cachedData,
  });
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} as T };
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  let saved = fromCache;
  return {
    exports: module.exports,
    source: fromCache ? 'cache' : 'compiled',
    saveCache() {
      if (saved || !cacheDir) return;
      saved = true;
      try {
        writeCache(cacheDir, name, key, script.createCachedData());
      } catch (error) {
        // only slower next time
        console.warn('代码缓存写入失败', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
