/*
 * Forwards tab operations and the tab-change subscription to the bridge, which is looked up afresh
 * on each call.
 */
import type { TabChange, TabInfo, TabTarget } from '../../bridge/types.js';
import { veskApi } from './bridge.js';

export const tabApi = {
  // An omitted target is left out of the bridge call, so the bridge receives no argument instead
  // of an explicit undefined.
  createTab: (target?: TabTarget): Promise<TabInfo> =>
    target === undefined ? veskApi().tab.createTab() : veskApi().tab.createTab(target),
  switchTab: (id: number): Promise<TabInfo> => veskApi().tab.switchTab(id),
  removeTab: (id: number): Promise<TabInfo> => veskApi().tab.removeTab(id),
  updateTab: (change: Record<string, unknown>): Promise<unknown> => veskApi().tab.updateTab(change),
  getCurrentTab: (): Promise<TabInfo | undefined> => veskApi().tab.getCurrentTab(),
  onTabChange: (callback: (change: TabChange) => void): void => veskApi().tab.onTabChange(callback),
};
