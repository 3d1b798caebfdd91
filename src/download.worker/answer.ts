// What the download accepts of a file server's answer: the probe's size, the 206 with its
// Content-Range, the Content-Length and an undecoded body.
import { discard, header, HttpStatusError, type FileResponse, type ResponseHeaders } from './http.js';

/** Response headers worth a log line; never cookies. */
export function loggedHeaders(headers: ResponseHeaders): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const name of ['content-range', 'content-length', 'etag', 'content-disposition', 'content-encoding']) {
    const value = header(headers, name);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export function isEncoded(headers: ResponseHeaders): boolean {
  const encoding = header(headers, 'content-encoding')?.trim().toLowerCase();
  return Boolean(encoding) && encoding !== 'identity';
}

/** The total size after the slash of the probe's Content-Range; undefined when unusable. */
export function rangeTotal(headers: ResponseHeaders): number | undefined {
  const range = header(headers, 'content-range');
  if (!range) return undefined;
  const total = range.slice(range.lastIndexOf('/') + 1).trim();
  return /^\d+$/.test(total) && Number(total) > 0 && Number.isSafeInteger(Number(total)) ? Number(total) : undefined;
}

/**
 * How many bytes this answer may deliver; anything but a proper answer drops the body and fails.
 * `ranged` holds the range asked for and the file's known size; without it the whole file was asked.
 */
export function checkAnswer(response: FileResponse, ranged?: { start: number; end: number; totalSize: number }): number {
  const fail = (message: string): never => {
    discard(response.body);
    throw new Error(message);
  };
  if (response.statusCode >= 400) {
    discard(response.body);
    throw new HttpStatusError(response.statusCode);
  }
  if (isEncoded(response.headers)) fail('文件服务器返回了压缩编码的数据');
  const lengthText = header(response.headers, 'content-length');
  const length = lengthText === undefined ? undefined : Number(lengthText);
  if (!ranged) {
    if (response.statusCode !== 200) fail(`文件请求返回状态 ${response.statusCode}`);
    return length ?? Infinity;
  }
  const { start, end, totalSize } = ranged;
  if (response.statusCode !== 206) fail(`分块请求返回状态 ${response.statusCode}`);
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header(response.headers, 'content-range')?.trim() ?? '');
  if (!match) return fail('分块请求缺少有效的Content-Range');
  const [from, to, total] = [Number(match[1]), Number(match[2]), match[3]];
  if (from !== start || to < from || to > end) fail('分块请求返回的范围与请求不符');
  if (total !== '*' && Number(total) !== totalSize) fail('文件大小已改变');
  const count = to - from + 1;
  if (length !== undefined && length !== count) fail('分块请求的长度与范围不符');
  return count;
}
