/*
 * Pins the byte layout of the temp file and the conditions under which one is refused. Creating,
 * updating and closing a file must reproduce a stored golden file byte for byte, and opening that
 * file must give the same values back. The layout is a 32-byte header, the meta as base64, two
 * 32-bit counts and a 16-byte record for each chunk. Broken files are made by cutting or
 * overwriting copies of the golden bytes at known offsets. A file can be readable and still unfit
 * for a resume, which is why isConsistent is tested apart from open.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { createRawInfo, DownloadTempFile, isConsistent, MAX_TEMP_FILE_BYTES, numberToBuffer, scratchPath, type FileInfo } from './tempFile.js';

// The code under test logs in Chinese; keep the runner's own output clean.
before(() => {
  mock.method(console, 'log', () => undefined);
  mock.method(console, 'error', () => undefined);
});

const folder = tempDir('vesktemp-');
after(() => folder.remove());
let n = 0;
/**
 * Gives a path and creates nothing. The default is evaluated at each call, so every call without a
 * name gets a path of its own.
 */
const file = (name = `t${n++}.vesktemp`) => path.join(folder.dir, name);

/**
 * The whitespace has to go before decoding, because Buffer.from stops at the first character that
 * is not hex and returns a shorter buffer without an error.
 */
const GOLDEN = Buffer.from(readFileSync(new URL('../../test/fixtures/golden.vesktemp.hex', import.meta.url), 'utf8').replace(/\s+/g, ''), 'hex');
/**
 * This must match the meta inside the golden file, the order of the keys included, since the
 * serialised text is compared byte for byte. As UTF-8 JSON it takes 104 bytes, hence 140 base64
 * characters, the 140 in the offsets below.
 */
const GOLDEN_META = { name: '图a.png', size: 41943041, id: 9001, md5: 'etag-1', url: 'https://cdn.velmora.test/r/9001.png' };

describe('temp file layout', () => {
  it('writes the golden bytes: header, base64 meta, counts, then one tail rewrite', () => {
    const target = file();
    const temp = DownloadTempFile.create(target, { totalSize: 41943041, chunks: 3, meta: GOLDEN_META });
    // 41943041 / 3 is rounded up to 13981014 for each chunk but the last, which takes what is
    // left: 41943041 - 27962028 = 13981013.
    assert.deepEqual(temp.chunks, [
      { offset: 0, finishSize: 0, allSize: 13981014 },
      { offset: 13981014, finishSize: 0, allSize: 13981014 },
      { offset: 27962028, finishSize: 0, allSize: 13981013 },
    ]);
    temp.updateChunks([
      { offset: 0, finishSize: 13981014, allSize: 13981014 },
      { offset: 13981014, finishSize: 4096, allSize: 13981014 },
      { offset: 27962028, finishSize: 0, allSize: 13981013 },
    ]);
    temp.close();
    assert.equal(readFileSync(target).toString('hex'), GOLDEN.toString('hex'));
    // The count is derived from the chunks that were passed in: the first has all its bytes, the
    // second has 4096 and the third none.
    assert.equal(temp.fileInfo.finishChunkNum, 1);
  });

  it('reads the golden file back', () => {
    const target = file();
    writeFileSync(target, GOLDEN);
    const temp = DownloadTempFile.open(target);
    assert.equal(temp.fileInfo.tag, 'vesktemp');
    assert.equal(temp.version, 1);
    assert.equal(temp.totalSize, 41943041);
    assert.deepEqual(temp.meta, GOLDEN_META);
    assert.equal(temp.fileInfo.finishChunkNum, 1);
    assert.deepEqual(temp.chunks.map((c) => c.finishSize), [13981014, 4096, 0]);
    // The counts and chunk records begin right behind the meta, so their place depends on its
    // encoded length. For the golden file that is 32 + 140 = 172.
    assert.equal(temp.rawInfoOffset.chunks, 32 + temp.fileInfo.metaLen);
    assert.deepEqual(temp.getRawBuffer(), GOLDEN);
    assert.equal(isConsistent(temp.fileInfo), true);
  });

  it('round-trips one chunk, an empty meta and a non-ASCII meta', () => {
    const one = DownloadTempFile.create(file(), { totalSize: 1000, chunks: 1, meta: { name: '中文 ü.psd', id: 0 } });
    const back = DownloadTempFile.open(one.path);
    assert.deepEqual(back.chunks, [{ offset: 0, finishSize: 0, allSize: 1000 }]);
    assert.deepEqual(back.meta, { name: '中文 ü.psd', id: 0 });

    const empty = DownloadTempFile.create(file(), { totalSize: 10, chunks: 1 });
    const raw = readFileSync(empty.path);
    assert.equal(raw.readDoubleBE(24), 0);
    assert.equal(raw.readInt32BE(32), 0); // finishChunkNum right after the header
    assert.equal(raw.readInt32BE(36), 1);
    // The header takes 32 bytes, the two counts 8 and the single chunk record 16, so an absent
    // meta takes no room at all.
    assert.equal(raw.length, 40 + 16);
    assert.deepEqual(DownloadTempFile.open(empty.path).meta, {});
  });

  it('counts every chunk as finished after a complete rewrite', () => {
    const temp = DownloadTempFile.create(file(), { totalSize: 30, chunks: 3, meta: { id: 1 } });
    // No count is passed in. Setting each finishSize to its allSize must be enough for the stored
    // number of finished chunks to become 3.
    temp.updateChunks(temp.chunks.map((c) => ({ ...c, finishSize: c.allSize })));
    temp.close();
    const back = DownloadTempFile.open(temp.path);
    assert.equal(back.fileInfo.finishChunkNum, 3);
    assert.equal(back.fileInfo.allChunkNum, 3);
  });

  it('reads any tag and version, and gives an empty meta for invalid JSON', () => {
    // Buffer.from copies the bytes, so the edits below leave the golden buffer intact for the
    // other tests.
    const raw = Buffer.from(GOLDEN);
    raw.write('othertag', 0, 'ascii');
    raw.writeDoubleBE(7, 8);
    const bad = Buffer.from('not json').toString('base64');
    const header = Buffer.alloc(32);
    // Takes over the tag, version and total, the first 24 bytes. The last 8 are left for the new
    // meta length, 12 characters in place of 140.
    raw.copy(header, 0, 0, 24);
    header.writeDoubleBE(bad.length, 24);
    const target = file();
    // The golden meta is skipped and its counts and records are joined on behind the shorter one.
    // The three chunks can only be found there if the reader goes by the length in the header.
    writeFileSync(target, Buffer.concat([header, Buffer.from(bad, 'ascii'), raw.subarray(32 + 140)]));
    const temp = DownloadTempFile.open(target);
    assert.equal(temp.fileInfo.tag, 'othertag');
    assert.equal(temp.version, 7);
    assert.deepEqual(temp.meta, {});
    // The decoded text is still available although it could not be parsed.
    assert.equal(temp.metaStr, 'not json');
    assert.equal(temp.chunks.length, 3);
  });

  it('fits 10737418235 bytes in 5 chunks and refuses one byte more before writing', () => {
    // 5 * 2147483647 = 10737418235, so each chunk has the largest size a signed 32-bit number can
    // hold. With one byte more, the rounded-up chunk size is 2147483648 and no longer fits.
    const fits = DownloadTempFile.create(file(), { totalSize: 10737418235, chunks: 5 });
    assert.deepEqual(fits.chunks.map((c) => c.allSize), Array(5).fill(2147483647));
    const target = file();
    assert.throws(() => DownloadTempFile.create(target, { totalSize: 10737418236, chunks: 5 }), RangeError);
    // The refusal must come before the file is made, or a total that cannot be stored would leave
    // a useless file behind.
    assert.throws(() => readFileSync(target), { code: 'ENOENT' });
  });

  it('encodes numbers big-endian at each width', () => {
    // Without a width the number is stored as a 64-bit double, and these are the bytes of 1.0.
    assert.equal(numberToBuffer(1).toString('hex'), '3ff0000000000000');
    assert.equal(numberToBuffer(-2, 32).toString('hex'), 'fffffffe');
    assert.equal(numberToBuffer(258, 16).toString('hex'), '0102');
    assert.equal(numberToBuffer(-1, 8).toString('hex'), 'ff');
    assert.throws(() => numberToBuffer(2 ** 31, 32), RangeError);
  });

  it('stores the meta length into the header it is given', () => {
    // The cast is needed because metaLen is left out: createRawInfo works it out and writes it
    // into this same object. The 7 bytes of the meta become 12 base64 characters.
    const header = { tag: 'vesktemp', version: 1, totalSize: 5, meta: '{"a":1}', allChunkNum: 1, finishChunkNum: 0 } as Parameters<typeof createRawInfo>[0];
    const raw = createRawInfo(header);
    assert.equal(header.metaLen, Buffer.from('{"a":1}').toString('base64').length);
    assert.equal(raw.meta.toString('ascii'), Buffer.from('{"a":1}').toString('base64'));
  });
});

describe('broken and foreign temp files', () => {
  // The four numbers of the header end at bytes 8, 16, 24 and 32 and the golden meta at 172. Each
  // message names the first field that the cut leaves incomplete.
  const cases: { name: string; bytes: () => Buffer; error: RegExp | { message: string } }[] = [
    { name: 'empty', bytes: () => Buffer.alloc(0), error: { message: '读取tag失败' } },
    { name: 'cut in the version', bytes: () => GOLDEN.subarray(0, 12), error: { message: '读取version失败' } },
    { name: 'cut in the total', bytes: () => GOLDEN.subarray(0, 20), error: { message: '读取totalSize失败' } },
    { name: 'cut in the meta length', bytes: () => GOLDEN.subarray(0, 30), error: { message: '读取metaLen失败' } },
    { name: 'cut in the meta', bytes: () => GOLDEN.subarray(0, 100), error: { message: '读取meta失败' } },
    { name: 'cut in the records', bytes: () => GOLDEN.subarray(0, GOLDEN.length - 1), error: { message: '读取chunks失败' } },
    {
      name: 'a huge chunk count',
      // Byte 176 holds the total chunk count, 4 bytes behind the count of finished ones. The
      // claimed records would run far past the end of the file, and that must fail as a short
      // read.
      bytes: () => { const b = Buffer.from(GOLDEN); b.writeInt32BE(0x7fffffff, 32 + 140 + 4); return b; },
      error: { message: '读取chunks失败' },
    },
    {
      name: 'a meta length that is not a whole number',
      // NaN compares false with every number, so a check that asks only whether the length is too
      // large would let it through.
      bytes: () => { const b = Buffer.from(GOLDEN); b.writeDoubleBE(NaN, 24); return b; },
      error: { message: '读取meta失败' },
    },
    { name: 'larger than any temp file', bytes: () => Buffer.alloc(MAX_TEMP_FILE_BYTES + 1), error: /文件过大/ },
  ];
  for (const c of cases) {
    it(`fails to open a file ${c.name}`, () => {
      const target = file();
      writeFileSync(target, c.bytes());
      assert.throws(() => DownloadTempFile.open(target), c.error);
    });
  }

  it('stays blank for a missing file, and getInfo then fails', () => {
    // A missing file is no error at this point, unlike an empty one, which fails on its tag. A
    // caller notices at getInfo, or by the total of 0.
    const temp = DownloadTempFile.open(file('missing.vesktemp'));
    assert.equal(temp.totalSize, 0);
    assert.deepEqual(temp.chunks, []);
    assert.throws(() => temp.getInfo());
  });

  it('an exclusive create leaves a file already there as it was, and nothing of its own', () => {
    const dir = path.join(folder.dir, 'exclusive');
    mkdirSync(dir);
    const target = path.join(dir, 'taken.bin.vesktemp');
    writeFileSync(target, 'another task\'s');
    const scratch = scratchPath(dir, 'task-1');
    assert.throws(() => DownloadTempFile.create(target, { totalSize: 10, chunks: 1, meta: { key: 'task-1' }, exclusive: true, scratch }), { code: 'EEXIST' });
    assert.equal(readFileSync(target, 'utf8'), 'another task\'s');
    // The scratch file must be gone after the failure too, or each lost race would leave one
    // behind in the user's folder.
    assert.deepEqual(readdirSync(dir), ['taken.bin.vesktemp']);

    const free = path.join(dir, 'free.bin.vesktemp');
    // The same scratch path serves again, which shows that the failed attempt does not block the
    // next one.
    DownloadTempFile.create(free, { totalSize: 10, chunks: 1, meta: { key: 'task-1' }, exclusive: true, scratch }).close();
    assert.deepEqual(readdirSync(dir).sort(), ['free.bin.vesktemp', 'taken.bin.vesktemp']);
    assert.equal(DownloadTempFile.open(free).meta.key, 'task-1');
  });

  it('refuses to save without a usable path', () => {
    assert.throws(() => new DownloadTempFile().save(), /^Error: save path error$/);
    assert.throws(() => new DownloadTempFile().save('ab'), /^Error: save path error$/);
  });

  // finishChunkNum stays 0 even for the accepted case, whose first chunk is complete, so the
  // verdict does not depend on that count.
  const base = (chunks: FileInfo['chunks'], totalSize = 30): FileInfo => ({
    tag: 'vesktemp', version: 1, totalSize, metaLen: 0, meta: '', allChunkNum: chunks.length, finishChunkNum: 0, chunks,
  });
  // Each refused case breaks one rule where it can. The six chunks are contiguous and add up to
  // 30, so their number alone is at fault. In the gap case 11 + 19 still reaches 30, but byte 10
  // belongs to no chunk.
  const consistency: { name: string; info: FileInfo; ok: boolean }[] = [
    { name: 'three contiguous chunks', info: base([{ offset: 0, finishSize: 10, allSize: 10 }, { offset: 10, finishSize: 3, allSize: 10 }, { offset: 20, finishSize: 0, allSize: 10 }]), ok: true },
    { name: 'no chunk', info: base([]), ok: false },
    { name: 'six chunks', info: base(Array.from({ length: 6 }, (_, i) => ({ offset: i * 5, finishSize: 0, allSize: 5 }))), ok: false },
    { name: 'a gap', info: base([{ offset: 0, finishSize: 0, allSize: 10 }, { offset: 11, finishSize: 0, allSize: 19 }]), ok: false },
    { name: 'short of the total', info: base([{ offset: 0, finishSize: 0, allSize: 29 }]), ok: false },
    { name: 'finished beyond its chunk', info: base([{ offset: 0, finishSize: 31, allSize: 30 }]), ok: false },
    { name: 'a negative finished size', info: base([{ offset: 0, finishSize: -1, allSize: 30 }]), ok: false },
    { name: 'a zero total', info: base([{ offset: 0, finishSize: 0, allSize: 0 }], 0), ok: false },
  ];
  for (const c of consistency) {
    it(`trusts for a resume: ${c.name} -> ${c.ok}`, () => assert.equal(isConsistent(c.info), c.ok));
  }
});
