// The account centre on a FakeGateway: a login that sets the login cookie and hands the access
// token in its header, the logout answer, and the user info of a cookie it issued.
import { randomBytes } from 'node:crypto';
import { ACCESS_TOKEN_HEADER, ACCOUNT_INFO_PATH, LOGIN_COOKIE_NAME, LOGOUT_PATH } from '../../src/shell/session.js';
import type { FakeGateway, RecordedRequest, Reply } from './gateway.js';
import { TEST_PLATFORM_DOMAIN } from './tls.js';

export const LOGIN_PATH = '/accountcenter/login/login';
export const ACCOUNT_ROUTES = {
  login: `${LOGIN_PATH}.do`,
  logout: `${LOGOUT_PATH}.do`,
  userInfo: `${ACCOUNT_INFO_PATH}.do`,
};

export interface FakeUser {
  userId: number;
  nickName: string;
  [field: string]: unknown;
}

export interface FakeAccounts {
  /** Users that may log in, by user id. */
  users: Map<number, FakeUser>;
  /** Sessions the centre issued: cookie value → user id. */
  sessions: Map<string, number>;
  /** Issues a session for a user as the login route does; the cookie value and the token. */
  issue(userId: number): { cookie: string; token: string };
}

function cookieValue(req: RecordedRequest): string | undefined {
  const header = String(req.headers.cookie ?? '');
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === LOGIN_COOKIE_NAME) return rest.join('=');
  }
  return undefined;
}

// The pages of the web host call the centre from another subdomain, with their cookies.
function corsHeaders(req: RecordedRequest): Record<string, string> {
  const origin = String(req.headers.origin ?? '');
  return origin ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } : {};
}

export function installAccountRoutes(gw: FakeGateway, users: FakeUser[]): FakeAccounts {
  const accounts: FakeAccounts = {
    users: new Map(users.map((u) => [u.userId, u])),
    sessions: new Map(),
    issue(userId) {
      const cookie = `c-${randomBytes(12).toString('hex')}`;
      const token = `t-${randomBytes(12).toString('hex')}`;
      accounts.sessions.set(cookie, userId);
      return { cookie, token };
    },
  };

  const login = (req: RecordedRequest): Reply => {
    const userId = Number(req.query.get('userId') ?? req.fields.userId);
    if (!accounts.users.has(userId)) return { headers: corsHeaders(req), body: { code: 401, msg: 'unknown user' } };
    const { cookie, token } = accounts.issue(userId);
    return {
      headers: {
        ...corsHeaders(req),
        'set-cookie': [`${LOGIN_COOKIE_NAME}=${cookie}; Domain=${TEST_PLATFORM_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax`],
        [ACCESS_TOKEN_HEADER]: token,
      },
      body: { code: 200, msg: 'ok' },
    };
  };
  gw.on('GET', ACCOUNT_ROUTES.login, login);
  gw.on('POST', ACCOUNT_ROUTES.login, login);

  gw.on('GET', ACCOUNT_ROUTES.logout, (req) => {
    const value = cookieValue(req);
    if (value) accounts.sessions.delete(value);
    return {
      headers: { ...corsHeaders(req), 'set-cookie': [`${LOGIN_COOKIE_NAME}=; Domain=${TEST_PLATFORM_DOMAIN}; Path=/; Max-Age=0; Secure`] },
      body: { code: 200, msg: 'ok' },
    };
  });

  gw.on('GET', ACCOUNT_ROUTES.userInfo, (req) => {
    const value = cookieValue(req);
    const userId = value === undefined ? undefined : accounts.sessions.get(value);
    const user = userId === undefined ? undefined : accounts.users.get(userId);
    if (!user) return { headers: corsHeaders(req), body: { code: 401, msg: 'not logged in' } };
    return { headers: corsHeaders(req), body: { code: 200, msg: 'ok', userInfo: user } };
  });
  return accounts;
}
