// The shell's channels: tabs, navigation, the start-design panel, named requests, usage events,
// the log and the update dialog's window commands.
import { invoke, push, send, UNANSWERED } from './channel.js';

export interface TabInfo {
  id: number;
  url: string;
  icon: string;
  title: string;
}

export interface TabChange {
  currentTab?: TabInfo;
  tabs: TabInfo[];
}

export type TabTarget = string | { url?: string; isLogin?: boolean };

export interface EdgePair {
  left: number;
  right: number;
}

/** A gateway request that the host runs by name. */
export interface NamedRequest {
  url: string;
  data?: unknown;
}

export interface ServiceAnswer<T = unknown> {
  code?: number | string;
  data?: T;
  msg?: string;
}

export interface TrackerPayload {
  header: Record<string, unknown>;
  event: unknown;
}

export const NAVIGATE = {
  getStates: invoke<void, unknown>('navigate:getStates', UNANSWERED),
  goForward: invoke<void, unknown>('navigate:goForward', UNANSWERED),
  goBack: invoke<void, unknown>('navigate:goBack', UNANSWERED),
  reload: invoke<void, unknown>('navigate:reload', UNANSWERED),
  /** Re-dispatched in the page as a DOM event of the same name. */
  change: push<unknown>('vesk_navigate-change', UNANSWERED),
} as const;

export const TAB = {
  create: invoke<TabTarget | undefined, TabInfo>('tab:create'),
  switch: invoke<number, TabInfo>('tab:switch'),
  remove: invoke<number, TabInfo>('tab:remove'),
  update: invoke<Record<string, unknown>, unknown>('tab:update', UNANSWERED),
  getCurrent: invoke<void, TabInfo | undefined>('tab:getCurrent'),
  /** To the tab bar at every change of the tabs. */
  change: push<TabChange>('tab:change'),
} as const;

/** Width of the start-design panel's card, which the host keeps inside the window. */
export const QUICK_DESIGN_PANEL_WIDTH = 778;

export const QUICK_DESIGN = {
  show: invoke<EdgePair, void>('quickDesign:show'),
  hide: invoke<void, void>('quickDesign:hide'),
} as const;

export const REQUEST = {
  request: invoke<NamedRequest, unknown>('request'),
  sendMessageEvent: invoke<TrackerPayload, unknown>('sendMessageEvent'),
  sendMessageEvents: invoke<TrackerPayload, unknown>('sendMessageEvents'),
} as const;

export const LOG = {
  /** Shell pages only: the tail of this run's log file. */
  getLog: invoke<void, string>('getLog'),
} as const;

export const NEW_WINDOW = {
  installUpdate: send('vesk_update_install', UNANSWERED),
  openSettingModal: invoke<void, unknown>('open:settingModal', UNANSWERED),
  versionUpdate: send('vesk_updating', UNANSWERED),
} as const;
