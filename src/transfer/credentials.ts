// The host's login cookie and access token: a memory copy backed by settingsStore.
import { settingsStore } from '../platform/stores.js';

let loginCookie = '';
let accessToken = '';

function stored(key: 'cookie' | 'token'): string {
  const value = settingsStore.getter(key);
  return typeof value === 'string' ? value : '';
}

/** `text` is "zyl_login=" followed by the cookie's value. */
export function setLoginCookie(text: string): void {
  settingsStore.setter('cookie', text);
  loginCookie = text;
}

export function getLoginCookie(): string {
  if (!loginCookie) loginCookie = stored('cookie');
  return loginCookie;
}

export function clearLoginCookie(): void {
  setLoginCookie('');
}

/** `text` is "Bearer " followed by the token. */
export function setAccessToken(text: string): void {
  settingsStore.setter('token', text);
  accessToken = text;
}

export function getAccessToken(): string {
  if (!accessToken) accessToken = stored('token');
  return accessToken;
}

export function clearAccessToken(): void {
  setAccessToken('');
}

/** Drops the memory copies (tests: a fresh process). */
export function forgetCredentialCopies(): void {
  loginCookie = '';
  accessToken = '';
}
