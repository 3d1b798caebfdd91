// What the update dialog shows and opens for a version record pushed by the host.
import { PLATFORM_DOMAIN } from '../contract/identity.js';

// The dialog's addresses are on the production web site under the build's platform domain,
// whatever environment the client has been switched to.

/** The production web host's origin under a platform domain. */
function productionWebOrigin(platformDomain = PLATFORM_DOMAIN): string {
  return `https://www.${platformDomain}`;
}

/** "去官网使用": the design tools on the production web site. */
export function officialSiteUrl(platformDomain = PLATFORM_DOMAIN): string {
  return `${productionWebOrigin(platformDomain)}/designtools/designindex`;
}

/** Where "立即升级" goes when the record has no usable installer address. */
export function clientPageUrl(platformDomain = PLATFORM_DOMAIN): string {
  return `${productionWebOrigin(platformDomain)}/clientpage`;
}

/** The record's `type` as the host reads it: a number, or a text holding one. */
function updateType(type: unknown): number | undefined {
  if (typeof type === 'number') return type;
  if (typeof type === 'string' && type.trim() !== '') {
    const value = Number(type);
    return Number.isNaN(value) ? undefined : value;
  }
  return undefined;
}

const OPTIONAL_UPDATE = 1;
const REQUIRED_UPDATE = 2;

export type UpdateAction = 'later' | 'website' | 'upgrade';

interface UpdateButton {
  action: UpdateAction;
  text: string;
  primary: boolean;
}

const LATER: UpdateButton = { action: 'later', text: '稍后升级', primary: false };
const WEBSITE: UpdateButton = { action: 'website', text: '去官网使用', primary: false };
const UPGRADE: UpdateButton = { action: 'upgrade', text: '立即升级', primary: true };

/** The buttons, left to right. Only an optional update has one that closes the dialog. */
export function updateButtons(type: unknown): UpdateButton[] {
  switch (updateType(type)) {
    case OPTIONAL_UPDATE: return [LATER, UPGRADE];
    case REQUIRED_UPDATE: return [WEBSITE, UPGRADE];
    default: return [UPGRADE];
  }
}

/** Whether "立即升级" closes the dialog after opening its address. */
export function upgradeCloses(type: unknown): boolean {
  return updateType(type) === OPTIONAL_UPDATE;
}

/** The address "立即升级" opens: the installer when it is a web address, else the client page. */
export function upgradeUrl(downloadLink: unknown, platformDomain = PLATFORM_DOMAIN): string {
  if (typeof downloadLink === 'string') {
    try {
      const url = new URL(downloadLink);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
    } catch {
      // not an address: the client page
    }
  }
  return clientPageUrl(platformDomain);
}

/** "v " and the version text; "v " alone before any record. */
export function versionLabel(version: unknown): string {
  return `v ${typeof version === 'string' || typeof version === 'number' ? version : ''}`;
}

/** The release notes' lines; none without notes. */
export function descLines(desc: unknown): string[] {
  return typeof desc === 'string' ? desc.split('\n') : [];
}
