// The platform domain is fixed when the client is built (the build replaces this variable);
// sources run without a build read it from the environment.
export const PLATFORM_DOMAIN: string = process.env.VELMORA_PLATFORM_DOMAIN || 'velmora.com';

/** The gateway of the production environment, used until the host sets the configured one. */
export const DEFAULT_API_HOST = `gw.${PLATFORM_DOMAIN}`;
