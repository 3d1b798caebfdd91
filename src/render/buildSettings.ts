// Settings fixed when the shell's pages are built (the build defines __SHELL_BUILD__, see
// scripts/vite.config.mjs); unbuilt sources, as under the component tests, get the defaults.

export interface ShellBuildSettings {
  /** The domain under which all the platform's hosts lie. */
  platformDomain: string;
  /** The hosted analytics project key; empty: no analytics script loads. */
  analyticsKey: string;
  /** Host of the analytics CDN. */
  analyticsCdnHost: string;
  /** Subresource-integrity hash of the analytics script; empty: none is checked. */
  analyticsIntegrity: string;
}

declare const __SHELL_BUILD__: ShellBuildSettings | undefined;

export const DEFAULT_BUILD_SETTINGS: ShellBuildSettings = {
  platformDomain: 'velmora.com',
  analyticsKey: '',
  analyticsCdnHost: 'assets.giocdn.com',
  analyticsIntegrity: '',
};

export const buildSettings: ShellBuildSettings = {
  ...DEFAULT_BUILD_SETTINGS,
  ...(typeof __SHELL_BUILD__ === 'object' && __SHELL_BUILD__ ? __SHELL_BUILD__ : {}),
};
