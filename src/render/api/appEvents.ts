/*
 * Offers screens typed functions over the bridge's keyed data channel, for subscribing, asking
 * once and sending.
 */
import { KEY, type KeyData, type UserInfo } from '../../contract/keyed.js';
import { veskApi } from './bridge.js';

export type { UserInfo };

/**
 * The bridge is looked up when the returned function runs, so building appEvents at import needs
 * none.
 */
const onKey = <K extends keyof KeyData>(key: K) => (callback: (data: KeyData[K]) => void): void => veskApi().dataBridge.onData(key, callback);
/**
 * The cast types the reply at compile time only.
 */
const ask = <K extends keyof KeyData>(key: K) => () => veskApi().dataBridge.invokeData(key) as Promise<KeyData[K]>;

export const appEvents = {
  openPath: (name: string): void => veskApi().dataBridge.sendData(KEY.openPath, name),
  enterFullScreen: onKey(KEY.enterFullScreen),
  leaveFullScreen: onKey(KEY.leaveFullScreen),
  onIsLoginChange: onKey(KEY.isLogin),
  onUserInfoChange: onKey(KEY.userInfo),
  getUserInfo: ask(KEY.getUserInfo),
  getIsLogin: ask(KEY.getIsLogin),
  getEnv: ask(KEY.getEnv),
};
