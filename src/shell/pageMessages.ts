// Pushes to pages. A page that is gone gets nothing: its window or tab may close at any time.
import { KEYED_CHANNEL, type KeyedMessage } from '../contract/keyed.js';
import type { Page } from '../platform/ports.js';

export type { KeyedMessage };

export function sendToPage(page: Page | undefined | null, channel: string, ...args: unknown[]): boolean {
  if (!page || page.isDestroyed()) return false;
  try {
    page.send(channel, ...args);
    return true;
  } catch (error) {
    console.error('发送消息失败', channel, (error as Error).message);
    return false;
  }
}

export function sendKeyed(page: Page | undefined | null, message: KeyedMessage): boolean {
  return sendToPage(page, KEYED_CHANNEL.push.name, message);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
