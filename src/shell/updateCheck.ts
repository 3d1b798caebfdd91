// The update check: ask the gateway for the current client version, hand the answer to the update
// dialog's page, and show the dialog: never for no update, once a calendar day for an optional
// one, at every check for a required one. The client itself downloads and runs nothing.
import type { AxiosResponse } from 'axios';
import { KEY } from '../contract/keyed.js';
import type { Page } from '../platform/ports.js';
import { settingsStore } from '../platform/storage/stores.js';
import { get, type ServiceAnswer } from '../service/index.js';
import { callFailure } from '../service/failure.js';
import { scopedLoggers } from '../transfer/log.js';
import { APP_CHANNEL, APP_VERSION, PLATFORM_CODE } from './config.js';
import { sendKeyed } from './pageMessages.js';

export const VERSION_PATH = '/team/app/common/version';
/** The gateway's platform type by our platform code. */
const PLATFORM_TYPES: Record<string, number> = { 8: 4, 9: 3 };
const UPDATE_MODAL_DELAY_MS = 1000;

const UpdateType = { none: 0, optional: 1, required: 2 } as const;

export interface VersionInfo {
  version?: string;
  desc?: string;
  downloadLink?: string;
  type?: number | string;
  [field: string]: unknown;
}

/** The clock and the wait of the check; tests replace them. */
export const updateTiming = {
  now: (): number => Date.now(),
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

function versionHeaders(): Record<string, string> {
  return {
    version: APP_VERSION,
    platformType: String(PLATFORM_TYPES[PLATFORM_CODE]),
    platform: APP_CHANNEL,
    packageChannel: APP_CHANNEL,
  };
}

export function getVersionInfo(headers: Record<string, string>): Promise<AxiosResponse<ServiceAnswer<VersionInfo>>> {
  return get<ServiceAnswer<VersionInfo>>(VERSION_PATH, { data: { noGroup: true, noDo: true }, headers });
}

/** True when the time falls on the current local calendar day. */
export function isToday(time: unknown, now = updateTiming.now()): boolean {
  if (typeof time !== 'number' || !Number.isFinite(time)) return false;
  const then = new Date(time);
  const today = new Date(now);
  if (Number.isNaN(then.getTime())) return false;
  return then.getFullYear() === today.getFullYear()
    && then.getMonth() === today.getMonth()
    && then.getDate() === today.getDate();
}

// A missing or non-numeric type is no number, which the check treats as an update to show.
function typeNumber(type: unknown): number {
  if (typeof type === 'number') return type;
  if (typeof type === 'string' && type.trim() !== '') return Number(type);
  return NaN;
}

/** Asks the gateway; pushes the record to the dialog's page on code 200 and answers its type, else 0. */
export async function queryVersionInfo(dialogPage: Page): Promise<number> {
  const response = await getVersionInfo(versionHeaders());
  const body = (response.data ?? {}) as Partial<ServiceAnswer<VersionInfo>>;
  const { code, data } = body;
  scopedLoggers.update.info('getVersionInfo', data);
  if (Number(code) !== 200) return 0;
  sendKeyed(dialogPage, { key: KEY.versionInfo, data });
  return typeNumber((data as VersionInfo | undefined)?.type);
}

/** True when an optional update was offered today already; otherwise records this moment. */
export function setCheckUpdateTime(): boolean {
  const offered = isToday(settingsStore.getter('checkUpdateTime'));
  if (!offered) settingsStore.setter('checkUpdateTime', updateTiming.now());
  return offered;
}

interface UpdateCheckWindow {
  updateModalContainer: { queryVersionInfo(): Promise<number> };
  setCheckUpdateTime(): boolean;
  openUpdateModal(): void;
  isDestroyed(): boolean;
}

/** One check; never fails: a failed exchange ends it with nothing pushed, shown or stored. */
export async function checkUpdate(window: UpdateCheckWindow): Promise<void> {
  try {
    const result = await window.updateModalContainer.queryVersionInfo();
    if (result === UpdateType.none || (result === UpdateType.optional && window.setCheckUpdateTime())) {
      scopedLoggers.update.info('不用更新');
      return;
    }
    scopedLoggers.update.info('需要更新');
    await updateTiming.wait(UPDATE_MODAL_DELAY_MS);
    if (!window.isDestroyed()) window.openUpdateModal();
  } catch (error) {
    scopedLoggers.update.error('检查更新失败', callFailure(error));
  }
}
