/*
 * Takes an UploadItem through the steps of an upload, from completing its record and inspecting
 * the file to the pre-upload request, the report and the poll for the finished resource. Replies
 * come from a fake gateway whose routes are installed afresh before each test; a test replaces
 * single functions on `routes` to choose an answer. Results are checked in three places: the
 * returned value or wire failure, the item's record, and the fields of the recorded requests.
 */
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startFakeGateway, type FakeGateway } from '../../test/support/gateway.js';
import { captureConsole } from '../../test/support/quietConsole.js';
import { tempDir } from '../../test/support/tmp.js';
import { installUploadRoutes, UPLOAD_ROUTES, type UploadGatewayAnswers } from '../../test/support/uploadGateway.js';
import { set_API_DOMAIN } from '../service/index.js';
import { UploadItem, type UploadItemRecord } from './UploadItem.js';
import { TaskFailure, wireFailure } from '../service/failure.js';

let gw: FakeGateway;
let routes: UploadGatewayAnswers;
const scratch = tempDir('item-');
const quiet = captureConsole();
before(async () => {
  gw = await startFakeGateway();
  set_API_DOMAIN(gw.host);
});
after(async () => { quiet.restore(); await gw.close(); scratch.remove(); });
beforeEach(() => {
  gw.reset();
  routes = installUploadRoutes(gw, () => null);
});

/**
 * The caller's fields are spread last and so win over the defaults. Assigning uploadItem merges
 * into the record instead of replacing it, so the path and the other fields survive the second
 * statement.
 */
function item(extra: Partial<UploadItemRecord> & { path: string }): UploadItem {
  const it = new UploadItem({ id: 0, name: path.basename(extra.path), storeId: 9, md5: '', status: 0, width: 100, height: 100, type: 'other', ...extra });
  it.uploadItem = { fileSize: 1000 };
  return it;
}

describe('UploadItem', () => {
  it('completes its record at construction', () => {
    // The given type does not stand: an mp4 becomes a video although the caller said image, and
    // the extension is stored in lower case.
    const a = new UploadItem({ name: 'Clip.MP4', path: '/x/Clip.MP4', status: 0, type: 'image' });
    assert.deepEqual([a.uploadItem.type, a.uploadItem.ext, a.uploadItem.resourceId, a.uploadItem.process], ['video', 'mp4', 0, 0]);
    const b = new UploadItem({ name: 'book.pdf', path: '/x.y/README', status: 0, type: 'other' });
    assert.deepEqual([b.uploadItem.type, b.uploadItem.ext], ['other', 'y/readme']);
    b.uploadItem = { info: { format: 'a', height: 1, type: 'x', width: 1, contentType: '' }, format: undefined };
    // The `in` check tells a key that is present without a value from one that was skipped in the
    // merge; reading the value alone could not.
    assert.ok('format' in b.uploadItem && b.uploadItem.format === undefined, 'an assigned field without a value overrides');
  });

  it('processFile inspects and hashes; a vanished file leaves the failure marks and no MD5', async () => {
    const file = path.join(scratch.dir, 'Photo.JPG');
    // PNG content under a JPG name, so the expected format PNG can only come from the bytes.
    copyFileSync(path.resolve('test/fixtures/tiny.png'), file);
    const a = item({ path: file });
    assert.equal(await a.processFile(), 0);
    assert.match(String(a.uploadItem.md5), /^[0-9a-f]{32}$/);
    assert.deepEqual([a.uploadItem.width, a.uploadItem.height, a.uploadItem.format], [64, 48, 'PNG']);
    const gone = item({ path: path.join(scratch.dir, 'gone.png') });
    // processFile resolves to 0 for a missing file too, so a caller learns of the failure only
    // from the record's process, status and msg.
    assert.equal(await gone.processFile(), 0);
    assert.deepEqual([gone.uploadItem.process, gone.uploadItem.status, gone.uploadItem.msg, gone.uploadItem.md5], [-1, 4, '解析文件失败', '']);
  });

  it('preUpload: grant, instant upload, accepted without grant, and refusals', async () => {
    const file = path.join(scratch.dir, 'abcd.png');
    writeFileSync(file, 'abcd');
    const a = item({ path: file, md5: 'f'.repeat(32), contentType: 'image/png' });
    const grant = await a.preUpload();
    assert.equal(typeof grant === 'object' && grant.key, 'upload/ffffffffffffffffffffffffffffffff/abcd');
    const [pre] = gw.calls(UPLOAD_ROUTES.preUpload);
    // The request carries a ten-byte head of the file: a four-byte file is expected as its bytes
    // followed by six zero bytes.
    assert.deepEqual(Buffer.from(String(pre.fields.file), 'base64'), Buffer.from('abcd\0\0\0\0\0\0'));
    assert.equal(pre.fields.folderId, '0');
    assert.equal('autoConfirm' in pre.fields, false);

    // The return value tells the cases apart: an object is a grant, a text is the id of a resource
    // that needs no upload, and undefined means accepted without a grant. The numeric 12345 is
    // expected as text in both the result and the record.
    routes.preUpload = () => ({ body: { code: 10003, data: 12345 } });
    assert.equal(await a.preUpload(), '12345');
    assert.equal(a.uploadItem.id, '12345');
    routes.preUpload = () => ({ body: { code: 200, msg: '排队', data: 'text' } });
    assert.equal(await a.preUpload(), undefined);
    assert.equal(a.uploadItem.msg, '排队');
    routes.preUpload = () => ({ body: { code: 10004 } });
    await assert.rejects(a.preUpload(), (e) => e instanceof TaskFailure && wireFailure(e) === '容量已满');
    routes.preUpload = () => ({ body: { code: 3, msg: 'm' } });
    await assert.rejects(a.preUpload(), (e) => e instanceof TaskFailure && wireFailure(e) === '预上传失败:3m');
    const done = item({ path: file, status: 5 });
    const before = gw.requests.length;
    assert.equal(await done.preUpload(), undefined);
    assert.equal(await done.updateFileInfo(() => {}), undefined);
    assert.equal(gw.requests.length, before, 'a processed record sends nothing');
  });

  it('reportUpload: video fields, fallbacks and failures', async () => {
    const v = item({ path: '/v/Clip.mp4', ext: 'mp4', format: 'MPEG-4', contentType: 'video/mp4', folderId: 4 });
    // With bitRate NaN the report falls back to size over duration: the 1000 bytes set by item()
    // over 4 seconds give the 250 expected below.
    v.uploadItem = { info: { format: 'MPEG-4', width: 1, height: 1, type: 'video', contentType: '', duration: 4, bitRate: NaN, frameRate: 25, audio: { Format: 'AAC' } } };
    assert.equal(await v.reportUpload({ key: 'k', eTag: 'E', md5: 'm' }), 777);
    assert.equal(v.uploadItem.id, 777);
    let [r] = gw.calls(UPLOAD_ROUTES.report);
    assert.deepEqual(Object.keys(r.fields), ['storeId', 'fileName', 'contentType', 'type', 'height', 'width', 'format', 'folderId',
      'bitRate', 'audioFormat', 'videoFormat', 'duration', 'frameRate', 'eTag', 'fileKey', 'md5']);
    assert.deepEqual([r.fields.bitRate, r.fields.audioFormat, r.fields.videoFormat, r.fields.duration, r.fields.fileName], ['250', 'AAC', 'MPEG-4', '4', 'clip']);

    // Emptying the recorded requests makes the first report found below the one sent next.
    gw.requests.length = 0;
    const bare = item({ path: '/work/README', ext: 'readme-path' });
    await bare.reportUpload({ key: 'k', eTag: 'E', md5: 'm' });
    [r] = gw.calls(UPLOAD_ROUTES.report);
    assert.deepEqual([r.fields.contentType, r.fields.format, r.fields.type, r.fields.fileName, r.fields.folderId], ['application/octet-stream', 'readme-path', 'readme-path', '', '']);
    assert.equal('bitRate' in r.fields, false, 'no video fields for other files');

    for (const [code, text] of [[-106, '违规'], [10004, '容量已满'], [5, '上报失败code:5msgx']] as const) {
      routes.report = () => ({ body: { code, msg: code === -106 ? '违规' : 'x' } });
      await assert.rejects(bare.reportUpload({ key: 'k', eTag: 'E', md5: 'm' }), (e) => e instanceof TaskFailure && wireFailure(e) === text);
    }
  });

  it('the poll: at most 600 queries, waiting only after -104, progress k*95/599, then the time-out', async () => {
    const a = item({ path: '/x/a.png', id: 42 });
    // Shortens the wait, since 600 queries at the default 1100 ms would take about eleven minutes.
    a.pollWaitMs = 5;
    const times: number[] = [];
    routes.info = () => { times.push(Date.now()); return { body: { code: -104 } }; };
    const progress: string[] = [];
    await assert.rejects(a.updateFileInfo((p) => progress.push(p)), (e) => e instanceof TaskFailure && wireFailure(e) === '解析超时...');
    assert.equal(gw.calls(UPLOAD_ROUTES.info).length, 600);
    // Index i holds query k = i + 1: 1*95/599 gives 0.16, 599*95/599 gives 95.00, and the 600th
    // query goes just past it to 95.16.
    assert.deepEqual([progress[0], progress[598], progress[599], progress.length], ['0.16', '95.00', '95.16', 600]);
    assert.deepEqual([a.uploadItem.status, a.uploadItem.process], [4, 99]);
    // slice(1) shifts the list by one, so times[i] is the query before t. The bound is 4 and not 5
    // ms to allow for the rounding of timer and clock.
    assert.ok(times.slice(1).every((t, i) => t - times[i] >= 4), 'each query after a -104 waits');
    assert.equal(new UploadItem({ name: 'a', path: 'a', status: 0, type: 'other' }).pollWaitMs, 1100);
  });

  it('the poll asks again at once after a record without id, and stops at a refusal', async () => {
    const a = item({ path: '/x/a.png', id: 42 });
    routes.info = (_req, n) => (n === 1 ? { body: { code: 200, data: {} } } : { body: { code: '200', data: { id: 42, thumbFilePath: 't' } } });
    const started = Date.now();
    assert.deepEqual(await a.updateFileInfo(() => {}), { id: 42, thumbFilePath: 't' });
    // pollWaitMs still has its default of 1100 here, so ending within 1000 ms shows that no wait
    // came between the two queries.
    assert.ok(Date.now() - started < 1000);
    gw.requests.length = 0;
    let n = 0;
    // Two answers of -104, here as text, keep the poll going; the third, -106, ends it at once,
    // hence exactly three queries.
    routes.info = () => (++n < 3 ? { body: { code: '-104' } } : { body: { code: -106 } });
    a.pollWaitMs = 1;
    await assert.rejects(a.updateFileInfo(() => {}), (e) => e instanceof TaskFailure && wireFailure(e) === '抱歉，该图片涉黄涉政，不可上传');
    assert.equal(gw.calls(UPLOAD_ROUTES.info).length, 3);
  });
});
