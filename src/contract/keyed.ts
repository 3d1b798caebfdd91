// Keyed messages: one channel each way carrying { key, data }. Pages send keys to the host, ask
// it by key, and the host pushes keys to pages; keys it does not act on it relays to the current
// tab and the start-design panel.
import { invoke, push, send } from './channel.js';

/** What the bridge sends: the page's key and data, its type ("client" unless told) and its host. */
interface KeyedRequest {
  key: string;
  data?: unknown;
  type: unknown;
  referer: string;
}

export interface KeyedMessage {
  key: string;
  data?: unknown;
  [field: string]: unknown;
}

export const KEYED_CHANNEL = {
  send: send<KeyedRequest>('vesk_event_data_req'),
  ask: invoke<KeyedRequest, unknown>('vesk_event_data_req'),
  push: push<KeyedMessage>('vesk_event_data_res'),
} as const;

export const KEY = {
  // a page tells the host
  openUrl: 'OPEN_URL',
  openPath: 'OPEN_PATH',
  setFullScreen: 'setFullScreen',
  minimize: 'minimize',
  closeUpdateModal: 'CLOSE_UPDATE_MODAL',
  // a page asks the host
  getUserInfo: 'GET_USERINFO',
  getIsLogin: 'GET_IS_LOGIN',
  getEnv: 'GET_ENV',
  // the host tells pages
  position: 'position',
  needLogin: 'needLogin',
  versionInfo: 'versionInfo',
  splashMsg: 'splashMsg',
  enterFullScreen: 'enter-full-screen',
  leaveFullScreen: 'leave-full-screen',
  // pages tell each other through the host
  teamInfo: 'teamInfo',
  isLogin: 'isLogin',
  userInfo: 'userInfo',
  // screens listen for these; the host sends none of them
  downloadPathInfo: 'send-download-path',
  settingVersionInfo: 'version-info',
  updateInfo: 'update-info',
  updateProgress: 'update-progress',
} as const;

export interface UserInfo {
  userId?: number | string;
  vipLevelName?: string;
  vipLevel?: number | string;
  [field: string]: unknown;
}

export interface CardPosition {
  x: number;
  y: number;
}

export interface SplashMessage { msg?: unknown; url?: unknown }

/** The data of each key: what is sent, or for an asked key what the host answers. */
export interface KeyData {
  [KEY.openUrl]: string;
  [KEY.openPath]: string;
  [KEY.setFullScreen]: boolean;
  [KEY.minimize]: void;
  [KEY.closeUpdateModal]: void;
  [KEY.getUserInfo]: UserInfo | undefined;
  [KEY.getIsLogin]: boolean;
  [KEY.getEnv]: string;
  [KEY.position]: CardPosition;
  [KEY.needLogin]: true;
  [KEY.versionInfo]: unknown;
  [KEY.splashMsg]: SplashMessage | undefined;
  [KEY.enterFullScreen]: void;
  [KEY.leaveFullScreen]: void;
  [KEY.teamInfo]: { teamId?: unknown } | undefined;
  [KEY.isLogin]: unknown;
  [KEY.userInfo]: UserInfo;
  [KEY.downloadPathInfo]: string;
  [KEY.settingVersionInfo]: { version?: string | number; versionCompare?: boolean };
  [KEY.updateInfo]: { v?: string | number };
  [KEY.updateProgress]: { percent?: number };
}
