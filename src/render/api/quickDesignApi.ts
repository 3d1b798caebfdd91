import type { EdgePair } from '../../bridge/types.js';
import { veskApi } from './bridge.js';

export interface CardPosition {
  x: number;
  y: number;
}

export const quickDesignApi = {
  showQuickDesign: (edges: EdgePair): Promise<unknown> => veskApi().quickDesign.showQuickDesign(edges),
  hideQuickDesign: (): Promise<unknown> => veskApi().quickDesign.hideQuickDesign(),
  onTeamInfoChange: (callback: (data: { teamId?: unknown } | undefined) => void): void =>
    veskApi().dataBridge.onData('teamInfo', callback),
  onPositionChange: (callback: (data: CardPosition) => void): void => veskApi().dataBridge.onData('position', callback),
};
