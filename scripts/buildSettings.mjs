// The build-time settings every bundle gets as __VELMORA_BUILD__ (read in src/contract/build.ts),
// from the environment of the build.
export function velmoraBuildSettings(env = process.env) {
  return {
    platformDomain: env.VELMORA_PLATFORM_DOMAIN || 'velmora.com',
    analyticsKey: env.VELMORA_ANALYTICS_KEY || '',
    analyticsCdnHost: env.VELMORA_ANALYTICS_CDN_HOST || 'assets.giocdn.com',
    analyticsIntegrity: env.VELMORA_ANALYTICS_INTEGRITY || '',
  };
}

/** The define that esbuild and Vite put in place of __VELMORA_BUILD__. */
export function velmoraBuildDefine(env = process.env) {
  return { __VELMORA_BUILD__: JSON.stringify(velmoraBuildSettings(env)) };
}
