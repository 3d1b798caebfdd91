/**
 * What a bridge script finds as `globalThis.hostBridge` in its own script world. The page's own
 * world never sees it; it sees only what `exposeInMainWorld` hands out, frozen.
 */
export interface BridgeWorld {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to the host's pushes on `channel`; returns the unsubscribe function. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Values are plain data, functions returning plain data or promises, and records of these. */
  exposeInMainWorld(name: string, value: unknown): void;
}
