// Entry of the bridge bundle, run in each page's bridge world. The host puts its
// `__VESK_HOST_INFO__` prelude ahead of this script.
import type { BridgeWorld } from '../contract/bridgeWorld.js';
import { NAVIGATE } from '../contract/shell.js';
import { installBridge, type HostInfo } from './bridge.js';

const world = globalThis as typeof globalThis & { hostBridge?: BridgeWorld; __VESK_HOST_INFO__?: HostInfo };

if (world.hostBridge) {
  installBridge(world.hostBridge, world.__VESK_HOST_INFO__ ?? {}, {
    currentHost: () => globalThis.location?.host ?? '',
    dispatchNavigate: (state) => {
      globalThis.dispatchEvent?.(new CustomEvent(NAVIGATE.change.name, { detail: state }));
    },
  });
}
