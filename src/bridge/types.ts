// What a page sees of the bridge: the shapes shared by the bridge and the shell's own pages.
// Types only, so page bundles take nothing of the bridge's code.

import type { EdgePair, NamedRequest, TabChange, TabInfo, TabTarget, TrackerPayload } from '../contract/shell.js';

export type { EdgePair, NamedRequest, ServiceAnswer, TabChange, TabInfo, TabTarget, TrackerPayload } from '../contract/shell.js';

/** The fixed tracker fields every page gets as `_VESK_TRACKER_DATA_`. */
type TrackerData = Record<string, string>;

type Listener<T> = (callback: (payload: T) => void) => void;

export interface VeskApi {
  appinfo: { getAppInfo(): { screens: number } };
  dataBridge: {
    sendData(key: string, data?: unknown, type?: string): void;
    onData(key: string, callback: (data: any) => void): void;
    invokeData(key: string, data?: unknown, type?: string): Promise<unknown>;
  };
  tab: {
    createTab(target?: TabTarget): Promise<TabInfo>;
    switchTab(id: number): Promise<TabInfo>;
    removeTab(id: number): Promise<TabInfo>;
    updateTab(change: Record<string, unknown>): Promise<unknown>;
    onTabChange: Listener<TabChange>;
    getCurrentTab(): Promise<TabInfo | undefined>;
  };
  quickDesign: {
    showQuickDesign(edges: EdgePair): Promise<unknown>;
    hideQuickDesign(): Promise<unknown>;
  };
  file: {
    /** The chosen folder, or nothing when the dialog is cancelled. */
    chooseDirectory(defaultPath?: string): Promise<unknown>;
    changeDownloadPath(target: string): Promise<unknown>;
  };
  newWindow: {
    /** One-way sends; nothing answers them. */
    versionUpdate(): void;
    installUpdate(): void;
  };
  log: {
    getLog(): Promise<unknown>;
  };
  request: {
    request(payload: NamedRequest): Promise<unknown>;
    sendMessageEventRequest(payload: TrackerPayload): Promise<unknown>;
    sendMessageEventsRequest(payload: TrackerPayload): Promise<unknown>;
  };
}

/** The globals the bridge hands a page. */
export interface BridgePageGlobals {
  __VESK_APP__?: boolean;
  _VESK_API_?: VeskApi;
  _VESK_TRACKER_DATA_?: TrackerData;
  _VESK_ENV_DATA_?: Record<string, unknown>;
  _VESK_PLATFORM_?: string;
}
