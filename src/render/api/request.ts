import type { NamedRequest, ServiceAnswer, TrackerPayload } from '../../bridge/types.js';
import { veskApi } from './bridge.js';

/** A gateway request that the host runs by name; resolves to the service's answer body. */
export async function namedRequest<T = unknown>(request: NamedRequest): Promise<ServiceAnswer<T>> {
  const answer = await veskApi().request.request(request);
  return (answer && typeof answer === 'object' ? answer : {}) as ServiceAnswer<T>;
}

/** Hands one usage event to the host, which posts it to the collector. A failed post is dropped. */
export function sendTrackerEvent(payload: TrackerPayload): void {
  try {
    veskApi().request.sendMessageEventRequest(payload).catch(() => undefined);
  } catch {
    // no bridge: nothing to send through
  }
}
