// The five upload calls of the gateway. Paths, methods and packing are fixed here and nowhere else.
// They go through the plain client: an upload thread starts without loading an HTTP library.
import type { ServiceAnswer } from '../service/address.js';
import { plainGet as get, plainPost as post, type PlainResponse } from '../service/plainClient.js';

export const UPLOAD_PATHS = {
  preUpload: '/upload/resource/preUpload',
  reportUploadWithETag: '/upload/resource/reportUpload',
  getInfo: '/upload/resource/getInfo',
  requestUploadToken: '/upload/resource/uploadToken',
  confirm: '/upload/resource/confirm',
} as const;

export interface UploadToken {
  accessKeyId: string;
  accessKeySecret: string;
  token: string;
  bucketName: string;
  region: string;
  type: number;
  endpoint: string;
  expireTime: string | number;
  [field: string]: unknown;
}

export interface ConfirmRequest {
  classIds: string[];
  resourceList: { isCover: 0; resourceId: number }[];
  labelIds: string[];
  createRemark: string;
}

export interface PreUploadParams {
  md5: string;
  /** the first 10 bytes of the file; sent as base64 text */
  file: Buffer;
  storeId: string;
  fileName: string;
  contentType: string;
  folderId: number | string;
  resourceId?: number | string;
  autoConfirm?: number;
}

export type ReportParams = Record<string, string | number | undefined | null>;

// A field without a value travels as an empty text, never as "undefined".
function formFields(params: Record<string, unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(params)) {
    out[name] = value === undefined || value === null || (typeof value === 'number' && Number.isNaN(value))
      ? '' : value as string | number;
  }
  return out;
}

/** `onSent` runs once the request has gone out, while the gateway's answer is awaited. */
export function preUpload(params: PreUploadParams, onSent?: () => void): Promise<PlainResponse<ServiceAnswer>> {
  const { file, ...rest } = params;
  const ordered: Record<string, unknown> = { md5: rest.md5, file: file.toString('base64') };
  for (const [name, value] of Object.entries(rest)) if (name !== 'md5') ordered[name] = value;
  return post(UPLOAD_PATHS.preUpload, formFields(ordered), onSent ? { onSent } : {});
}

export function reportUploadWithETag(params: ReportParams): Promise<PlainResponse<ServiceAnswer>> {
  return post(UPLOAD_PATHS.reportUploadWithETag, formFields(params));
}

export function getInfo(params: { resourceId: string }): Promise<PlainResponse<ServiceAnswer>> {
  return get(UPLOAD_PATHS.getInfo, { data: { resourceId: params.resourceId } });
}

export function requestUploadToken(): Promise<PlainResponse<ServiceAnswer<UploadToken>>> {
  return get<ServiceAnswer<UploadToken>>(UPLOAD_PATHS.requestUploadToken, { data: {} });
}

/** Only the HTTP status of the answer is meaningful: 200 means committed. */
export function confirm(request: ConfirmRequest): Promise<PlainResponse<ServiceAnswer>> {
  // A redirect is a refusal (the plain client never follows one): an answer from elsewhere must not release the batch.
  return post(UPLOAD_PATHS.confirm, request, { headers: { 'Content-Type': 'application/json' } });
}
