// Settings fixed when the client is built: esbuild and Vite define __VELMORA_BUILD__ (see
// scripts/buildSettings.mjs). Source runs set it on globalThis before anything loads; where
// neither happened, as under the component tests, the defaults hold.

export interface BuildSettings {
  /** The domain under which all the platform's hosts lie. */
  platformDomain: string;
  /** The hosted analytics project key; empty: no analytics script loads. */
  analyticsKey: string;
  /** Host of the analytics CDN. */
  analyticsCdnHost: string;
  /** Subresource-integrity hash of the analytics script; empty: none is checked. */
  analyticsIntegrity: string;
}

declare const __VELMORA_BUILD__: Partial<BuildSettings> | undefined;

export const DEFAULT_PLATFORM_DOMAIN = 'velmora.com';

const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  platformDomain: DEFAULT_PLATFORM_DOMAIN,
  analyticsKey: '',
  analyticsCdnHost: 'assets.giocdn.com',
  analyticsIntegrity: '',
};

export const buildSettings: BuildSettings = {
  ...DEFAULT_BUILD_SETTINGS,
  ...(typeof __VELMORA_BUILD__ === 'object' && __VELMORA_BUILD__ ? __VELMORA_BUILD__ : {}),
};
