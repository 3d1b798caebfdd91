// The session comes from the platform pages' own traffic: the login cookie and the access token
// of platform responses, the account centre's logout answer, and a login check that asks the
// account centre who is logged in and rebuilds the transfer lists when that changed.
import type { AxiosResponse } from 'axios';
import { KEY } from '../contract/keyed.js';
import type { HeadersReceivedDetails } from '../platform/ports.js';
import { settingsStore } from '../platform/storage/stores.js';
import { callFailure } from '../service/failure.js';
import { cookie as clientCookie, get, token as clientToken } from '../service/index.js';
import {
  clearAccessToken, clearLoginCookie, getAccessToken, getLoginCookie, setAccessToken, setLoginCookie,
} from '../transfer/credentials.js';
import { resetTaskQueues, resetTaskState } from '../transfer/queues.js';
import { countFinishedTasks, loadUnfinishedTasks } from '../transfer/taskStore.js';
import type { KeyedMessage } from './pageMessages.js';
import { isPlatformHost } from './senderPolicy.js';

export const LOGIN_COOKIE_NAME = 'zyl_login';
export const ACCESS_TOKEN_HEADER = 'x-access-token';
export const ACCOUNT_INFO_PATH = '/accountcenter/user/getAccountUserInfo';
export const LOGOUT_PATH = '/accountcenter/login/sSOLogout';
/** The service client's own calls carry this in their fixed query. */
const DESKTOP_MARK = 'desktop=1';

/** The login cookie of a response, "zyl_login=" and its value, or undefined. */
function loginCookieOf(setCookies: readonly string[] | undefined): string | undefined {
  for (const entry of setCookies ?? []) {
    // One cookie per entry: its name and value end at the first ";".
    const pair = String(entry).split(';', 1)[0];
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === LOGIN_COOKIE_NAME && value !== '') return `${LOGIN_COOKIE_NAME}=${value}`;
  }
  return undefined;
}

/** "Bearer " and the first x-access-token value, or undefined. */
function accessTokenOf(headers: Record<string, string[]>): string | undefined {
  const first = headers[ACCESS_TOKEN_HEADER]?.[0];
  return first ? `Bearer ${first}` : undefined;
}

/** The address of a platform https answer, or undefined: only those may set or end the session. */
function platformAddress(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && isPlatformHost(parsed.hostname) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A page's own call of the account centre's user info (the client's own ones are marked). */
function isPageAccountCall(url: string): boolean {
  return url.includes(ACCOUNT_INFO_PATH) && !url.includes(DESKTOP_MARK);
}

function fetchAccountUserInfo(): Promise<AxiosResponse<unknown>> {
  return get<unknown>(ACCOUNT_INFO_PATH, { data: { noGroup: true } });
}

type UserInfo = Record<string, unknown>;

function storedUser(): UserInfo {
  const info = settingsStore.getter('userInfo');
  return info && typeof info === 'object' && !Array.isArray(info) ? info as UserInfo : {};
}

const idOf = (info: unknown): unknown => (info && typeof info === 'object' ? (info as UserInfo).userId : undefined);
const sameId = (a: unknown, b: unknown) => a === b || (a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b));
const hasUser = (info: UserInfo) => idOf(info) !== undefined && idOf(info) !== null && idOf(info) !== '';

interface SessionHooks {
  /** The keyed announcement to the shell views and the current tab. */
  announce(message: KeyedMessage): void;
  /** 2 s later: the next tasks start and the user's stored batches are committed. */
  deferredStart(): void;
  fetchUser?: () => Promise<AxiosResponse<unknown>>;
}

export class SessionWatch {
  constructor(private readonly hooks: SessionHooks) {}

  /** One response of the default session; never waits, never changes the response. */
  onResponse(details: HeadersReceivedDetails): void {
    const url = String(details.url ?? '');
    const headers = details.responseHeaders ?? {};
    const address = platformAddress(url);
    let changed = false;
    if (address) {
      const loginCookie = loginCookieOf(headers['set-cookie']);
      if (loginCookie) {
        changed = loginCookie !== getLoginCookie();
        setLoginCookie(loginCookie);
        clientCookie.set(loginCookie);
      }
      const accessToken = accessTokenOf(headers);
      if (accessToken) {
        changed ||= accessToken !== getAccessToken();
        setAccessToken(accessToken);
        clientToken.set(accessToken);
      }
      // In the path only: a query may carry any text.
      if (address.pathname.includes(LOGOUT_PATH)) {
        this.loggedOut();
        changed = false;
      }
    }
    // A page's user-info call can be reported before the login answer that set its cookie: a new
    // cookie or token asks again, so the login is not left to the next focus.
    if (changed || isPageAccountCall(url)) void this.checkLoginStatus();
  }

  async checkLoginStatus(): Promise<void> {
    const asked = { cookie: getLoginCookie(), token: getAccessToken() };
    clientCookie.set(asked.cookie);
    clientToken.set(asked.token);
    void this.getUserInfo(asked);
  }

  /** `asked`: the credentials the check was made with; an answer for others is stale. */
  async getUserInfo(asked?: { cookie: string; token: string }): Promise<void> {
    let answer: AxiosResponse<unknown>;
    try {
      answer = await (this.hooks.fetchUser ?? fetchAccountUserInfo)();
    } catch (error) {
      // No answer, or a refused one: the session stays as it is until the next trigger.
      console.error('获取用户信息失败', callFailure(error));
      return;
    }
    if (answer.status < 200 || answer.status > 299) return;
    // A cookie or token captured meanwhile has run a check of its own: this answer, about the
    // credentials held before, must not clear or replace the newer session.
    if (asked && (asked.cookie !== getLoginCookie() || asked.token !== getAccessToken())) return;
    const body = answer.data;
    const info = body && typeof body === 'object' && !Array.isArray(body) ? (body as UserInfo).userInfo : undefined;
    if (info && typeof info === 'object' && !Array.isArray(info)) {
      await this.userFound(info as UserInfo);
      return;
    }
    this.nobody();
  }

  private async userFound(info: UserInfo): Promise<void> {
    // Compared and stored before anything is waited for: a later answer finds the new user.
    if (sameId(idOf(info), idOf(storedUser()))) return;
    console.log('获取用户信息啦 这时候应该有cookie');
    settingsStore.setter('userInfo', info);
    this.hooks.announce({ key: KEY.userInfo, data: info });
    this.hooks.announce({ key: KEY.isLogin, data: true });
    await this.rebuildTaskLists();
  }

  private nobody(): void {
    const hadUser = hasUser(storedUser());
    settingsStore.setter('userInfo', {});
    this.hooks.announce({ key: KEY.userInfo, data: {} });
    this.hooks.announce({ key: KEY.isLogin, data: false });
    clearLoginCookie();
    clearAccessToken();
    console.log('登录失效');
    if (hadUser) void this.rebuildTaskLists();
  }

  private loggedOut(): void {
    const hadUser = hasUser(storedUser());
    clearLoginCookie();
    clearAccessToken();
    settingsStore.setter('userInfo', {});
    this.hooks.announce({ key: KEY.userInfo, data: {} });
    this.hooks.announce({ key: KEY.isLogin, data: false });
    // The lists were the last user's: left in place they would start without credentials and fail.
    if (hadUser) void this.rebuildTaskLists();
  }

  /** The lists and the finished count for whoever is stored now; running workers go on. */
  private async rebuildTaskLists(): Promise<void> {
    resetTaskQueues();
    resetTaskState();
    try {
      await Promise.all([countFinishedTasks(), loadUnfinishedTasks()]);
    } catch (error) {
      console.error('重建任务列表失败', error instanceof Error ? error.message : String(error));
    }
    this.hooks.deferredStart();
  }
}
