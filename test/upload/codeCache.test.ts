// The code cache of a worker bundle. Each run is a fresh thread, as each task's is: within one
// thread V8 keeps what it compiled and would not look at the cache a second time.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { readCache, type BundleOptions } from '../../src/service/codeCache.js';
import { tempDir } from '../support/tmp.js';

let scratch: ReturnType<typeof tempDir>;
let bundle: string;
let cacheDir: string;
beforeEach(() => {
  scratch = tempDir('code-cache-');
  bundle = path.join(scratch.dir, 'worker.body.cjs');
  cacheDir = path.join(scratch.dir, 'user-data', 'worker-cache');
});
afterEach(() => scratch.remove());

// A bundle with functions enough to give V8 something to cache; `answer` is what its export says.
function writeBundle(answer: string, mtime?: Date): void {
  const helpers = Array.from({ length: 50 }, (_, i) => `function h${i}(x) { return x + ${i}; }`).join('\n');
  writeFileSync(bundle, `${helpers}\nmodule.exports = { answer: () => ${JSON.stringify(answer)} + h7('') , dir: __dirname, req: typeof require };\n`);
  if (mtime) utimesSync(bundle, mtime, mtime);
}

interface Run { source: string; answer: string; dir: string; req: string }

// The module under test, built for threads that have no TypeScript loader.
let codeCacheModule: string;
const moduleDir = tempDir('code-cache-module-');
after(() => moduleDir.remove());
before(() => {
  const outfile = path.join(moduleDir.dir, 'codeCache.mjs');
  buildSync({ entryPoints: [fileURLToPath(new URL('../../src/service/codeCache.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'warning' });
  codeCacheModule = pathToFileURL(outfile).href;
});

/** Runs the bundle in a new thread, saving its cache at the end when `save`. */
function runIn(options: BundleOptions, save = true): Promise<Run> {
  const worker = new Worker(`
    const { parentPort, workerData } = require('node:worker_threads');
    import(workerData.module).then(({ runCachedBundle }) => {
      const bundle = runCachedBundle(workerData.options);
      const { answer, dir, req } = bundle.exports;
      if (workerData.save) bundle.saveCache();
      parentPort.postMessage({ source: bundle.source, answer: answer(), dir, req });
    });`, { eval: true, workerData: { module: codeCacheModule, options, save } });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  }).finally(() => worker.terminate()) as Promise<Run>;
}
const run = (hash = 'h1', save = true) => runIn({ file: bundle, hash, cacheDir }, save);
const cacheFiles = () => (existsSync(cacheDir) ? readdirSync(cacheDir) : []);
const onlyCache = () => path.join(cacheDir, cacheFiles().find((f) => f.startsWith('worker.body.cjs-') && f.endsWith('.v8cache'))!);

describe('code cache of a worker bundle', () => {
  it('compiles afresh without a cache, and the next run takes the code from the cache it saved', async () => {
    writeBundle('one');
    const first = await run('h1', false);
    assert.deepEqual(first, { source: 'compiled', answer: 'one7', dir: scratch.dir, req: 'function' });
    assert.deepEqual(cacheFiles(), [], 'nothing is written before the thread says so');
    await run();
    assert.deepEqual(cacheFiles(), ['worker.body.cjs-h1.v8cache']);
    assert.equal(statSync(cacheDir).mode & 0o777, 0o700);
    const before = statSync(onlyCache()).mtimeMs;
    const second = await run();
    assert.deepEqual([second.source, second.answer], ['cache', 'one7']);
    assert.equal(statSync(onlyCache()).mtimeMs, before, 'a run from the cache writes none');
  });

  it('never runs a stale cache: a rebuilt bundle, a changed file of the same size, another build\'s hash', async () => {
    const then = new Date(Date.now() - 60_000);
    writeBundle('old', then);
    await run();

    // the same hash and size but other content (a file changed in place): its time differs
    writeBundle('new', new Date());
    assert.deepEqual(await run('h1', false).then((r) => [r.source, r.answer]), ['compiled', 'new7']);

    // a new build: another hash, whose cache replaces the old build's
    assert.deepEqual(await run('h2').then((r) => [r.source, r.answer]), ['compiled', 'new7']);
    assert.deepEqual(cacheFiles(), ['worker.body.cjs-h2.v8cache']);
    assert.equal((await run('h2')).source, 'cache');
  });

  it('ignores a torn, corrupt or foreign cache file, compiles afresh and writes a good one', async () => {
    writeBundle('one');
    await run();
    const good = readFileSync(onlyCache());
    const flipped = Buffer.from(good);
    flipped[flipped.length - 10] ^= 0xff;
    const header = good.subarray(0, good.length - readCache(onlyCache(), keyOf(good))!.length);
    const cases: [string, Buffer][] = [
      ['torn (a writer killed mid-way)', good.subarray(0, Math.floor(good.length / 2))],
      ['a flipped byte', flipped],
      ['random bytes', randomBytes(good.length)],
      ['empty', Buffer.alloc(0)],
      // our header and digest around data that V8 did not make: V8 itself refuses it
      ['a foreign payload', withPayload(header, randomBytes(4096))],
    ];
    for (const [what, content] of cases) {
      writeFileSync(onlyCache(), content);
      assert.deepEqual(await run().then((r) => [r.source, r.answer]), ['compiled', 'one7'], what);
      assert.equal((await run()).source, 'cache', `${what}: rewritten`);
    }
  });

  it('writes through a temporary name: the final file is whole or absent, and stale leftovers go', async () => {
    writeBundle('one');
    await run(); // makes the directory
    // a writer that died before its rename left this; a fresh one may belong to a live writer
    const stale = path.join(cacheDir, 'worker.body.cjs-h1.v8cache.123-dead.tmp');
    const live = path.join(cacheDir, 'worker.body.cjs-h1.v8cache.456-busy.tmp');
    const otherBundle = path.join(cacheDir, 'other.body.cjs-h0.v8cache');
    for (const file of [stale, live, otherBundle]) writeFileSync(file, 'partial');
    const old = new Date(Date.now() - 120_000);
    utimesSync(stale, old, old);
    // a torn file under the final name, as a writer without the rename would leave it
    writeFileSync(onlyCache(), readFileSync(onlyCache()).subarray(0, 100));
    assert.equal((await run()).source, 'compiled');
    assert.deepEqual(cacheFiles().sort(), ['other.body.cjs-h0.v8cache', 'worker.body.cjs-h1.v8cache', 'worker.body.cjs-h1.v8cache.456-busy.tmp']);
    assert.equal((await run()).source, 'cache');
  });

  it('runs without a cache directory and without a place it may write', async () => {
    writeBundle('one');
    assert.deepEqual(await runIn({ file: bundle, hash: 'h1' }).then((r) => [r.source, r.answer]), ['compiled', 'one7']);
    writeFileSync(path.join(scratch.dir, 'not-a-dir'), '');
    const blocked = await runIn({ file: bundle, hash: 'h1', cacheDir: path.join(scratch.dir, 'not-a-dir', 'cache') });
    assert.deepEqual([blocked.source, blocked.answer], ['compiled', 'one7'], 'a cache that cannot be written is only logged');
  });
});

// The header of a cache file: magic, key, length, digest (codeCache.ts).
function keyOf(file: Buffer): Buffer {
  return file.subarray(8, 40);
}

function withPayload(header: Buffer, payload: Buffer): Buffer {
  const out = Buffer.concat([header, payload]);
  out.writeUInt32BE(payload.length, 40);
  createHash('md5').update(payload).digest().copy(out, 44);
  return out;
}
