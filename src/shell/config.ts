// The shell's settings: the platform's hosts, formed from the build-time platform domain,
// and where the shell's own pages and the bridge script come from.
import { APP_CHANNEL, APP_DISPLAY_NAME, APP_NAME, APP_VERSION, PLATFORM_CODE, PLATFORM_DOMAIN, PRODUCT_NAME } from '../contract/identity.js';
import { shellPageSettings } from '../platform/settings.js';
import { resourcePath } from '../platform/storage/paths.js';
import { settingsStore } from '../platform/storage/stores.js';

export { APP_CHANNEL, APP_DISPLAY_NAME, APP_NAME, APP_VERSION, PLATFORM_CODE, PLATFORM_DOMAIN };

export const APP_HASH = '7AE77C6';
export const APP_BUILD_TIME = '2024/9/19 19:42:49';
export const MAIN_WINDOW_TITLE = PRODUCT_NAME;

/** The home page's path and query, written after the web host in `webHost`. */
const WEB_HOME_PATH = '/designtools/designindex?utm_source=zylkhd';

export type EnvironmentName = 'local' | 'moni' | 'beta' | 'prod';

const ENVIRONMENT_PREFIXES: Record<EnvironmentName, { web: string; api: string }> = {
  local: { web: 'local-www', api: 'local-gw' },
  moni: { web: 'moniwww', api: 'moni-gw' },
  beta: { web: 'beta', api: 'beta-gw' },
  prod: { web: 'www', api: 'gw' },
};

/** An environment's hosts; `webHost` carries the home page's path and query as the settings hold it. */
export function environmentHosts(env: EnvironmentName, domain = PLATFORM_DOMAIN): { apiHost: string; webHost: string } {
  const prefix = ENVIRONMENT_PREFIXES[env];
  return { apiHost: `${prefix.api}.${domain}`, webHost: `${prefix.web}.${domain}${WEB_HOME_PATH}` };
}

/** What the settings hold until the environment switch writes them. */
export const DEFAULT_SETTINGS = {
  ...environmentHosts('prod'),
  app_env: 'prod' as EnvironmentName,
};

/** The environment's web host with the home page's path and query, as the settings hold it. */
export function webHostSetting(): string {
  const value = settingsStore.getter('webHost');
  return typeof value === 'string' && value ? value : DEFAULT_SETTINGS.webHost;
}

/** Origins of the hosts that serve the platform's pages: the environment's web host, its port kept. */
export function pageHostOrigins(): string[] {
  try {
    return [new URL(`https://${webHostSetting().split('/')[0]}`).origin];
  } catch {
    return [];
  }
}

export const PUBLIC_WEB_SITE = `https://www.${PLATFORM_DOMAIN}`;
const STATIC_FILE_HOST = `static.${PLATFORM_DOMAIN}`;
/** Hosts that serve files (ours or users'), not pages: nothing they serve may use the shell's channels. */
export const CONTENT_HOSTS: readonly string[] = [STATIC_FILE_HOST, `user-content.${PLATFORM_DOMAIN}`];
/** The production collector, whatever the environment. */
const COLLECTOR_HOST = `dw.${PLATFORM_DOMAIN}`;
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:8080';

export interface ShellLocations {
  /** Directory of the shell's built pages: index.html (routed by hash) and splash.html. */
  pagesDir: string;
  /** Shell pages come from the development server instead of pagesDir. */
  devServer: boolean;
  /** Built page bridge (browser bundle). */
  bridgeScript: string;
  /** Scheme, host and port of the event collector. */
  collectorOrigin: string;
}

function defaultLocations(): ShellLocations {
  const settings = shellPageSettings();
  return {
    pagesDir: settings.pagesDir || resourcePath('dist/render'),
    devServer: settings.devServer,
    bridgeScript: resourcePath('dist/bridge.js'),
    collectorOrigin: settings.collectorOrigin || `https://${COLLECTOR_HOST}`,
  };
}

let locations: ShellLocations | undefined;

export function shellLocations(): ShellLocations {
  locations ??= defaultLocations();
  return locations;
}

/** Local runs and tests point the shell elsewhere; unset fields keep their values. */
export function setShellLocations(changes: Partial<ShellLocations>): void {
  locations = { ...shellLocations(), ...changes };
}

/** The build settings handed to every page as `_VESK_ENV_DATA_`. */
export function bridgeEnvData(): Record<string, unknown> {
  return {
    BASE_URL: '/',
    DEV: false,
    MODE: 'production',
    PROD: true,
    SSR: false,
    VESK_API_HOST: environmentHosts('prod').apiHost,
    VESK_BUILD_TIME: APP_BUILD_TIME,
    VESK_CHANNEL: APP_CHANNEL,
    VESK_BUILD_HASH: APP_HASH,
    VESK_PACKAGE_NAME: APP_NAME,
    VESK_UPDATE_URL: `https://${STATIC_FILE_HOST}/files/enterprise/update.json`,
    VESK_VERSION: APP_VERSION,
    VESK_DEBUG: 'false',
    VESK_DEV_SERVER: DEV_SERVER_ORIGIN,
    VESK_PLATFORM_CODE: PLATFORM_CODE,
    VESK_WEB_HOST: environmentHosts('prod').webHost,
  };
}

/** The platform origins whose pages may reach the local server: the configured web host and the public site. */
export function localNetworkOrigins(webHost: unknown): string[] {
  const host = typeof webHost === 'string' ? webHost.split('/')[0] : '';
  const origins = new Set<string>([PUBLIC_WEB_SITE]);
  if (host) {
    try {
      const origin = new URL(`https://${host}`).origin;
      const { hostname } = new URL(origin);
      const domain = PLATFORM_DOMAIN.toLowerCase();
      if (hostname === domain || hostname.endsWith(`.${domain}`)) origins.add(origin);
    } catch {
      // an unreadable setting grants nothing
    }
  }
  return [...origins];
}
