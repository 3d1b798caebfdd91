/*
 * Checks file inspection against real files: sizes parsed from SVG text, media records, digests,
 * and the entries for chosen files. Inputs are small fixtures or files written to a scratch
 * directory, and a path that does not exist shows that a result came from the name alone. The
 * analyser made ahead is module state that outlives a test, so the tests that prepare one also let
 * a media file take it before they end.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, openSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { captureConsole } from '../../test/support/quietConsole.js';
import { tempDir } from '../../test/support/tmp.js';
import { getFilesInfo } from './chosen.js';
import { TaskFailure } from '../service/failure.js';
import { getFileMd5, getFileMediaInfo, needsMediaAnalyser, parseSvgSize, prepareMediaAnalyser, v4, warmUpMediaAnalyser } from './inspect.js';

const scratch = tempDir('inspect-');
const quiet = captureConsole();
after(() => { quiet.restore(); scratch.remove(); });
/**
 * Resolved against the working directory, so the tests must be started from the package root.
 */
const fixture = (name: string) => path.resolve('test/fixtures', name);
const at = (name: string) => path.join(scratch.dir, name);

describe('parseSvgSize', () => {
  const cases: [string, { width: number; height: number }][] = [
    ['<svg width="640" height="480">', { width: 640, height: 480 }],
    ['<SVG Width="640" HEIGHT="480">', { width: 640, height: 480 }],
    ['<svg width="640px" height="480">', { width: 100, height: 480 }],
    ['<svg width="640" stroke-width="2" height="480">', { width: 2, height: 480 }],
    ['<svg line-height="9" width="5">', { width: 5, height: 9 }],
    ["<svg width='640' height=\"48.5\">", { width: 100, height: 100 }],
    ['<svg\n width="640" height="480">', { width: 100, height: 100 }],
    ['<?xml?><svg width="1""" height="2">', { width: 1, height: 2 }],
    ['no tag here', { width: 100, height: 100 }],
  ];
  // Only digits directly between double quotes count, so "640px", "48.5" and single quotes leave
  // the default 100. The pattern also matches inside longer names and the last match wins:
  // stroke-width="2" replaces the 640 before it, and line-height="9" sets the height. A line break
  // straight after "<svg" means no tag is found at all.
  for (const [text, size] of cases) {
    // Quoting the text as JSON keeps the line break of one case escaped in its test title.
    it(JSON.stringify(text), () => assert.deepEqual(parseSvgSize(text), size));
  }
});

describe('getFileMediaInfo', () => {
  it('does not read fonts, ai files, documents, spreadsheets or presentations', async () => {
    // The directory "absent" is never created, so opening or reading such a path would reject with
    // ENOENT. Getting a record therefore proves that the extension alone decided it.
    const missing = (name: string) => at(`absent/${name}`);
    assert.deepEqual(await getFileMediaInfo(missing('name.TTF')),
      { format: 'ttf', height: 100, type: 'font', width: 100, contentType: 'application/x-font-ttf' });
    assert.deepEqual(await getFileMediaInfo(missing('v.ai')),
      { format: 'ai', height: 200, type: 'image', width: 200, contentType: 'application/postscript' });
    for (const [name, type] of [['a.docx', 'document'], ['a.csv', 'excel'], ['a.pptx', 'ppt']]) {
      const info = await getFileMediaInfo(missing(name)) as { type: string; format: string };
      assert.equal(info.type, type);
      assert.equal(info.format, name.split('.')[1]);
    }
  });

  it('sorts archives and files without extension without analysing them', async () => {
    const zip = at('a.zip');
    writeFileSync(zip, 'PK');
    // The format stays empty because an archive's record is returned before any track could fill
    // it in.
    assert.deepEqual(await getFileMediaInfo(zip), { format: '', height: 100, type: 'yasuobao', width: 100, contentType: 'application/zip' });
    const bare = at('README');
    writeFileSync(bare, 'x');
    // The content type is empty here although getMIME has a fallback for such names: the
    // inspection asks getMIME only when there is an extension.
    assert.deepEqual(await getFileMediaInfo(bare), { format: '', height: 100, type: 'other', width: 100, contentType: '' });
  });

  it('probes real media', async () => {
    // A failed analysis comes back as an Error value, not as a rejection. The cast lets the test
    // read the fields anyway; on an Error, type would be undefined and the comparison would fail.
    const png = await getFileMediaInfo(fixture('tiny.png')) as unknown as Record<string, unknown>;
    assert.deepEqual([png.type, png.format, png.width, png.height], ['image', 'PNG', 64, 48]);
    const mp4 = await getFileMediaInfo(fixture('tiny.mp4')) as unknown as Record<string, unknown> & { audio?: Record<string, unknown> };
    assert.deepEqual([mp4.type, mp4.format, mp4.width, mp4.height, mp4.duration, mp4.frameRate], ['video', 'MPEG-4', 160, 120, 1, 25]);
    assert.ok(Number(mp4.bitRate) > 0);
    assert.equal(mp4.audio?.Format, 'AAC');
    const mp3 = await getFileMediaInfo(fixture('tiny.mp3')) as unknown as Record<string, unknown>;
    // An audio track carries no picture size, so width and height keep their starting value of
    // 100.
    assert.deepEqual([mp3.type, mp3.width, mp3.height, mp3.bitRate], ['audio', 100, 100, 32000]);
    assert.ok(Number(mp3.duration) > 0.9);
    const svg = await getFileMediaInfo(fixture('tiny.svg')) as unknown as Record<string, unknown>;
    assert.deepEqual([svg.type, svg.format, svg.width, svg.height, svg.contentType], ['image', 'svg', 640, 480, 'image/svg+xml']);
  });

  it('an image file without any track stays an image of 100 x 100; a renamed MP3 is audio', async () => {
    const blank = at('blank.png');
    closeSync(openSync(blank, 'w'));
    // Extends the empty file to 2048 zero bytes, so the analyser has something to read but finds
    // no image, video or audio track. The type then remains the one taken from the extension.
    truncateSync(blank, 2048);
    const info = await getFileMediaInfo(blank) as unknown as Record<string, unknown>;
    assert.deepEqual([info.type, info.width, info.height], ['image', 100, 100]);
    const renamed = at('sound.mp4');
    copyFileSync(fixture('tiny.mp3'), renamed);
    // The tracks overrule the name: ".mp4" first sorts the file as video, then the lone audio
    // track turns it into audio.
    const audio = await getFileMediaInfo(renamed) as unknown as Record<string, unknown>;
    assert.equal(audio.type, 'audio');
  });

  it('an analyser made ahead serves the next media file alone; files after it get fresh ones', async () => {
    // Not awaited on purpose of the case: the first file takes the pending promise and waits for
    // it. Taking it clears the slot, so the second and third files each create their own analyser.
    prepareMediaAnalyser();
    for (const name of ['tiny.png', 'tiny.mp3', 'tiny.png']) {
      const info = await getFileMediaInfo(fixture(name)) as unknown as Record<string, unknown>;
      assert.equal(info.type, name.endsWith('png') ? 'image' : 'audio', name);
    }
    // a font is not analysed: the one made ahead waits for the next media file
    prepareMediaAnalyser();
    await getFileMediaInfo(at('absent/x.ttf'));
    const png = await getFileMediaInfo(fixture('tiny.png')) as unknown as Record<string, unknown>;
    assert.deepEqual([png.width, png.height], [64, 48]);
  });

  it('an analyser warmed up ahead gives each file the record that a fresh one gives', async () => {
    for (const name of ['tiny.png', 'tiny.mp4', 'tiny.mp3']) {
      // This is a fresh analyser only because nothing prepared is left over: the previous test's
      // last PNG took its one, and each round here ends with the warmed one taken.
      const fresh = await getFileMediaInfo(fixture(name));
      prepareMediaAnalyser();
      await warmUpMediaAnalyser();
      // called again, and after the file took the analyser (before the next round's fresh one)
      await warmUpMediaAnalyser();
      // Takes the warmed analyser. The second warm-up call above returned at once, since the
      // prepared analyser was already the warmed one; the call after this line finds nothing
      // prepared and does nothing.
      const warmed = await getFileMediaInfo(fixture(name));
      await warmUpMediaAnalyser();
      // Comes before the comparison because two analyses that failed alike would also compare as
      // equal.
      assert.ok(!(fresh instanceof Error), name);
      assert.deepEqual(warmed, fresh, name);
    }
  });

  it('tells which paths the analyser inspects', () => {
    const cases: [string, boolean][] = [
      ['a.png', true], ['b.MP4', true], ['c.mp3', true], ['d.svg', false], ['e.ai', false], ['f.ttf', false],
      ['g.docx', false], ['h.zip', false], ['README', false], ['i.psd', true],
    ];
    // The directory need not exist, since the answer rests on the path's text. SVG and AI files
    // count as images elsewhere but get their size without the analyser, hence false.
    for (const [name, analysed] of cases) assert.equal(needsMediaAnalyser(`/x/${name}`), analysed, name);
  });

  it('a missing MP4 fails at opening; MD5 of a missing path fails with its text', async () => {
    // The file is opened before the block that turns errors into return values, so this failure
    // rejects instead of resolving to an Error.
    await assert.rejects(getFileMediaInfo(at('gone.mp4')), { code: 'ENOENT' });
    await assert.rejects(getFileMd5(at('gone.mp4')), (e) => e instanceof TaskFailure && e.bare && e.message === `getFileMd5:${at('gone.mp4')}文件不存在`);
  });
});

describe('MD5, UUIDs and chosen-file entries', () => {
  it('MD5 matches a known digest', async () => {
    const file = at('abc.txt');
    writeFileSync(file, 'abc');
    // A fixed digest, so the check does not depend on a second hash computed the same way.
    assert.equal(await getFileMd5(file), '900150983cd24fb0d6963f7d28e17f72');
  });

  it('MD5 of files that end inside, on and past a read chunk matches a digest of the whole; a read error fails', async () => {
    // Chunks are 1 << 20 = 1048576 bytes. Size 0 ends at the first read, and one exact chunk needs
    // a second, empty read to end. The last size, 2621447 bytes, is two full chunks plus 524295
    // bytes, so the first of the two alternating buffers is filled again.
    for (const size of [0, 1 << 20, (5 << 19) + 7]) {
      const body = randomBytes(size);
      const file = at(`chunks-${size}.bin`);
      writeFileSync(file, body);
      assert.equal(await getFileMd5(file), createHash('md5').update(body).digest('hex'), `${size} bytes`);
    }
    // Joining an empty name gives the scratch directory itself. It exists, so the missing-file
    // check lets it through, and the failure comes from reading a directory.
    await assert.rejects(getFileMd5(at('')), { code: 'EISDIR' });
  });

  it('entries keep the order, carry a fresh name-based key each pick, and fail as a whole on a bad path', () => {
    const file = fixture('tiny.png');
    const [a, b] = getFilesInfo([file, file]);
    // The key differs on every pick, so it is blanked here and checked by its shape below.
    assert.deepEqual({ ...a, key: '' }, { key: '', name: 'tiny.png', path: file, size: 170, ext: 'png', contentType: 'image/png' });
    // The third group starts with 5, the UUID version for name-based identifiers; the fourth
    // starts with 8, 9, a or b, the standard variant.
    assert.match(a.key, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(a.key, b.key);
    assert.deepEqual(getFilesInfo([]), []);
    // The first path is good, yet no partial list comes back.
    assert.throws(() => getFilesInfo([file, at('nope.png')]), { code: 'ENOENT' });
    assert.match(v4(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
