// The network limit of a small upload: one plain script that makes the calls of each upload (the
// pre-upload, the upload token, the signed object PUT, the report and the processing query) with
// nothing but Node's own https, http and crypto, four files at a time as the client's workers go.
// Gets {files, gateway, cookie, token, concurrency} as JSON on standard input and prints
// {ms, failures} when all are done.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

/**
 * Reading descriptor 0 blocks until the sender closes the pipe, so no upload starts on a partial
 * job.
 */
const job = JSON.parse(readFileSync(0, 'utf8'));
const QUERY = '_dataType=json&_dataClientType=0&client_type=0&desktop=1';
const gatewayAgent = new https.Agent({ keepAlive: true });
const storeAgent = new http.Agent({ keepAlive: true });

/**
 * Resolves for whatever HTTP status comes back and rejects only when the request or response
 * stream errors, so callers judge the answer themselves.
 */
function call(lib, agent, url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const gatewayUrl = (servicePath, tail = '') => `https://${job.gateway}/dam${servicePath}.do?${QUERY}${tail}`;
const credentials = { cookie: job.cookie, authorization: job.token };

async function gateway(method, servicePath, fields) {
  // Fields travel in the query for a GET and as a form body otherwise. An empty object encodes to
  // '', which adds no trailing "&" to the URL.
  const form = new URLSearchParams(fields).toString();
  const answer = method === 'GET'
    ? await call(https, gatewayAgent, gatewayUrl(servicePath, form ? `&${form}` : ''), { headers: credentials })
    : await call(https, gatewayAgent, gatewayUrl(servicePath), {
      method, body: form, headers: { ...credentials, 'content-type': 'application/x-www-form-urlencoded' },
    });
  const parsed = JSON.parse(answer.text);
  // Success is read from the code inside the JSON body, not from the HTTP status; Number() accepts
  // 200 and "200" alike.
  if (Number(parsed.code) !== 200) throw new Error(`${servicePath}: ${answer.text}`);
  return parsed.data;
}

async function putObject(grant, key, body) {
  const date = new Date().toUTCString();
  const type = 'image/png';
  // The signature covers these exact values, so the type, date and token must equal the headers
  // sent below. The key is signed unencoded, while the URL carries its encoded form.
  const toSign = ['PUT', '', type, date, `x-oss-date:${date}`, `x-oss-security-token:${grant.token}`, `/${grant.bucketName}/${key}`].join('\n');
  const signature = createHmac('sha1', grant.accessKeySecret).update(toSign).digest('base64');
  // Encoding each segment separately keeps the slashes as separators: "a b/c.png" becomes
  // "a%20b/c.png".
  const url = new URL(`${grant.endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`);
  const answer = await call(http, storeAgent, url, {
    method: 'PUT',
    body,
    headers: {
      host: `${grant.bucketName}.oss-${grant.region}.aliyuncs.com`, 'content-type': type, 'content-length': body.length,
      'x-oss-date': date, 'x-oss-security-token': grant.token, authorization: `OSS ${grant.accessKeyId}:${signature}`,
    },
  });
  if (answer.status !== 200) throw new Error(`PUT ${key}: ${answer.status} ${answer.text}`);
  return String(answer.headers.etag ?? '');
}

async function upload(file) {
  const body = readFileSync(file.path);
  const md5 = createHash('md5').update(body).digest('hex');
  // The buffer is zero-filled, so a file shorter than 10 bytes is sent padded with zeros.
  const head = Buffer.alloc(10);
  body.copy(head, 0, 0, 10);
  // Only the last extension goes: "Photo.1.PNG" becomes "photo.1".
  const fileName = file.name.replace(/\.[^.]*$/, '').toLowerCase();
  const pre = await gateway('POST', '/upload/resource/preUpload', {
    md5, file: head.toString('base64'), storeId: '9', fileName, contentType: 'image/png', folderId: '3', autoConfirm: '',
  });
  // gateway() has already unwrapped the outer data; this answer nests a second one.
  const key = pre.data.fileKey;
  const grant = await gateway('GET', '/upload/resource/uploadToken', {});
  const eTag = await putObject(grant, key, body);
  // Must follow the PUT, whose ETag it reports with the quotes stripped.
  const id = await gateway('POST', '/upload/resource/reportUpload', {
    storeId: '9', fileName, contentType: 'image/png', type: 'png', height: '1', width: '1', format: 'PNG', folderId: '3',
    eTag: eTag.replace(/"/g, ''), fileKey: key, md5,
  });
  await gateway('GET', '/upload/resource/getInfo', { resourceId: String(id) });
}

const queue = [...job.files];
let failures = 0;
const start = performance.now();
// The loops share one queue. shift() runs without an await in between, so no file is taken twice,
// and whichever loop finishes first takes the next file.
await Promise.all(Array.from({ length: job.concurrency }, async () => {
  for (let file = queue.shift(); file; file = queue.shift()) {
    try {
      await upload(file);
    } catch (error) {
      // Catching here keeps one failed file from rejecting Promise.all and ending the run. The
      // message goes to stderr because stdout must hold nothing but the result JSON.
      failures += 1;
      console.error(String(error));
    }
  }
}));
process.stdout.write(JSON.stringify({ ms: performance.now() - start, failures }));
// Closes the kept-alive sockets once no request needs them.
gatewayAgent.destroy();
storeAgent.destroy();
