// The page bridge: the five globals every page gets, with `_VESK_API_` as its road to the host.
// It names channels and shapes keyed messages; it keeps no state and decides nothing.
import type { BridgeWorld } from '../platform/ports.js';

export interface HostInfo {
  platform?: string;
  env?: Record<string, unknown>;
}

export const TRACKER_DATA = {
  platform: '9',
  app_ver: '2.3.0',
  app_channel: 'deduva',
  equipment_direction: '横向',
  equipment_type: '电脑',
};

export const NAVIGATE_CHANNEL = 'vesk_navigate-change';
const KEYED_REQUEST = 'vesk_event_data_req';
const KEYED_PUSH = 'vesk_event_data_res';

export interface BridgeGlobals {
  /** The page's current host with its port; "" for the shell's own file pages. */
  currentHost(): string;
  /** Hands a navigation push to the page's own listeners. */
  dispatchNavigate(state: unknown): void;
}

type Callback = (...args: unknown[]) => void;

export function buildBridgeApi(host: BridgeWorld, globals: BridgeGlobals) {
  const ask = (channel: string) => (...args: unknown[]) => host.invoke(channel, ...args.slice(0, 1));
  const tell = (channel: string) => () => { host.send(channel); };
  const listen = (channel: string) => (callback: Callback) => {
    host.on(channel, (payload) => callback(payload));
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
      onStateChange: listen(NAVIGATE_CHANNEL),
      getStates: ask('navigate:getStates'),
      goForward: ask('navigate:goForward'),
      goBack: ask('navigate:goBack'),
      reload: ask('navigate:reload'),
    },
    dataBridge: {
      sendData: (key: unknown, data?: unknown, type?: unknown) => {
        host.send(KEYED_REQUEST, keyed(key, data, type ?? 'client'));
      },
      onData: (key: unknown, callback: Callback) => {
        host.on(KEYED_PUSH, (message) => {
          if (message && typeof message === 'object' && (message as { key?: unknown }).key === key) {
            callback((message as { data?: unknown }).data, { channel: KEYED_PUSH });
          }
        });
      },
      invokeData: (key: unknown, data?: unknown, type?: unknown) =>
        host.invoke(KEYED_REQUEST, keyed(key, data, type ?? 'client')),
    },
    file: {
      chooseFile: ask('file:chooseFile'),
      emitUploadTask: ask('file:emitUploadTask'),
      chooseDirectory: ask('file:chooseDirectory'),
      openDirectory: ask('file:openDirectory'),
      changeDownloadPath: ask('file:changeDownloadPath'),
      onTaskUpdate: listen('file:taskUpdate'),
      pauseTask: ask('file:pauseTask'),
      cancelTask: ask('file:cancelTask'),
      getFinishTask: ask('file:getFinishTask'),
      resumeTask: ask('file:resumeTask'),
    },
    newWindow: {
      installUpdate: tell('vesk_update_install'),
      openSettingModal: ask('open:settingModal'),
      versionUpdate: tell('vesk_updating'),
    },
    download: {
      downloadResource: ask('download:resource'),
      downloadDesign: ask('download:design'),
    },
    log: {
      getLog: ask('getLog'),
    },
    tab: {
      createTab: ask('tab:create'),
      switchTab: ask('tab:switch'),
      removeTab: ask('tab:remove'),
      updateTab: ask('tab:update'),
      onTabChange: listen('tab:change'),
      getCurrentTab: ask('tab:getCurrent'),
    },
    quickDesign: {
      showQuickDesign: ask('quickDesign:show'),
      hideQuickDesign: ask('quickDesign:hide'),
    },
    request: {
      request: ask('request'),
      sendMessageEventRequest: ask('sendMessageEvent'),
      sendMessageEventsRequest: ask('sendMessageEvents'),
    },
  };
}

/** Puts the five globals into the page's world, in their order, and re-dispatches navigation pushes. */
export function installBridge(host: BridgeWorld, info: HostInfo, globals: BridgeGlobals): void {
  host.on(NAVIGATE_CHANNEL, (state) => globals.dispatchNavigate(state));
  host.exposeInMainWorld('__VESK_APP__', true);
  host.exposeInMainWorld('_VESK_API_', buildBridgeApi(host, globals));
  host.exposeInMainWorld('_VESK_TRACKER_DATA_', { ...TRACKER_DATA });
  host.exposeInMainWorld('_VESK_ENV_DATA_', { ...(info.env ?? {}) });
  host.exposeInMainWorld('_VESK_PLATFORM_', info.platform ?? '');
}
