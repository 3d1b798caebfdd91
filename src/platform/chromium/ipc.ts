// Page-to-host messages: request-and-reply handlers and one-way listeners, shared by every page.
import type { Ipc, MessageSender } from '../ports.js';

type Handler = (sender: MessageSender, ...args: any[]) => unknown;
type Listener = (sender: MessageSender, ...args: any[]) => void;

export interface IpcHub extends Ipc {
  /** Runs the channel's handler; rejects with the handler's error, or when no handler is registered. */
  invoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  /** Calls every listener of the channel; a throwing listener is logged and does not stop the others. */
  emit(sender: MessageSender, channel: string, args: unknown[]): void;
}

export function createIpcHub(): IpcHub {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener[]>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    off(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const i = list.indexOf(listener);
      if (i >= 0) listeners.set(channel, [...list.slice(0, i), ...list.slice(i + 1)]);
    },
    async invoke(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    emit(sender, channel, args) {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(sender, ...args);
        } catch (error) {
          console.error(`listener of '${channel}' failed:`, error);
        }
      }
    },
  };
}
