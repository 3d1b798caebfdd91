// A fake OSS on loopback: object PUT and multipart upload, V1 signatures checked against the test
// credentials, bucket taken from Host (the client keeps it there for an IP endpoint), objects on disk.
import { createHmac } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import { DiskObjectStore, type TestCredential } from './objectStore.js';
import { listenOnLoopback, serveStoreRequest, storeError, type StoreDialect } from './storeProtocol.js';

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

const OSS: StoreDialect = {
  requestIdHeader: 'x-oss-request-id',
  requestId: 'fake-oss-req',
  errorExtra: '<HostId>fake</HostId>',
  // ETags are the MD5 in upper case here, within quotes.
  objectEtag: (object) => `"${object.md5.toUpperCase()}"`,
  partEtag: (part) => part.etag,
  completeLocation: (host, key) => `http://${host}/${key}`,
  // Falls back to the object's own MD5 when there is no partsMd5, then adds the `parts` value
  // after a dash.
  completeEtag: (object, parts) => `"${(object.partsMd5 ?? object.md5).toUpperCase()}-${parts}"`,
  completeEtagHeader: true,
};

/**
 * Builds the text that the client signed: method, content MD5, content type, date, the x-oss-
 * headers and the resource, one to a line. Any difference in order or spacing changes the
 * signature.
 */
function canonicalString(req: IncomingMessage, bucket: string, key: string, query: URLSearchParams): string {
  const h = req.headers;
  // Node has already lowered the header names, so the prefix test and the sort need no case
  // handling.
  const ossHeaders = Object.keys(h).filter((k) => k.startsWith('x-oss-')).sort()
    .map((k) => `${k}:${String(h[k]).trim()}`);
  // A repeated query name is taken once, and get() below gives its first value.
  const names = [...new Set(query.keys())].sort();
  let resource = `/${bucket}/${key}`;
  let sep = '?';
  for (const name of names) {
    const value = query.get(name);
    // A name without a value stands alone. Key "k" in bucket "b" gives "/b/k?uploads", or
    // "/b/k?partNumber=1&uploadId=x" for a part.
    resource += sep + name + (value ? `=${value}` : '');
    sep = '&';
  }
  // The date line comes from x-oss-date, which also appears among the x-oss- headers. An absent
  // header leaves its line empty, since the line itself must stay.
  return [req.method ?? 'GET', String(h['content-md5'] ?? ''), String(h['content-type'] ?? ''), String(h['x-oss-date'] ?? ''),
    ...ossHeaders, resource].join('\n');
}

function verify(req: IncomingMessage, bucket: string, key: string, query: URLSearchParams, credentials: TestCredential[]): boolean {
  const auth = String(req.headers.authorization ?? '');
  // The id ends at the first colon, and the rest is the base64 signature.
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
  // The cast covers port, endpoint and close, which are set after listening starts. Handlers read
  // this object anew for each request, so changes to partDelayMs, failComplete or credentials take
  // effect on a running server.
  const fake = { store, credentials, log, partDelayMs: 0 } as unknown as FakeOss;

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // The bucket is the first label of Host: "pics.127.0.0.1:9000" gives "pics".
    const bucket = String(req.headers.host ?? '').split('.')[0];
    // The signature check and the store both use the decoded key, while the log keeps the path as
    // sent.
    const key = decodeURIComponent(url.pathname.slice(1));
    const query = url.searchParams;
    const signatureOk = verify(req, bucket, key, query, fake.credentials);
    const entry: OssRequestLog = { method: req.method ?? '', path: url.pathname, query, bucket, status: 0, signatureOk, headers: req.headers };
    // Logged before the check, so refused requests are recorded too, with signatureOk false.
    log.push(entry);
    const answer = (status: number) => { entry.status = status; };
    if (!signatureOk) {
      req.resume();
      answer(403);
      storeError(res, OSS, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match');
      return;
    }
    await serveStoreRequest(OSS, { req, res, store, bucket, key, query, answer, failComplete: fake.failComplete, partDelayMs: fake.partDelayMs });
  });
  const { port, close } = await listenOnLoopback(server);
  fake.port = port;
  fake.endpoint = `http://127.0.0.1:${port}`;
  fake.close = close;
  return fake;
}
