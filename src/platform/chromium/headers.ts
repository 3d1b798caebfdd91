// The default session's response-header hook: the protocol reports a response's headers in two
// events (the response, and its extra info with the raw headers, set-cookie included), joined here
// by request id. Redirect responses count as responses too. Either event may come first, and the
// extra info may even come after loading finished, so neither waits on the end of loading.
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

/**
 * How long a response waits for its extra info (or an extra info for its response). Past it the
 * response is reported with its own headers and an extra info without a response is dropped.
 */
export const HEADER_JOIN_WAIT_MS = 5000;
/** Once loading has ended, a missing extra info comes at once if at all. */
export const HEADER_JOIN_AFTER_END_MS = 1000;

export interface HeadersHub {
  onHeadersReceived(listener: Listener): () => void;
  /** One page's protocol event feed. */
  tracker(pageId: number): {
    response(requestId: string, response: RawResponse): void;
    extraInfo(requestId: string, info: ExtraInfo): void;
    /** Loading finished or failed. */
    finished(requestId: string): void;
    /** Request ids whose response and extra info are not joined yet. */
    waiting(): number;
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
      // Per request id, the responses and the extra infos not yet joined, in arrival order.
      interface Unjoined { responses: RawResponse[]; extras: ExtraInfo[]; expiry: NodeJS.Timeout }
      const unjoined = new Map<string, Unjoined>();
      const send = (response: RawResponse, extra?: ExtraInfo) => emit({
        url: response.url,
        statusCode: extra?.statusCode ?? response.status,
        responseHeaders: extra ? toHeaderLists(extra.headers, response.headers) : toHeaderLists(response.headers),
        pageId,
      });
      const expire = (requestId: string) => {
        const entry = unjoined.get(requestId);
        unjoined.delete(requestId);
        // The extra info never came: report what the responses themselves had.
        for (const response of entry?.responses ?? []) send(response);
      };
      const expiring = (requestId: string, ms: number) => {
        const timer = setTimeout(() => expire(requestId), ms);
        timer.unref();
        return timer;
      };
      const unjoinedOf = (requestId: string): Unjoined => {
        let entry = unjoined.get(requestId);
        if (!entry) {
          entry = { responses: [], extras: [], expiry: expiring(requestId, HEADER_JOIN_WAIT_MS) };
          unjoined.set(requestId, entry);
        }
        return entry;
      };
      const settle = (requestId: string, entry: Unjoined) => {
        if (entry.responses.length > 0 || entry.extras.length > 0) return;
        clearTimeout(entry.expiry);
        unjoined.delete(requestId);
      };
      return {
        response(requestId, response) {
          const entry = unjoined.get(requestId);
          const extra = response.hasExtraInfo ? entry?.extras.shift() : undefined;
          if (extra || !response.hasExtraInfo) send(response, extra);
          else unjoinedOf(requestId).responses.push(response);
          if (entry) settle(requestId, entry);
        },
        extraInfo(requestId, info) {
          const entry = unjoined.get(requestId);
          const response = entry?.responses.shift();
          if (response) send(response, info);
          else unjoinedOf(requestId).extras.push(info);
          if (entry) settle(requestId, entry);
        },
        finished(requestId) {
          // The extra info may still follow the end of loading, but not by much.
          const entry = unjoined.get(requestId);
          if (!entry) return;
          clearTimeout(entry.expiry);
          entry.expiry = expiring(requestId, HEADER_JOIN_AFTER_END_MS);
        },
        waiting: () => unjoined.size,
      };
    },
  };
}
