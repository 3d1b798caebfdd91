// The page-host contract against what the host and the bridge really do: every channel a page
// invokes or sends has a handler or listener in the host, unless the contract says nobody serves
// it; the host registers nothing the contract does not name; the bridge uses nothing else.
import { mainWindowHarness } from '../support/shellHarness.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildBridgeApi } from '../../src/bridge/bridge.js';
import { ALL_CHANNELS, type BridgeWorld, type ChannelKind } from '../../src/contract/index.js';
import { guardIpc } from '../../src/shell/senderPolicy.js';
import { registerTransferIpc } from '../../src/transfer/channels.js';
import { taskBus } from '../../src/transfer/queues.js';
import { registerTaskControlIpc } from '../../src/transfer/taskCommands.js';
import { MemoryPlatform } from '../support/memoryPlatform.js';

const named = (kind: ChannelKind) => new Map(ALL_CHANNELS.filter((c) => c.kind === kind).map((c) => [c.name, c]));

/** What the host registers on its Ipc when the main window and the transfer channels start. */
function hostRegistrations() {
  const platform = new MemoryPlatform();
  const listened = new Set<string>();
  const on = platform.ipc.on.bind(platform.ipc);
  platform.ipc.on = (channel, listener) => { listened.add(channel); on(channel, listener); };
  mainWindowHarness(platform);
  const ipc = guardIpc(platform.ipc);
  registerTransferIpc(ipc, platform.dialog, taskBus);
  registerTaskControlIpc(ipc);
  return { handled: new Set(platform.ipc.handlers.keys()), listened };
}

/** Every channel the bridge touches when each of its functions is called once. */
function bridgeUse() {
  const used: [ChannelKind, string][] = [];
  const host: BridgeWorld = {
    invoke: async (channel) => { used.push(['invoke', channel]); },
    send: (channel) => { used.push(['send', channel]); },
    on: (channel) => { used.push(['push', channel]); return () => undefined; },
    exposeInMainWorld: () => undefined,
  };
  const api = buildBridgeApi(host, { currentHost: () => '', dispatchNavigate: () => undefined }) as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  for (const space of Object.values(api)) for (const fn of Object.values(space)) fn('x', () => undefined);
  return used;
}

describe('the page-host contract', () => {
  it('names each channel once for each way it is used', () => {
    const seen = ALL_CHANNELS.map((c) => `${c.kind} ${c.name}`);
    assert.deepEqual(seen.filter((entry, i) => seen.indexOf(entry) !== i), []);
  });

  it('every invoked or sent channel is served by the host, or listed as served by nobody', () => {
    const { handled, listened } = hostRegistrations();
    const served = { invoke: handled, send: listened } as const;
    for (const kind of ['invoke', 'send'] as const) {
      for (const channel of named(kind).values()) {
        assert.equal(served[kind].has(channel.name), !channel.unanswered,
          `${kind} ${channel.name}: ${channel.unanswered ? 'listed as served by nobody, but served' : 'served by nobody'}`);
      }
    }
  });

  it('the host serves no channel outside the contract', () => {
    const { handled, listened } = hostRegistrations();
    assert.deepEqual([...handled].filter((name) => !named('invoke').has(name)), [], 'handlers');
    assert.deepEqual([...listened].filter((name) => !named('send').has(name)), [], 'listeners');
  });

  it('the bridge uses the contract\'s channels only, each the way the contract says', () => {
    const used = bridgeUse();
    assert.deepEqual(used.filter(([kind, name]) => !named(kind).has(name)), []);
    const touched = new Set(used.map(([kind, name]) => `${kind} ${name}`));
    assert.deepEqual(ALL_CHANNELS.filter((c) => !touched.has(`${c.kind} ${c.name}`)).map((c) => c.name), [],
      'every channel of the contract is reachable from the bridge');
  });
});
