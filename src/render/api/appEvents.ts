import { veskApi } from './bridge.js';

export interface UserInfo {
  userId?: number | string;
  vipLevelName?: string;
  vipLevel?: number | string;
  [field: string]: unknown;
}

const onKey = <T>(key: string) => (callback: (data: T) => void): void => veskApi().dataBridge.onData(key, callback);

export const appEvents = {
  openPath: (name: string): void => veskApi().dataBridge.sendData('OPEN_PATH', name),
  enterFullScreen: onKey<void>('enter-full-screen'),
  leaveFullScreen: onKey<void>('leave-full-screen'),
  onIsLoginChange: onKey<unknown>('isLogin'),
  onUserInfoChange: onKey<UserInfo>('userInfo'),
  getUserInfo: () => veskApi().dataBridge.invokeData('GET_USERINFO') as Promise<UserInfo | undefined>,
  getIsLogin: () => veskApi().dataBridge.invokeData('GET_IS_LOGIN') as Promise<boolean>,
  getEnv: () => veskApi().dataBridge.invokeData('GET_ENV') as Promise<string>,
};
