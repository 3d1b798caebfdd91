// Stand-in: the host's login cookie and access token, in memory and in settingsStore (replaced at merge).
import { settingsStore } from '../platform/stores.js';

let loginCookie = '';
let accessToken = '';

export function setLoginCookie(text: string): void {
  settingsStore.setter('cookie', text);
  loginCookie = text;
}

export function getLoginCookie(): string {
  if (!loginCookie) loginCookie = settingsStore.getter('cookie') ?? '';
  return loginCookie;
}

export function clearLoginCookie(): void {
  setLoginCookie('');
}

export function setAccessToken(text: string): void {
  settingsStore.setter('token', text);
  accessToken = text;
}

export function getAccessToken(): string {
  if (!accessToken) accessToken = settingsStore.getter('token') ?? '';
  return accessToken;
}

export function clearAccessToken(): void {
  setAccessToken('');
}
