// A fake OSS on loopback: object PUT and multipart upload, V1 signatures checked against the test
// credentials, bucket taken from Host (the client keeps it there for an IP endpoint), objects on disk.
import { createHmac } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DiskObjectStore, type TestCredential } from './objectStore.js';

export interface OssRequestLog {
  method: string;
  path: string;
  query: URLSearchParams;
  bucket: string;
  status: number;
  signatureOk: boolean;
  headers: http.IncomingHttpHeaders;
}

export interface FakeOss {
  endpoint: string;
  port: number;
  store: DiskObjectStore;
  credentials: TestCredential[];
  log: OssRequestLog[];
  /** waits before answering each part upload (to pause mid-way over loopback) */
  partDelayMs: number;
  /** answers Complete with this HTTP status and an error instead of completing */
  failComplete?: number;
  close(): Promise<void>;
}

function xml(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/xml', 'x-oss-request-id': 'fake-oss-req', ...headers });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

function ossError(res: ServerResponse, status: number, code: string, message: string) {
  xml(res, status, `<Error><Code>${code}</Code><Message>${message}</Message><RequestId>fake-oss-req</RequestId><HostId>fake</HostId></Error>`);
}

function canonicalString(req: IncomingMessage, bucket: string, key: string, query: URLSearchParams): string {
  const h = req.headers;
  const ossHeaders = Object.keys(h).filter((k) => k.startsWith('x-oss-')).sort()
    .map((k) => `${k}:${String(h[k]).trim()}`);
  const names = [...new Set(query.keys())].sort();
  let resource = `/${bucket}/${key}`;
  let sep = '?';
  for (const name of names) {
    const value = query.get(name);
    resource += sep + name + (value ? `=${value}` : '');
    sep = '&';
  }
  return [req.method ?? 'GET', String(h['content-md5'] ?? ''), String(h['content-type'] ?? ''), String(h['x-oss-date'] ?? ''),
    ...ossHeaders, resource].join('\n');
}

function verify(req: IncomingMessage, bucket: string, key: string, query: URLSearchParams, credentials: TestCredential[]): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m = /^OSS ([^:]+):(.+)$/.exec(auth);
  if (!m) return false;
  const cred = credentials.find((c) => c.accessKeyId === m[1]);
  if (!cred || req.headers['x-oss-security-token'] !== cred.securityToken) return false;
  const expected = createHmac('sha1', cred.accessKeySecret).update(canonicalString(req, bucket, key, query), 'utf8').digest('base64');
  return expected === m[2];
}

export async function startFakeOss(dir: string, credentials: TestCredential[]): Promise<FakeOss> {
  const store = new DiskObjectStore(dir);
  const log: OssRequestLog[] = [];
  const fake = { store, credentials, log, partDelayMs: 0 } as unknown as FakeOss;

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const bucket = String(req.headers.host ?? '').split('.')[0];
    const key = decodeURIComponent(url.pathname.slice(1));
    const query = url.searchParams;
    const signatureOk = verify(req, bucket, key, query, fake.credentials);
    const entry: OssRequestLog = { method: req.method ?? '', path: url.pathname, query, bucket, status: 0, signatureOk, headers: req.headers };
    log.push(entry);
    const answer = (status: number) => { entry.status = status; };
    try {
      if (!signatureOk) {
        req.resume();
        answer(403);
        return ossError(res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match');
      }
      if (req.method === 'PUT' && !query.has('uploadId')) {
        const object = await store.putObject(bucket, key, req);
        answer(200);
        res.writeHead(200, { etag: `"${object.md5.toUpperCase()}"`, 'x-oss-request-id': 'fake-oss-req' });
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
        return ossError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      }
      if (req.method === 'PUT') {
        const part = await store.putPart(upload, Number(query.get('partNumber')), req);
        if (fake.partDelayMs > 0) await new Promise((r) => setTimeout(r, fake.partDelayMs));
        answer(200);
        res.writeHead(200, { etag: part.etag, 'x-oss-request-id': 'fake-oss-req' });
        return res.end();
      }
      if (req.method === 'POST') {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const body = Buffer.concat(chunks).toString('utf8');
        const numbers = [...body.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => Number(m[1]));
        if (fake.failComplete) {
          answer(fake.failComplete);
          return ossError(res, fake.failComplete, 'InternalError', 'complete refused by the test');
        }
        const object = await store.complete(upload, numbers);
        if (!object) { answer(400); return ossError(res, 400, 'InvalidPart', 'a listed part is unknown'); }
        answer(200);
        const etag = `"${object.md5.toUpperCase()}-${numbers.length}"`;
        return xml(res, 200, `<CompleteMultipartUploadResult><Location>http://${req.headers.host}/${key}</Location><Bucket>${bucket}</Bucket><Key>${key}</Key><ETag>${etag}</ETag></CompleteMultipartUploadResult>`, { etag });
      }
      req.resume();
      answer(405);
      return ossError(res, 405, 'MethodNotAllowed', 'not in the fake');
    } catch (error) {
      answer(500);
      if (!res.headersSent) ossError(res, 500, 'InternalError', String(error));
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.port = port;
  fake.endpoint = `http://127.0.0.1:${port}`;
  fake.close = () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return fake;
}
