// Privileged channels answer only the shell's own pages and the platform's https pages.
// The sender is what the host saw (the page's main-frame URL), never what a page claims.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ipc, MessageSender } from '../platform/ports.js';
import { CONTENT_HOSTS, DEV_SERVER_ORIGIN, PLATFORM_DOMAIN, pageHostOrigins, shellLocations } from './config.js';

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function isUnder(hostname: string, domain: string): boolean {
  const host = hostname.toLowerCase();
  const base = domain.toLowerCase();
  return host === base || host.endsWith(`.${base}`);
}

function isContentHost(hostname: string): boolean {
  return CONTENT_HOSTS.some((host) => isUnder(hostname, host));
}

/** A host that speaks for the platform: within the platform domain, and not one that serves files. */
export function isPlatformHost(hostname: string): boolean {
  return isUnder(hostname, PLATFORM_DOMAIN) && !isContentHost(hostname);
}

/**
 * A platform page: from a configured page host on its own port (never one that serves files);
 * otherwise from a platform host on the default port only, since other ports under the domain
 * may be anything.
 */
function isPlatformPage(parsed: URL): boolean {
  if (isContentHost(parsed.hostname)) return false;
  if (pageHostOrigins().includes(parsed.origin)) return true;
  return parsed.port === '' && isPlatformHost(parsed.hostname);
}

export function isTrustedUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const locations = shellLocations();
  switch (parsed.protocol) {
    case 'file:':
      try {
        return isInside(fileURLToPath(parsed), locations.pagesDir);
      } catch {
        return false;
      }
    case 'http:':
      return locations.devServer && parsed.origin === DEV_SERVER_ORIGIN;
    case 'https:':
      return isPlatformPage(parsed);
    default:
      return false;
  }
}

export function isTrustedSender(sender: MessageSender): boolean {
  return Boolean(sender) && typeof sender.url === 'string' && isTrustedUrl(sender.url);
}

// Only the origin goes into messages and logs: a page's query may carry anything.
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return String(url).slice(0, 40);
  }
}

function refusalMessage(channel: string, sender: MessageSender): string {
  return `拒绝请求 ${channel}：页面 ${originOf(sender?.url ?? '')} 无权使用此通道`;
}

type Listener = (sender: MessageSender, ...args: any[]) => void;

/** An Ipc whose channels refuse untrusted senders: requests fail, one-way messages are dropped. */
export function guardIpc(ipc: Ipc, trusted: (sender: MessageSender) => boolean = isTrustedSender): Ipc {
  const wrapped = new Map<Listener, Map<string, Listener>>();
  return {
    handle(channel, handler) {
      ipc.handle(channel, (sender, ...args) => {
        if (!trusted(sender)) throw new Error(refusalMessage(channel, sender));
        return handler(sender, ...args);
      });
    },
    removeHandler(channel) {
      ipc.removeHandler(channel);
    },
    on(channel, listener) {
      const guarded: Listener = (sender, ...args) => {
        if (!trusted(sender)) {
          console.warn(refusalMessage(channel, sender));
          return;
        }
        listener(sender, ...args);
      };
      let byChannel = wrapped.get(listener);
      if (!byChannel) wrapped.set(listener, (byChannel = new Map()));
      byChannel.set(channel, guarded);
      ipc.on(channel, guarded);
    },
    off(channel, listener) {
      const guarded = wrapped.get(listener)?.get(channel);
      if (!guarded) return;
      wrapped.get(listener)!.delete(channel);
      ipc.off(channel, guarded);
    },
  };
}
