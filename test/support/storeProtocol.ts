// What the fake OSS and the fake COS answer alike: object PUT and the multipart calls (initiate,
// part, complete) over a DiskObjectStore, in XML, with each store's own request-id header and ETags.
import type { ServerResponse } from 'node:http';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DiskObjectStore, PartRecord, StoredObject } from './objectStore.js';

/**
 * Holds what differs between the two stores as values and functions, so the request handling below
 * needs no branch per store. A new store supplies another object of this shape.
 */
export interface StoreDialect {
  requestIdHeader: string;
  requestId: string;
  /** further elements of an error body */
  errorExtra?: string;
  objectEtag(object: StoredObject): string;
  partEtag(part: PartRecord): string;
  completeLocation(host: string, key: string): string;
  /**
   * `parts` is how many part numbers the completion request listed, so a store can work the count
   * into its ETag.
   */
  completeEtag(object: StoredObject, parts: number): string;
  /** the store also sends the completed object's ETag as a header */
  completeEtagHeader?: boolean;
}

/**
 * The caller's headers are spread last, so one with the same lower-case name replaces the default.
 */
export function xmlReply(res: ServerResponse, dialect: StoreDialect, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/xml', [dialect.requestIdHeader]: dialect.requestId, ...headers });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

export function storeError(res: ServerResponse, dialect: StoreDialect, status: number, code: string, message: string): void {
  xmlReply(res, dialect, status,
    `<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${dialect.requestId}</RequestId>${dialect.errorExtra ?? ''}</Error>`);
}

export interface StoreRequest {
  req: http.IncomingMessage;
  res: ServerResponse;
  store: DiskObjectStore;
  bucket: string;
  key: string;
  query: URLSearchParams;
  /** records the answer's status in the fake's log */
  answer(status: number): void;
  /**
   * When set to a non-zero status, completion is refused with it; initiating and part uploads
   * still work.
   */
  failComplete?: number;
  /**
   * Delays only the reply to a part: the store has finished with the part before the wait begins.
   */
  partDelayMs?: number;
}

/** Answers a request whose signature the fake has already checked. */
export async function serveStoreRequest(dialect: StoreDialect, r: StoreRequest): Promise<void> {
  // The order of the branches matters: a whole-object PUT and an initiate carry no upload id, so
  // they are handled before the lookup that all other requests must pass.
  const { req, res, store, bucket, key, query, answer } = r;
  try {
    // PUT serves both whole objects and parts; only the uploadId parameter tells them apart.
    if (req.method === 'PUT' && !query.has('uploadId')) {
      const object = await store.putObject(bucket, key, req);
      answer(200);
      res.writeHead(200, { etag: dialect.objectEtag(object), [dialect.requestIdHeader]: dialect.requestId });
      res.end();
      return;
    }
    if (req.method === 'POST' && query.has('uploads')) {
      // The body is not used, but it has to be drained or the connection could stall with unread
      // data.
      req.resume();
      const upload = store.initiate(bucket, key);
      answer(200);
      xmlReply(res, dialect, 200, `<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${upload.uploadId}</UploadId></InitiateMultipartUploadResult>`);
      return;
    }
    // Other methods must pass this lookup too, so they reach the 405 at the end only with a known
    // upload id.
    const upload = store.uploads.get(query.get('uploadId') ?? '');
    if (!upload) {
      req.resume();
      answer(404);
      storeError(res, dialect, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      return;
    }
    if (req.method === 'PUT') {
      const part = await store.putPart(upload, Number(query.get('partNumber')), req);
      if (r.partDelayMs) await new Promise((resolve) => setTimeout(resolve, r.partDelayMs));
      answer(200);
      res.writeHead(200, { etag: dialect.partEtag(part), [dialect.requestIdHeader]: dialect.requestId });
      res.end();
      return;
    }
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      // Takes the numbers in the order listed: a body naming parts 1 and 2 gives [1, 2], and an
      // empty one gives []. The ETags that a client sends along are not compared.
      const numbers = [...Buffer.concat(chunks).toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => Number(m[1]));
      // Comes after the body is read but before the store is asked to complete, so a refusal
      // leaves the upload as it was.
      if (r.failComplete) {
        answer(r.failComplete);
        storeError(res, dialect, r.failComplete, 'InternalError', 'complete refused by the test');
        return;
      }
      const object = await store.complete(upload, numbers);
      if (!object) {
        answer(400);
        storeError(res, dialect, 400, 'InvalidPart', 'a listed part is unknown');
        return;
      }
      answer(200);
      const etag = dialect.completeEtag(object, numbers.length);
      xmlReply(res, dialect, 200,
        `<CompleteMultipartUploadResult><Location>${dialect.completeLocation(String(req.headers.host), key)}</Location><Bucket>${bucket}</Bucket><Key>${key}</Key><ETag>${etag}</ETag></CompleteMultipartUploadResult>`,
        dialect.completeEtagHeader ? { etag } : {});
      return;
    }
    req.resume();
    answer(405);
    storeError(res, dialect, 405, 'MethodNotAllowed', 'not in the fake');
  } catch (error) {
    // Once headers are out, a second status cannot be sent, so the connection is cut and the
    // client sees a broken answer instead of a complete one.
    answer(500);
    if (!res.headersSent) storeError(res, dialect, 500, 'InternalError', String(error));
    else res.destroy();
  }
}

/** Listens on a free loopback port. */
export async function listenOnLoopback(server: http.Server): Promise<{ port: number; close(): Promise<void> }> {
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // The close callback waits for open connections, so they are dropped first; otherwise an
    // unanswered request could hold up the end of a test.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
