/*
 * Sends one request of each kind to a test gateway, then inspects what the gateway recorded and
 * what the callers got back. The calls are awaited one after another, so the recorded requests can
 * be matched to them by position.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useServiceGateway } from '../../test/support/serviceGateway.js';
import { installUploadRoutes, UPLOAD_ROUTES } from '../../test/support/uploadGateway.js';
import { FIXED_QUERY } from '../service/index.js';
import { confirm, getInfo, preUpload, reportUploadWithETag, requestUploadToken } from './index.js';

/**
 * These credentials are the ones expected again in the headers of each recorded request.
 */
const gw = useServiceGateway({ cookie: 'zyl_login=c', token: 'Bearer t' });

describe('upload service calls', () => {
  it('go to their gateway paths with the fixed query and the credentials', async () => {
    const routes = installUploadRoutes(gw(), () => ({ accessKeyId: 'a', accessKeySecret: 's', token: 't', bucketName: 'b', region: 'r', type: 1, endpoint: 'e', expireTime: 1 }));
    // A negative code in the reply must reach the caller as data; getInfo does not reject on it.
    routes.info = () => ({ body: { code: -104 } });
    await preUpload({ md5: 'm', file: Buffer.from([1, 2, 3, 0, 0, 0, 0, 0, 0, 0]), storeId: '9', fileName: 'x', contentType: '', folderId: 0, autoConfirm: 1 });
    await reportUploadWithETag({ storeId: 9, fileName: 'x', folderId: undefined, eTag: 'E' });
    const info = await getInfo({ resourceId: '12' });
    const t = await requestUploadToken();
    const c = await confirm({ classIds: ['1', '2'], resourceList: [{ isCover: 0, resourceId: 7 }], labelIds: [], createRemark: '' });
    const [p, r, i, k, f] = gw().requests;
    assert.deepEqual([p, r, i, k, f].map((q) => `${q.method} ${q.path}`), [
      `POST ${UPLOAD_ROUTES.preUpload}`, `POST ${UPLOAD_ROUTES.report}`, `GET ${UPLOAD_ROUTES.info}`, `GET ${UPLOAD_ROUTES.token}`, `POST ${UPLOAD_ROUTES.confirm}`,
    ]);
    for (const q of gw().requests) {
      assert.ok(q.rawQuery.startsWith(FIXED_QUERY));
      assert.equal(q.headers.cookie, 'zyl_login=c');
      assert.equal(q.headers.authorization, 'Bearer t');
    }
    // The ten file bytes travel as base64, 16 characters ending in "==", and the form encoding
    // turns each "=" into %3D. A folderId of 0 is sent as "0", unlike the undefined one in the
    // next check.
    assert.equal(p.body, 'md5=m&file=AQIDAAAAAAAAAA%3D%3D&storeId=9&fileName=x&contentType=&folderId=0&autoConfirm=1');
    assert.equal(r.body, 'storeId=9&fileName=x&folderId=&eTag=E', 'a field without a value is empty, never "undefined"');
    // The call's own parameter comes after the fixed query that the loop above checked as the
    // prefix.
    assert.equal(i.query.get('resourceId'), '12');
    assert.equal(info.data.code, -104);
    assert.equal((t.data.data as { bucketName: string }).bucketName, 'b');
    assert.equal(f.headers['content-type'], 'application/json');
    // Confirm sends JSON instead of a form, so types survive: class ids stay strings and the
    // resource id stays a number. Empty lists and strings are sent, not dropped.
    assert.deepEqual(JSON.parse(f.body), { classIds: ['1', '2'], resourceList: [{ isCover: 0, resourceId: 7 }], labelIds: [], createRemark: '' });
    assert.equal(c.status, 200);
  });
});
