// The environment switch: points the client at another server environment and restarts it.
// The login cookie stays; the stored user and token go.
import type { Platform, PlatformWindow } from '../platform/ports.js';
import { settingsStore } from '../platform/storage/stores.js';
import { clearAccessToken } from '../transfer/credentials.js';
import { environmentHosts, type EnvironmentName } from './config.js';

const ENVIRONMENT_CHOICES: EnvironmentName[] = ['local', 'moni', 'beta', 'prod'];
const RELAUNCH_DELAY_MS = 500;

interface SwitchTiming {
  wait(ms: number): Promise<void>;
}

export const switchTiming: SwitchTiming = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The environment named by the API host's text before its first "-"; "prod" without one. */
function currentEnvironment(apiHost: unknown): string {
  if (typeof apiHost !== 'string' || !apiHost.includes('-')) return 'prod';
  return apiHost.split('-')[0];
}

/** Resolves when the switch has ended: without a change, or with the relaunch under way. */
export async function showEnvironmentSwitch(platform: Platform, parent: PlatformWindow | null = null): Promise<void> {
  console.log('打开更换环境界面');
  // Dismissing this box counts as its first button, so it goes on to the second.
  const first = platform.dialog.showMessageBoxSync(parent, {
    type: 'question',
    title: '是否打开环境配置',
    message: '如果你不知道你在干什么请关闭。',
    buttons: ['是的', '关闭'],
    defaultId: 1,
    cancelId: 0,
  });
  if (first !== 0) return;

  const current = currentEnvironment(settingsStore.getter('apiHost'));
  const { response } = await platform.dialog.showMessageBox(parent, {
    type: 'question',
    title: '请选择要更改的环境',
    message: '更改后将会重启',
    buttons: [`当前${current}`, ...ENVIRONMENT_CHOICES],
    cancelId: 0,
  });
  const chosen = Number.isInteger(response) && response >= 1 ? ENVIRONMENT_CHOICES[response - 1] : undefined;
  if (!chosen || chosen === current) return;

  const { apiHost, webHost } = environmentHosts(chosen);
  settingsStore.setter('apiHost', apiHost);
  settingsStore.setter('webHost', webHost);
  settingsStore.setter('app_env', chosen);
  settingsStore.setter('userInfo', {});
  clearAccessToken();

  await switchTiming.wait(RELAUNCH_DELAY_MS);
  platform.app.relaunch();
  platform.app.exit(0);
}
