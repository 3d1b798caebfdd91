// A fake COS on loopback: object PUT, multipart upload (list, initiate, parts, complete), q-sign
// signatures checked against the test credentials, objects on disk. The client reaches it through
// the worker's development Domain/Protocol override, so the bucket is not in the request.
import { createHash, createHmac } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DiskObjectStore, type TestCredential } from './objectStore.js';

export const FAKE_COS_BUCKET = 'velmora-1250000000';

export interface CosRequestLog {
  method: string;
  path: string;
  query: URLSearchParams;
  status: number;
  signatureOk: boolean;
  headers: http.IncomingHttpHeaders;
}

export interface FakeCos {
  /** "127.0.0.1:PORT", for the development Domain override */
  domain: string;
  port: number;
  store: DiskObjectStore;
  credentials: TestCredential[];
  log: CosRequestLog[];
  failComplete?: number;
  close(): Promise<void>;
}

const safeEncode = (text: string) => encodeURIComponent(text)
  .replace(/!/g, '%21').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\*/g, '%2A');

function verify(req: IncomingMessage, pathname: string, query: URLSearchParams, credentials: TestCredential[]): boolean {
  const fields = new URLSearchParams(String(req.headers.authorization ?? ''));
  if (fields.get('q-sign-algorithm') !== 'sha1') return false;
  const cred = credentials.find((c) => c.accessKeyId === fields.get('q-ak'));
  if (!cred || req.headers['x-cos-security-token'] !== cred.securityToken) return false;
  const keyTime = fields.get('q-key-time') ?? '';
  const [, end] = keyTime.split(';').map(Number);
  if (!(end * 1000 > Date.now())) return false;
  const list = (name: string) => (fields.get(name) ?? '').split(';').filter(Boolean);
  const lowerQuery = new Map([...query.entries()].map(([k, v]) => [k.toLowerCase(), v]));
  const params = list('q-url-param-list').map((k) => `${k}=${safeEncode(lowerQuery.get(k) ?? '')}`).join('&');
  const headers = list('q-header-list').map((k) => `${k}=${safeEncode(String(req.headers[k] ?? ''))}`).join('&');
  const format = [(req.method ?? 'get').toLowerCase(), pathname, params, headers, ''].join('\n');
  const signKey = createHmac('sha1', cred.accessKeySecret).update(keyTime).digest('hex');
  const toSign = ['sha1', fields.get('q-sign-time'), createHash('sha1').update(format, 'utf8').digest('hex'), ''].join('\n');
  return createHmac('sha1', signKey).update(toSign).digest('hex') === fields.get('q-signature');
}

function xml(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/xml', 'x-cos-request-id': 'fake-cos-req', ...headers });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

function cosError(res: ServerResponse, status: number, code: string, message: string) {
  xml(res, status, `<Error><Code>${code}</Code><Message>${message}</Message><RequestId>fake-cos-req</RequestId></Error>`);
}

export async function startFakeCos(dir: string, credentials: TestCredential[]): Promise<FakeCos> {
  const store = new DiskObjectStore(dir);
  const log: CosRequestLog[] = [];
  const fake = { store, credentials, log } as unknown as FakeCos;
  const bucket = FAKE_COS_BUCKET;

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const pathname = decodeURIComponent(url.pathname);
    const key = pathname.slice(1);
    const query = url.searchParams;
    const signatureOk = verify(req, pathname, query, fake.credentials);
    const entry: CosRequestLog = { method: req.method ?? '', path: url.pathname, query, status: 0, signatureOk, headers: req.headers };
    log.push(entry);
    const answer = (status: number) => { entry.status = status; };
    try {
      if (!signatureOk) {
        req.resume();
        answer(403);
        return cosError(res, 403, 'SignatureDoesNotMatch', 'The Signature you specified is invalid.');
      }
      if (req.method === 'GET' && key === '' && query.has('uploads')) {
        req.resume();
        answer(200);
        return xml(res, 200, `<ListMultipartUploadsResult><Bucket>${bucket}</Bucket><Prefix>${query.get('prefix') ?? ''}</Prefix><IsTruncated>false</IsTruncated></ListMultipartUploadsResult>`);
      }
      if (req.method === 'PUT' && !query.has('uploadId')) {
        const object = await store.putObject(bucket, key, req);
        answer(200);
        res.writeHead(200, { etag: `"${object.md5}"`, 'x-cos-request-id': 'fake-cos-req' });
        return res.end();
      }
      if (req.method === 'POST' && query.has('uploads')) {
        req.resume();
        const upload = store.initiate(bucket, key);
        answer(200);
        return xml(res, 200, `<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${upload.uploadId}</UploadId></InitiateMultipartUploadResult>`);
      }
      const upload = store.uploads.get(query.get('uploadId') ?? '');
      if (!upload) {
        req.resume();
        answer(404);
        return cosError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      }
      if (req.method === 'PUT') {
        const part = await store.putPart(upload, Number(query.get('partNumber')), req);
        answer(200);
        res.writeHead(200, { etag: part.etag.toLowerCase(), 'x-cos-request-id': 'fake-cos-req' });
        return res.end();
      }
      if (req.method === 'POST') {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const numbers = [...Buffer.concat(chunks).toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => Number(m[1]));
        if (fake.failComplete) {
          answer(fake.failComplete);
          return cosError(res, fake.failComplete, 'InternalError', 'complete refused by the test');
        }
        const object = await store.complete(upload, numbers);
        if (!object) { answer(400); return cosError(res, 400, 'InvalidPart', 'a listed part is unknown'); }
        answer(200);
        return xml(res, 200, `<CompleteMultipartUploadResult><Location>${req.headers.host}/${key}</Location><Bucket>${bucket}</Bucket><Key>${key}</Key><ETag>"${object.md5}-${numbers.length}"</ETag></CompleteMultipartUploadResult>`);
      }
      req.resume();
      answer(405);
      return cosError(res, 405, 'MethodNotAllowed', 'not in the fake');
    } catch (error) {
      answer(500);
      if (!res.headersSent) cosError(res, 500, 'InternalError', String(error));
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.port = port;
  fake.domain = `127.0.0.1:${port}`;
  fake.close = () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return fake;
}
