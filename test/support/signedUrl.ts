// The gateway's signed-URL route of library downloads, answering a file server's address.
import type { FakeGateway, Handler } from './gateway.js';

export const DOWNLOAD_URL_PATH = '/dam/store/resource/downloadResourceUrl.do';
/** The signature that the fake route puts into the address; it must never show up in logs. */
export const FAKE_SIGNATURE = 'sig-3f9a7c1e';

export interface SignedUrlOptions {
  /** the answer's code; 200 by default */
  code?: number;
  /** HTTP status of the answer; 200 by default */
  status?: number;
  /** held this long before answering */
  delayMs?: number;
}

/** Registers the route; the answer's data is the file address without its scheme. */
export function routeSignedUrl(gateway: FakeGateway, fileUrl: string, options: SignedUrlOptions = {}): void {
  const handler: Handler = async () => {
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    const signed = `${fileUrl}?Expires=1999999999&Signature=${FAKE_SIGNATURE}`;
    const code = options.code ?? 200;
    return {
      status: options.status ?? 200,
      body: code === 200 ? { code, data: signed.replace(/^https?:/, ''), msg: 'ok' } : { code, data: null, msg: '资源不存在' },
    };
  };
  gateway.on('POST', DOWNLOAD_URL_PATH, handler);
}
