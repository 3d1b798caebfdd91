/*
 * Uploads a small image whole, once to the fake OSS and once to the fake COS, and follows it from
 * the stored object through the gateway report to the worker's last message. The MD5 computed here
 * is the reference for the object key, the stored bytes and the reported ETag.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startData, startUploadWorker, statuses } from '../support/uploadWorker.js';
import { UPLOAD_ROUTES } from '../support/uploadGateway.js';
import { FAKE_COS_BUCKET } from '../support/fakeCos.js';
import { useUploadEnv } from './env.js';

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

const { env, fixture } = useUploadEnv();

describe('upload worker: whole-file upload', () => {
  for (const store of ['OSS', 'COS'] as const) {
    it(`stores the exact bytes under the granted key on ${store} and reports the upper-case MD5`, async () => {
      // The mixed-case name shows the normalising: Photo-OSS.PNG has to become the key ending
      // photo-oss, with type png and format PNG.
      const file = fixture('tiny.png', `Photo-${store}.PNG`);
      const sum = md5(file);
      // The token answer decides which store the worker uploads to, so it must be set before the
      // worker starts.
      env().routes.token = store === 'OSS' ? env().ossToken : env().cosToken;
      // one "still processing" answer, so that the processing status gets its own update
      env().routes.info = (req, n) => (n === 1 ? { body: { code: -104, msg: 'processing' } }
        : { body: { code: 200, data: { id: Number(req.query.get('resourceId')), thumbFilePath: 'thumb/777.png' } } });
      const cache = mkdtempSync(path.join(env().dir, 'cache-'));
      const run = startUploadWorker(env().withFakeCos(startData({ path: file, name: path.basename(file), size: 170 }, env().gw.host, cache)));
      const finish = await run.waitFor((m) => m.event === 'finish' || m.event === 'error');
      assert.equal(finish.event, 'finish', JSON.stringify(finish.error));
      assert.equal(await run.exited, 0);

      const key = `upload/${sum}/photo-${store.toLowerCase()}`;
      const fake = store === 'OSS' ? env().oss : env().cos;
      const stored = fake.store.get(store === 'OSS' ? 'velmora-bkt' : FAKE_COS_BUCKET, key);
      assert.ok(stored, `object ${key} stored`);
      assert.equal(stored.md5, sum);
      assert.deepEqual(readFileSync(stored.file), readFileSync(file));
      // The length is checked as well because every() is true for an empty log.
      assert.ok(fake.log.length > 0 && fake.log.every((r) => r.signatureOk), 'every store request is signed right');

      const [report] = env().gw.calls(UPLOAD_ROUTES.report);
      // For a whole upload the ETag is the plain MD5 in upper case, with no part count behind it.
      assert.equal(report.fields.eTag, sum.toUpperCase());
      assert.equal(report.fields.md5, sum);
      assert.equal(report.fields.fileKey, key);
      assert.equal(report.fields.fileName, `photo-${store.toLowerCase()}`);
      assert.equal(report.fields.type, 'png');
      assert.equal(report.fields.format, 'PNG');
      assert.equal(report.fields.width, '64');

      // Status 4 appears because the first info answer is code -104; the second one brings the id
      // and thumbnail, and the task ends at 5.
      assert.deepEqual(statuses(run.messages), [1, 2, 4, 5]);
      assert.equal(finish.data.detail, '');
      assert.equal(finish.data.resourceId, 777);
      assert.equal(finish.data.thumb, 'thumb/777.png');
      assert.equal(finish.data.progress, 100);
      assert.equal(run.messages.at(-1), finish, 'nothing after finish');
    });
  }
});
