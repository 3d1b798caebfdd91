// The page bridge as the host hands it to every page: the built bundle behind a one-line
// prelude that tells the bridge what only the host knows (the platform name, the build settings).
import { readFileSync } from 'node:fs';
import type { PlatformName } from '../platform/ports.js';
import { bridgeEnvData, shellLocations } from './config.js';

interface BridgeHostInfo {
  platform: PlatformName | string;
  env: Record<string, unknown>;
}

const HOST_INFO_GLOBAL = '__VESK_HOST_INFO__';

function bridgeScriptPath(): string {
  return shellLocations().bridgeScript;
}

const bundles = new Map<string, string>();

function bundleText(file: string): string {
  let text = bundles.get(file);
  if (text === undefined) {
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`页面桥接脚本不存在: ${file} (先运行 npm run build)`, { cause: error });
    }
    bundles.set(file, text);
  }
  return text;
}

function bridgePrelude(platform: string): string {
  const info: BridgeHostInfo = { platform, env: bridgeEnvData() };
  return `globalThis.${HOST_INFO_GLOBAL} = ${JSON.stringify(info)};\n`;
}

/** The whole script a page's bridge world runs. */
export function bridgeScriptSource(platform: string): string {
  return bridgePrelude(platform) + bundleText(bridgeScriptPath());
}
