// The host's login cookie and access token: a memory copy backed by settingsStore.
import { settingsStore } from '../platform/storage/stores.js';

function heldSetting(key: 'cookie' | 'token') {
  let copy = '';
  return {
    set(text: string): void {
      settingsStore.setter(key, text);
      copy = text;
    },
    get(): string {
      if (!copy) {
        const value = settingsStore.getter(key);
        copy = typeof value === 'string' ? value : '';
      }
      return copy;
    },
    forget(): void {
      copy = '';
    },
  };
}

const loginCookie = heldSetting('cookie');
const accessToken = heldSetting('token');

/** `text` is "zyl_login=" followed by the cookie's value. */
export const setLoginCookie = (text: string): void => loginCookie.set(text);
export const getLoginCookie = (): string => loginCookie.get();
export const clearLoginCookie = (): void => loginCookie.set('');

/** `text` is "Bearer " followed by the token. */
export const setAccessToken = (text: string): void => accessToken.set(text);
export const getAccessToken = (): string => accessToken.get();
export const clearAccessToken = (): void => accessToken.set('');

/** Drops the memory copies (tests: a fresh process). */
export function forgetCredentialCopies(): void {
  loginCookie.forget();
  accessToken.forget();
}
