// Who the client is, written once: the host, the bridge and the pages all take it from here.
// package.json's "version" is the same version (a test holds them together).
import { buildSettings, DEFAULT_PLATFORM_DOMAIN } from './build.js';

/** The product's name, as windows and the About box show it. */
export const PRODUCT_NAME = 'Velmora设计';
/** The long name: the About box's application name and a new tab's title until its page names itself. */
export const APP_DISPLAY_NAME = 'Velmora_广告设计印刷_图片一键生成_设计图片素材大全';
/** The application's name: its user-data folder and its user model id. */
export const APP_NAME = 'quorvanta-desktop-app';
export const APP_VERSION = '2.3.0';
export const APP_CHANNEL = 'deduva';
/** The platform's code for this client, as the gateway and the collector know it. */
export const PLATFORM_CODE = '9';
/** The domain under which all the platform's hosts lie, fixed when the client is built. */
export const PLATFORM_DOMAIN: string = buildSettings.platformDomain || DEFAULT_PLATFORM_DOMAIN;
