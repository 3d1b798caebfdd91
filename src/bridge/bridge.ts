// The page bridge: the five globals every page gets, with `_VESK_API_` as its road to the host.
// It names channels and shapes keyed messages; it keeps no state and decides nothing.
import type { BridgeWorld } from '../contract/bridgeWorld.js';
import type { Channel } from '../contract/channel.js';
import { APP_CHANNEL, APP_VERSION, PLATFORM_CODE } from '../contract/identity.js';
import { KEYED_CHANNEL } from '../contract/keyed.js';
import { LOG, NAVIGATE, NEW_WINDOW, QUICK_DESIGN, REQUEST, TAB } from '../contract/shell.js';
import { DOWNLOAD, FILE } from '../contract/transfer.js';

export interface HostInfo {
  platform?: string;
  env?: Record<string, unknown>;
}

export const TRACKER_DATA = {
  platform: PLATFORM_CODE,
  app_ver: APP_VERSION,
  app_channel: APP_CHANNEL,
  equipment_direction: '横向',
  equipment_type: '电脑',
};

const KEYED_SEND = KEYED_CHANNEL.send.name;
const KEYED_ASK = KEYED_CHANNEL.ask.name;
const KEYED_PUSH = KEYED_CHANNEL.push.name;

interface BridgeGlobals {
  /** The page's current host with its port; "" for the shell's own file pages. */
  currentHost(): string;
  /** Hands a navigation push to the page's own listeners. */
  dispatchNavigate(state: unknown): void;
}

type Callback = (...args: unknown[]) => void;

export function buildBridgeApi(host: BridgeWorld, globals: BridgeGlobals) {
  const ask = ({ name }: Channel<'invoke'>) => (...args: unknown[]) => host.invoke(name, ...args.slice(0, 1));
  const tell = ({ name }: Channel<'send'>) => () => { host.send(name); };
  const listen = ({ name }: Channel<'push'>) => (callback: Callback) => {
    host.on(name, (payload) => callback(payload));
  };

  const keyed = (key: unknown, data?: unknown, type: unknown = 'client') => {
    const message: Record<string, unknown> = { key };
    if (data !== undefined) message.data = data;
    message.type = type;
    message.referer = globals.currentHost();
    return message;
  };

  return {
    appinfo: {
      // answered here, plain, so pages may use it with or without await
      getAppInfo: () => ({ screens: 1 }),
    },
    navigate: {
      onStateChange: listen(NAVIGATE.change),
      getStates: ask(NAVIGATE.getStates),
      goForward: ask(NAVIGATE.goForward),
      goBack: ask(NAVIGATE.goBack),
      reload: ask(NAVIGATE.reload),
    },
    dataBridge: {
      sendData: (key: unknown, data?: unknown, type?: unknown) => {
        host.send(KEYED_SEND, keyed(key, data, type ?? 'client'));
      },
      onData: (key: unknown, callback: Callback) => {
        host.on(KEYED_PUSH, (message) => {
          if (message && typeof message === 'object' && (message as { key?: unknown }).key === key) {
            callback((message as { data?: unknown }).data, { channel: KEYED_PUSH });
          }
        });
      },
      invokeData: (key: unknown, data?: unknown, type?: unknown) =>
        host.invoke(KEYED_ASK, keyed(key, data, type ?? 'client')),
    },
    file: {
      chooseFile: ask(FILE.chooseFile),
      emitUploadTask: ask(FILE.emitUploadTask),
      chooseDirectory: ask(FILE.chooseDirectory),
      openDirectory: ask(FILE.openDirectory),
      changeDownloadPath: ask(FILE.changeDownloadPath),
      onTaskUpdate: listen(FILE.taskUpdate),
      pauseTask: ask(FILE.pauseTask),
      cancelTask: ask(FILE.cancelTask),
      getFinishTask: ask(FILE.getFinishTask),
      resumeTask: ask(FILE.resumeTask),
    },
    newWindow: {
      installUpdate: tell(NEW_WINDOW.installUpdate),
      openSettingModal: ask(NEW_WINDOW.openSettingModal),
      versionUpdate: tell(NEW_WINDOW.versionUpdate),
    },
    download: {
      downloadResource: ask(DOWNLOAD.resource),
      downloadDesign: ask(DOWNLOAD.design),
    },
    log: {
      getLog: ask(LOG.getLog),
    },
    tab: {
      createTab: ask(TAB.create),
      switchTab: ask(TAB.switch),
      removeTab: ask(TAB.remove),
      updateTab: ask(TAB.update),
      onTabChange: listen(TAB.change),
      getCurrentTab: ask(TAB.getCurrent),
    },
    quickDesign: {
      showQuickDesign: ask(QUICK_DESIGN.show),
      hideQuickDesign: ask(QUICK_DESIGN.hide),
    },
    request: {
      request: ask(REQUEST.request),
      sendMessageEventRequest: ask(REQUEST.sendMessageEvent),
      sendMessageEventsRequest: ask(REQUEST.sendMessageEvents),
    },
  };
}

/** Puts the five globals into the page's world, in their order, and re-dispatches navigation pushes. */
export function installBridge(host: BridgeWorld, info: HostInfo, globals: BridgeGlobals): void {
  host.on(NAVIGATE.change.name, (state) => globals.dispatchNavigate(state));
  host.exposeInMainWorld('__VESK_APP__', true);
  host.exposeInMainWorld('_VESK_API_', buildBridgeApi(host, globals));
  host.exposeInMainWorld('_VESK_TRACKER_DATA_', { ...TRACKER_DATA });
  host.exposeInMainWorld('_VESK_ENV_DATA_', { ...(info.env ?? {}) });
  host.exposeInMainWorld('_VESK_PLATFORM_', info.platform ?? '');
}
