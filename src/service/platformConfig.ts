// The platform domain is fixed when the client is built (see src/contract/build.ts).
import { PLATFORM_DOMAIN } from '../contract/identity.js';

export { PLATFORM_DOMAIN };

/** The gateway of the production environment, used until the host sets the configured one. */
export const DEFAULT_API_HOST = `gw.${PLATFORM_DOMAIN}`;
