// The gateway call of a library download, sent by the worker's own HTTP client with the service
// client's address rule and held credentials.
import { composeServiceUrl, cookie, formEncode, token, type ServiceAnswer } from '../service/address.js';
import { HttpStatusError, readText, send } from './http.js';

const MAX_ANSWER_BYTES = 1024 * 1024;

/** A POST form to a gateway path; the answer parsed as JSON (a text that is none stays text). */
async function postForm<T>(servicePath: string, fields: Record<string, unknown>, signal: AbortSignal): Promise<T> {
  const url = composeServiceUrl(servicePath, 'post', fields);
  const headers: Record<string, string> = {
    accept: 'application/json, text/plain, */*',
    'content-type': 'application/x-www-form-urlencoded',
  };
  const heldCookie = cookie.get();
  const heldToken = token.get();
  if (heldCookie) headers.cookie = heldCookie;
  else console.log('没有cookie的url', url);
  if (heldToken) headers.authorization = heldToken;
  const response = await send(url, { method: 'POST', headers, body: formEncode(fields), signal });
  const text = await readText(response.body, MAX_ANSWER_BYTES);
  if (response.statusCode < 200 || response.statusCode >= 300) throw new HttpStatusError(response.statusCode, '网关');
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as T;
  }
}

export function requestDownloadResourceUrl(data: { resourceId: number }, signal: AbortSignal): Promise<ServiceAnswer<string>> {
  return postForm<ServiceAnswer<string>>('/store/resource/downloadResourceUrl', { resourceId: data.resourceId }, signal);
}
