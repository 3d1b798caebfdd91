// A fake COS on loopback: object PUT, multipart upload (list, initiate, parts, complete), q-sign
// signatures checked against the test credentials, objects on disk. The client reaches it through
// the worker's development Domain/Protocol override, so the bucket is not in the request.
import { createHash, createHmac } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import { DiskObjectStore, type TestCredential } from './objectStore.js';
import { listenOnLoopback, serveStoreRequest, storeError, xmlReply, type StoreDialect } from './storeProtocol.js';

/**
 * A request does not name its bucket, so the listing answer and the shared store protocol both get
 * this fixed name.
 */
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

/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but the signed text needs them escaped too:
 * "a(1)*" becomes "a%281%29%2A".
 */
const safeEncode = (text: string) => encodeURIComponent(text)
  .replace(/!/g, '%21').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\*/g, '%2A');

/**
 * Rebuilds the signature from the request as it arrived, taking from the Authorization header
 * which parameters and headers were signed, and compares the two.
 */
function verify(req: IncomingMessage, pathname: string, query: URLSearchParams, credentials: TestCredential[]): boolean {
  const fields = new URLSearchParams(String(req.headers.authorization ?? ''));
  if (fields.get('q-sign-algorithm') !== 'sha1') return false;
  const cred = credentials.find((c) => c.accessKeyId === fields.get('q-ak'));
  if (!cred || req.headers['x-cos-security-token'] !== cred.securityToken) return false;
  const keyTime = fields.get('q-key-time') ?? '';
  // The key time is "start;end" in seconds. With "1700000000;1700003600" the request passes until
  // 1700003600000 ms.
  const [, end] = keyTime.split(';').map(Number);
  // Written as a negated "greater than" so that a missing or unreadable end, which is NaN, is
  // refused as well.
  if (!(end * 1000 > Date.now())) return false;
  const list = (name: string) => (fields.get(name) ?? '').split(';').filter(Boolean);
  // The parameter list is looked up in lower case, so the query names are lowered first. Of
  // repeated names the last value stays.
  const lowerQuery = new Map([...query.entries()].map(([k, v]) => [k.toLowerCase(), v]));
  // The order is that of the signed list, not of the URL. A listed name that the request lacks
  // counts as an empty value.
  const params = list('q-url-param-list').map((k) => `${k}=${safeEncode(lowerQuery.get(k) ?? '')}`).join('&');
  const headers = list('q-header-list').map((k) => `${k}=${safeEncode(String(req.headers[k] ?? ''))}`).join('&');
  // The empty last item gives the text its closing newline, which is part of what is hashed.
  const format = [(req.method ?? 'get').toLowerCase(), pathname, params, headers, ''].join('\n');
  // The derived key is used below as hex text, not as the raw digest bytes.
  const signKey = createHmac('sha1', cred.accessKeySecret).update(keyTime).digest('hex');
  const toSign = ['sha1', fields.get('q-sign-time'), createHash('sha1').update(format, 'utf8').digest('hex'), ''].join('\n');
  return createHmac('sha1', signKey).update(toSign).digest('hex') === fields.get('q-signature');
}

const COS: StoreDialect = {
  requestIdHeader: 'x-cos-request-id',
  requestId: 'fake-cos-req',
  objectEtag: (object) => `"${object.md5}"`,
  partEtag: (part) => part.etag.toLowerCase(),
  completeLocation: (host, key) => `${host}/${key}`,
  completeEtag: (object, parts) => `"${object.partsMd5 ?? object.md5}-${parts}"`,
};

export async function startFakeCos(dir: string, credentials: TestCredential[]): Promise<FakeCos> {
  const store = new DiskObjectStore(dir);
  const log: CosRequestLog[] = [];
  // The cast covers domain, port and close, which are known only once the server listens and are
  // set before the function returns.
  const fake = { store, credentials, log } as unknown as FakeCos;
  const bucket = FAKE_COS_BUCKET;

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const pathname = decodeURIComponent(url.pathname);
    const key = pathname.slice(1);
    const query = url.searchParams;
    const signatureOk = verify(req, pathname, query, fake.credentials);
    // The entry is logged before any answer, so the log keeps arrival order and a status of 0
    // means not answered yet.
    const entry: CosRequestLog = { method: req.method ?? '', path: url.pathname, query, status: 0, signatureOk, headers: req.headers };
    log.push(entry);
    const answer = (status: number) => { entry.status = status; };
    if (!signatureOk) {
      // Drains the unread body, so that a refused upload does not stall its connection.
      req.resume();
      answer(403);
      storeError(res, COS, 403, 'SignatureDoesNotMatch', 'The Signature you specified is invalid.');
      return;
    }
    // Listing always reports no open uploads, so a client that looks for one to resume finds none.
    if (req.method === 'GET' && key === '' && query.has('uploads')) {
      req.resume();
      answer(200);
      xmlReply(res, COS, 200, `<ListMultipartUploadsResult><Bucket>${bucket}</Bucket><Prefix>${query.get('prefix') ?? ''}</Prefix><IsTruncated>false</IsTruncated></ListMultipartUploadsResult>`);
      return;
    }
    // failComplete is read for each request, so a test can set it while the server runs.
    await serveStoreRequest(COS, { req, res, store, bucket, key, query, answer, failComplete: fake.failComplete });
  });
  const { port, close } = await listenOnLoopback(server);
  fake.port = port;
  fake.domain = `127.0.0.1:${port}`;
  fake.close = close;
  return fake;
}
