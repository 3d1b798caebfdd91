// The five upload calls on a FakeGateway, with answers that tests can replace.
import { UPLOAD_PATHS, type UploadToken } from '../../src/fileUtils/uploadApi.js';
import type { FakeGateway, RecordedRequest, Reply } from './gateway.js';

export const gatewayPath = (servicePath: string) => `/dam${servicePath}.do`;

export const UPLOAD_ROUTES = {
  preUpload: gatewayPath(UPLOAD_PATHS.preUpload),
  report: gatewayPath(UPLOAD_PATHS.reportUploadWithETag),
  info: gatewayPath(UPLOAD_PATHS.getInfo),
  token: gatewayPath(UPLOAD_PATHS.requestUploadToken),
  confirm: gatewayPath(UPLOAD_PATHS.confirm),
};

export interface UploadGatewayAnswers {
  /** the token that requestUploadToken hands out; null answers a failure */
  token: () => UploadToken | null;
  preUpload: (req: RecordedRequest) => Reply | Promise<Reply>;
  report: (req: RecordedRequest) => Reply;
  /** `n` counts the processing queries, from 1 */
  info: (req: RecordedRequest, n: number) => Reply;
  confirm: (req: RecordedRequest) => Reply;
}

export const FAKE_POLICY = 'fake-policy';
export const FAKE_SIGNATURE = 'fake-signature';

export function grantReply(fileKey: string): Reply {
  return {
    body: {
      code: 200,
      msg: 'ok',
      data: { data: { host: 'https://bucket.store.test', accessid: 'grant-id', policy: FAKE_POLICY, signature: FAKE_SIGNATURE, fileKey } },
    },
  };
}

export function installUploadRoutes(gw: FakeGateway, token: () => UploadToken | null): UploadGatewayAnswers {
  let infoCount = 0;
  const answers: UploadGatewayAnswers = {
    token,
    preUpload: (req) => grantReply(`upload/${String(req.fields.md5)}/${String(req.fields.fileName) || 'file'}`),
    report: () => ({ body: { code: 200, msg: 'ok', data: 777 } }),
    info: (req) => ({ body: { code: 200, msg: 'ok', data: { id: Number(req.query.get('resourceId')), thumbFilePath: 'thumb/777.png' } } }),
    confirm: () => ({ body: { code: 200, msg: 'ok' } }),
  };
  gw.on('POST', UPLOAD_ROUTES.preUpload, (req) => answers.preUpload(req));
  gw.on('POST', UPLOAD_ROUTES.report, (req) => answers.report(req));
  gw.on('GET', UPLOAD_ROUTES.info, (req) => { infoCount += 1; return answers.info(req, infoCount); });
  gw.on('GET', UPLOAD_ROUTES.token, () => {
    const t = answers.token();
    return t ? { body: { code: 200, msg: 'ok', data: t } } : { body: { code: 500, msg: 'no token', data: null } };
  });
  gw.on('POST', UPLOAD_ROUTES.confirm, (req) => answers.confirm(req));
  return answers;
}

/** A resource that the fake platform registered on a report. */
export interface HeldResource { id: number; user: string; md5: string; fileKey: string; eTag: string }

/**
 * Makes the answers hold content as the platform does: every report registers a new resource
 * (ids from 9001 up) for the caller's user and the file's MD5, and a later pre-upload of content
 * that the same user has reported answers 10003 with that resource's id. The user is told by the
 * request's cookie unless `userOf` says otherwise. Answers the list of registered resources.
 */
export function holdReportedContent(answers: UploadGatewayAnswers,
  userOf: (req: RecordedRequest) => string = (req) => String(req.headers.cookie ?? '')): HeldResource[] {
  const resources: HeldResource[] = [];
  const grant = answers.preUpload;
  let next = 9001;
  answers.preUpload = (req) => {
    const held = resources.find((r) => r.user === userOf(req) && r.md5 === String(req.fields.md5));
    return held ? { body: { code: 10003, msg: '资源已存在', data: held.id } } : grant(req);
  };
  answers.report = (req) => {
    const resource = { id: next++, user: userOf(req), md5: String(req.fields.md5), fileKey: String(req.fields.fileKey), eTag: String(req.fields.eTag) };
    resources.push(resource);
    return { body: { code: 200, msg: 'ok', data: resource.id } };
  };
  return resources;
}
