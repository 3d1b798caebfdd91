// What the local HTTPS server answers: fixed texts that show the client runs, the upload token
// for the platform's web host, and the built files. Every answer carries the four headers below.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import Koa, { type Context, type Request, type Response } from 'koa';
import { Router } from '@koa/router';
import serve from 'koa-static';
import { requestUploadToken, type UploadToken } from '../fileUtils/uploadApi.js';
import { cacheStore, settingsStore } from '../platform/storage/stores.js';
import { answerOf, callFailure, type CallAnswer } from '../service/failure.js';
import { PLATFORM_DOMAIN } from '../service/platformConfig.js';
import type { ServiceAnswer } from '../service/index.js';
import { currentUserId } from './taskStore.js';

type RouteHook = (request: Request, response: Response) => void;

/** Extension point: hooks per exact path, then those of "*", before any route. */
export const routeHooks: Record<string, RouteHook[]> = { '/': [], '/ping': [], '/login': [], '*': [] };

const TOKEN_PATH = '/getUploadToken';
const OPEN_PATHS = new Set(['/', '/ping', '/login']);
const ROUTE_PATHS = new Set([...OPEN_PATHS, TOKEN_PATH]);
/** A cached token is handed out only while more than this is left of it. */
const TOKEN_MARGIN_MS = 301_000;

const ALLOW_HEADERS = '*';
const ALLOW_METHODS = 'PUT,POST,GET,DELETE,OPTIONS';
const POWERED_BY = 'veskServer';

let defaultWebHost = '';

/** The web host used while the settings name none. */
export function setDefaultWebHost(webHost: string): void {
  defaultWebHost = webHost;
}

/** "https://" and the part of `webHost` before its first "/". */
function webHostOrigin(): string {
  const webHost = settingsStore.getter('webHost');
  const host = (typeof webHost === 'string' && webHost ? webHost : defaultWebHost).split('/')[0];
  return `https://${host}`;
}

function isPlatformOrigin(origin: string, domain = PLATFORM_DOMAIN): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'https:' || url.origin !== origin) return false;
    const host = url.hostname.toLowerCase();
    const base = domain.toLowerCase();
    return host === base || host.endsWith(`.${base}`);
  } catch {
    return false;
  }
}

/** What `user_upload_token` holds: the token as the service gave it, and whose it is. */
interface CachedUploadToken {
  userId: number | string;
  token: UploadToken;
}

/** A point in time in ms: a number as it is, a text as a date-time; NaN when neither. */
function expiryOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return Number.NaN;
}

function cachedToken(now: number): UploadToken | undefined {
  const entry = cacheStore.getter('user_upload_token') as Partial<CachedUploadToken> | undefined;
  if (!entry || typeof entry !== 'object' || !entry.token || typeof entry.token !== 'object') return undefined;
  const user = currentUserId();
  // Nobody's token and another user's are misses.
  if (user === -1 || entry.userId === undefined || String(entry.userId) !== String(user)) return undefined;
  const expiry = expiryOf(entry.token.expireTime);
  return expiry > now + TOKEN_MARGIN_MS ? entry.token : undefined;
}

export interface LocalRouterOptions {
  /** the built files; nothing else is served */
  staticRoot: string;
  /** the upload-token call (the service's by default) */
  fetchUploadToken?: () => Promise<CallAnswer<ServiceAnswer<UploadToken>>>;
  now?: () => number;
}

async function refreshToken(ctx: Context, fetch: NonNullable<LocalRouterOptions['fetchUploadToken']>): Promise<void> {
  console.log('刷新从服务端token');
  // The call goes with the credentials of the user logged in now; a later switch must not inherit it.
  const owner = currentUserId();
  let answer: CallAnswer<ServiceAnswer<UploadToken>> | undefined;
  try {
    answer = await fetch();
  } catch (error) {
    answer = answerOf<ServiceAnswer<UploadToken>>(error);
    if (!answer) {
      console.error('刷新token失败', callFailure(error));
      ctx.status = 502;
      ctx.body = { code: -1, msg: '服务无应答' };
      return;
    }
  }
  const body = answer.data;
  if (!body || typeof body !== 'object') {
    console.error('刷新token失败', { message: 'answer without a body', status: answer.status });
    ctx.status = 502;
    ctx.body = { code: -1, msg: '服务应答无内容' };
    return;
  }
  if (answer.status === 200 && body.code === 200 && body.data && typeof body.data === 'object') {
    const entry: CachedUploadToken = { userId: owner, token: body.data };
    cacheStore.setter('user_upload_token', entry);
    ctx.status = 200;
    ctx.body = body.data;
    return;
  }
  ctx.status = 200;
  ctx.body = { code: body.code };
}

/**
 * Refuses, as not found, a file whose real path lies outside the served folder's: a symbolic
 * link, of the file or of a folder on its way, may point only at what the folder itself holds.
 * It runs on the very path the file is then read from, once that path has been resolved.
 */
function insideRoot(root: string): (res: unknown, file: string) => void {
  return (_res, file) => {
    let real: string;
    let realRoot: string;
    try {
      real = realpathSync(file);
      realRoot = realpathSync(root);
    } catch {
      throw Object.assign(new Error('not found'), { status: 404 });
    }
    const relative = path.relative(realRoot, real);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      throw Object.assign(new Error('outside the served folder'), { status: 404 });
    }
  };
}

export function localServerRouter(options: LocalRouterOptions): Koa {
  const fetch = options.fetchUploadToken ?? requestUploadToken;
  const now = options.now ?? Date.now;
  const app = new Koa();
  // Errors are answered by status below; their text and stack stay out of the log lines of requests.
  app.silent = true;

  app.use(async (ctx, next) => {
    const origin = ctx.get('Origin');
    if (ctx.path === TOKEN_PATH) {
      ctx.set('Access-Control-Allow-Origin', webHostOrigin());
      ctx.vary('Origin');
    } else if (OPEN_PATHS.has(ctx.path)) {
      ctx.set('Access-Control-Allow-Origin', '*');
    } else {
      // The built files are for the platform's pages alone.
      ctx.set('Access-Control-Allow-Origin', origin && isPlatformOrigin(origin) ? origin : webHostOrigin());
      ctx.vary('Origin');
    }
    // The token's answers must not stay behind in a browser's disk cache.
    if (ctx.path === TOKEN_PATH) ctx.set('Cache-Control', 'no-store');
    ctx.set('Access-Control-Allow-Headers', ALLOW_HEADERS);
    ctx.set('Access-Control-Allow-Methods', ALLOW_METHODS);
    ctx.set('X-Powered-By', POWERED_BY);
    try {
      await next();
    } catch (error) {
      const status = Number((error as { status?: unknown }).status);
      ctx.status = status >= 400 && status < 500 ? status : 500;
      ctx.body = ctx.status === 404 ? 'Not Found' : ctx.status < 500 ? 'Bad Request' : 'Internal Server Error';
      if (ctx.status >= 500) console.error('sever出错了', error instanceof Error ? error.message : String(error));
    }
    ctx.set('X-Powered-By', POWERED_BY);
  });

  app.use(async (ctx, next) => {
    for (const hook of [...(routeHooks[ctx.path] ?? []), ...routeHooks['*']]) hook(ctx.request, ctx.response);
    if (ctx.method === 'OPTIONS') {
      ctx.status = ROUTE_PATHS.has(ctx.path) ? 200 : 404;
      ctx.body = ctx.status === 200 ? '' : 'Not Found';
      return;
    }
    // The routes answer GET alone: a HEAD must not fetch a token it cannot hand out.
    if (ROUTE_PATHS.has(ctx.path) && ctx.method !== 'GET') {
      ctx.status = 404;
      ctx.body = 'Not Found';
      return;
    }
    await next();
  });

  // Paths match exactly as written: no other letter case, no trailing slash.
  const router = new Router({ strict: true, sensitive: true });
  router.get('/', (ctx) => { ctx.body = 'hello'; });
  router.get('/ping', (ctx) => { ctx.body = 'pong'; });
  router.get('/login', (ctx) => { ctx.body = 'ok'; });
  router.get(TOKEN_PATH, async (ctx) => {
    const origin = ctx.get('Origin');
    if (!origin || origin !== webHostOrigin()) {
      // A page of any other origin learns nothing; a local program can still claim any Origin.
      ctx.status = 403;
      ctx.body = { code: -1, msg: '拒绝访问' };
      return;
    }
    const flush = ctx.query.flush;
    const forced = Array.isArray(flush) ? flush.some((v) => v !== '') : typeof flush === 'string' && flush !== '';
    const cached = forced ? undefined : cachedToken(now());
    if (cached) {
      console.log('从缓存读取');
      ctx.body = cached;
      return;
    }
    await refreshToken(ctx, fetch);
  });
  app.use(router.routes());

  app.use(serve(options.staticRoot, { hidden: false, index: false, defer: false, setHeaders: insideRoot(options.staticRoot) }));
  app.use((ctx) => {
    // A precompressed file that was refused leaves its encoding behind.
    ctx.remove('Content-Encoding');
    ctx.status = 404;
    ctx.body = 'Not Found';
  });
  return app;
}
