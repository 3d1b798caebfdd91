// The contract between pages and the host, and the client's identity: pure modules that the
// host, the bridge and the pages all bundle.
import type { Channel } from './channel.js';
import { KEYED_CHANNEL } from './keyed.js';
import { LOG, NAVIGATE, NEW_WINDOW, QUICK_DESIGN, REQUEST, TAB } from './shell.js';
import { DOWNLOAD, FILE } from './transfer.js';

export * from './build.js';
export * from './channel.js';
export * from './identity.js';
export * from './keyed.js';
export * from './shell.js';
export * from './transfer.js';
export type { BridgeWorld } from './bridgeWorld.js';

/** Every channel between pages and the host. */
export const ALL_CHANNELS: readonly Channel[] = [FILE, DOWNLOAD, NAVIGATE, TAB, QUICK_DESIGN, REQUEST, LOG, NEW_WINDOW, KEYED_CHANNEL]
  .flatMap((set) => Object.values(set) as Channel[]);
