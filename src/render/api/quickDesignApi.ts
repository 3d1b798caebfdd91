/*
 * Forwards the quick-design calls and two keyed subscriptions to the bridge. The bridge is looked
 * up inside each function, so importing needs none; without one, a call throws at once instead of
 * returning a rejected promise.
 */
import type { EdgePair } from '../../bridge/types.js';
import { KEY, type CardPosition, type KeyData } from '../../contract/keyed.js';
import { veskApi } from './bridge.js';

export type { CardPosition };

export const quickDesignApi = {
  showQuickDesign: (edges: EdgePair): Promise<unknown> => veskApi().quickDesign.showQuickDesign(edges),
  hideQuickDesign: (): Promise<unknown> => veskApi().quickDesign.hideQuickDesign(),
  onTeamInfoChange: (callback: (data: KeyData[typeof KEY.teamInfo]) => void): void =>
    veskApi().dataBridge.onData(KEY.teamInfo, callback),
  onPositionChange: (callback: (data: CardPosition) => void): void => veskApi().dataBridge.onData(KEY.position, callback),
};
