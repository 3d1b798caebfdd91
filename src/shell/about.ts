// The About box and the About-us box, both showing the system-information text composed once at
// start-up (so its memory figures are those of that moment).
import os from 'node:os';
import type { Platform, SystemInfo } from '../platform/ports.js';
import { resourcePath } from '../platform/storage/paths.js';
import { APP_BUILD_TIME, APP_HASH, APP_VERSION, PUBLIC_WEB_SITE } from './config.js';

const ABOUT_TITLE = 'Velmora';
const ABOUT_ICON = 'assets/logo.png';
const GIB = 1024 * 1024 * 1024;

/** Bytes in GiB with one decimal, halves rounded up on the exact value (1.25 GiB gives "1.3"). */
export function gibText(bytes: number): string {
  const tenths = Math.floor((Math.max(0, Math.round(bytes)) * 10 + GIB / 2) / GIB);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

const osSystem: SystemInfo = {
  release: () => os.release(),
  version: () => os.version(),
  cpuModels: () => os.cpus().map((cpu) => cpu.model),
  freeMemory: () => os.freemem(),
  totalMemory: () => os.totalmem(),
};

export function composeAboutText(platform: Platform): string {
  const system = platform.system ?? osSystem;
  const { versions } = platform.app;
  const cpu = system.cpuModels()[0] || 'unkown';
  const lines: [string, string][] = [
    ['软件版本', APP_VERSION],
    ['构建版本', APP_HASH],
    ['构建时间', APP_BUILD_TIME],
    ['electron', versions.host ?? ''],
    ['chrome', versions.chrome ?? ''],
    ['系统', `${platform.app.platform === 'darwin' ? 'macOS' : 'Win'} ${system.version()}`],
    ['CPU', cpu],
    ['内存', `${gibText(system.freeMemory())}GB/${gibText(system.totalMemory())}GB`],
    ['网站地址', PUBLIC_WEB_SITE],
  ];
  return lines.map(([label, value]) => `${label}:${value}\n`).join('');
}

let text: string | undefined;

/** Composes the text; start-up calls it once the platform is ready. */
export function initAboutText(platform: Platform): string {
  text = composeAboutText(platform);
  return text;
}

function aboutText(platform: Platform): string {
  return text ?? initAboutText(platform);
}

/** Forgets the composed text (tests: a fresh start). */
export function resetAboutText(): void {
  text = undefined;
}

/** Only the "复制" button copies: a dismissed box answers the "关闭" button. */
export async function showAboutDialog(platform: Platform): Promise<void> {
  const detail = aboutText(platform);
  const { response } = await platform.dialog.showMessageBox(null, {
    title: ABOUT_TITLE,
    message: '',
    detail,
    icon: resourcePath(ABOUT_ICON),
    buttons: ['复制', '关闭'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) platform.clipboard.writeText(detail);
}

export async function showAboutUsDialog(platform: Platform): Promise<void> {
  await platform.dialog.showMessageBox(null, {
    title: ABOUT_TITLE,
    message: '',
    detail: aboutText(platform),
    buttons: ['好的'],
  });
}
