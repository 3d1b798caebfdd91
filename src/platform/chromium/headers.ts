// The default session's response-header hook: the protocol reports a response's headers in two
// events (the response, and its extra info with the raw headers, set-cookie included), joined here
// by request id. Redirect responses count as responses too.
import type { HeadersReceivedDetails } from '../ports.js';

type Listener = (details: HeadersReceivedDetails) => void;

interface RawResponse {
  url: string;
  status: number;
  headers: Record<string, string>;
  hasExtraInfo: boolean;
}

interface ExtraInfo {
  statusCode?: number;
  headers: Record<string, string>;
}

export interface HeadersHub {
  onHeadersReceived(listener: Listener): () => void;
  /** One page's protocol event feed. */
  tracker(pageId: number): {
    response(requestId: string, response: RawResponse): void;
    extraInfo(requestId: string, info: ExtraInfo): void;
    finished(requestId: string): void;
  };
}

function toHeaderLists(...sources: Record<string, string>[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const source of sources) {
    const seen = new Set<string>();
    for (const [name, value] of Object.entries(source)) {
      const key = name.toLowerCase();
      if (out[key] && !seen.has(key)) continue; // an earlier source already gave this header
      seen.add(key);
      out[key] = [...(out[key] ?? []), ...String(value).split('\n')];
    }
  }
  return out;
}

export function createHeadersHub(): HeadersHub {
  const listeners = new Set<Listener>();
  const emit = (details: HeadersReceivedDetails) => {
    for (const listener of [...listeners]) {
      try {
        listener(details);
      } catch (error) {
        console.error('response-header listener failed:', error);
      }
    }
  };
  return {
    onHeadersReceived(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tracker(pageId) {
      // Per request id, the responses and the extra infos in arrival order; either may come first.
      const responses = new Map<string, RawResponse[]>();
      const extras = new Map<string, ExtraInfo[]>();
      const send = (response: RawResponse, extra?: ExtraInfo) => emit({
        url: response.url,
        statusCode: extra?.statusCode ?? response.status,
        responseHeaders: extra ? toHeaderLists(extra.headers, response.headers) : toHeaderLists(response.headers),
        pageId,
      });
      const take = <T>(map: Map<string, T[]>, id: string): T | undefined => {
        const list = map.get(id);
        const first = list?.shift();
        if (list && list.length === 0) map.delete(id);
        return first;
      };
      const push = <T>(map: Map<string, T[]>, id: string, item: T) => map.set(id, [...(map.get(id) ?? []), item]);
      return {
        response(requestId, response) {
          if (!response.hasExtraInfo) return send(response);
          const extra = take(extras, requestId);
          if (extra) send(response, extra);
          else push(responses, requestId, response);
        },
        extraInfo(requestId, info) {
          const response = take(responses, requestId);
          if (response) send(response, info);
          else push(extras, requestId, info);
        },
        finished(requestId) {
          // Extra info that never came: report what the response itself had.
          for (let r = take(responses, requestId); r; r = take(responses, requestId)) send(r);
          extras.delete(requestId);
        },
      };
    },
  };
}
