// The bridge as the shell's screens reach it; read at each call, so a page only needs it when it asks.
import type { BridgePageGlobals, VeskApi } from '../../bridge/types.js';

const page = globalThis as typeof globalThis & BridgePageGlobals;

export function veskApi(): VeskApi {
  const api = page._VESK_API_;
  if (!api) throw new Error('页面桥接不可用');
  return api;
}

export function pagePlatform(): string {
  return page._VESK_PLATFORM_ ?? '';
}

/** Logs a host's refusal that the screen leaves as it is, instead of an unhandled rejection. */
export function logRefusal(what: string, pending: Promise<unknown>): void {
  pending.catch((error: unknown) => console.warn(`${what} 被拒绝`, error instanceof Error ? error.message : String(error)));
}
