// The gateway call of a library download, through the shared service client.
import { post, type ServiceAnswer } from '../service/index.js';

export async function requestDownloadResourceUrl(data: { resourceId: number }, signal?: AbortSignal): Promise<ServiceAnswer<string>> {
  const response = await post<ServiceAnswer<string>>('/store/resource/downloadResourceUrl', { resourceId: data.resourceId }, { signal });
  return response.data;
}
