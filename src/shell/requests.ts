// The gateway requests that pages may ask for by name, and the posts to the event collector.
import request from '../service/index.js';
import { shellLocations } from './config.js';

type Data = Record<string, unknown>;

// A client error carries the request's config, Cookie and Authorization included: only its text goes on.
async function withPlainFailure<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the original error would escape.
    return await work();
  } catch (error) {
    throw new Error(`请求失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Null, arrays and primitives become an empty record, so callers can spread or destructure the
 * result without checking.
 */
function plainData(data: unknown): Data {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Data) : {};
}

const namedRequests: Record<string, (data: unknown) => Promise<unknown>> = {
  // The page's fields are spread last, so a noGroup of its own replaces the default.
  adpositionHatchery: async (data) =>
    (await request.get('/hatchery/adposition', { data: { noGroup: true, ...plainData(data) } })).data,
  listSecondScenes: async () =>
    (await request.post('/team/distribution/template/listSecondScenes', { noGroup: true })).data,
  getTeamInfo: async () =>
    (await request.get('/team/fuse/team/info', { data: { noGroup: true } })).data,
};

export async function runNamedRequest(payload: unknown): Promise<unknown> {
  const { url: name, data } = plainData(payload);
  // Object.hasOwn keeps inherited names such as toString from passing as requests. Pages choose a
  // name from the table, never a path.
  if (typeof name !== 'string' || !Object.hasOwn(namedRequests, name)) {
    throw new Error(`没有这个请求: ${String(name)}`);
  }
  return withPlainFailure(() => namedRequests[name](data));
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

async function postToCollector(path: string, payload: unknown): Promise<unknown> {
  // The payload goes on as the page sent it; only the origin, path and headers are set here.
  return withPlainFailure(async () =>
    (await request.post(`${shellLocations().collectorOrigin}${path}`, payload, { headers: JSON_HEADERS })).data);
}

export function postMessageEvent(payload: unknown): Promise<unknown> {
  return postToCollector('/dw/collector/sendMessageEvent', payload);
}

export function postMessageEvents(payload: unknown): Promise<unknown> {
  return postToCollector('/dw/collector/sendMessageEvents', payload);
}
