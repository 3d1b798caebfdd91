/*
 * Connects the update dialog to the bridge's keyed channel: version details come in by
 * subscription, while addresses and the close request go out.
 */
import { KEY } from '../../contract/keyed.js';
import { veskApi } from './bridge.js';

export const updateModalApi = {
  onUpdateInfoChange: (callback: (info: unknown) => void): void => veskApi().dataBridge.onData(KEY.versionInfo, callback),
  openUrl: (address: string): void => veskApi().dataBridge.sendData(KEY.openUrl, address),
  closeModal: (): void => veskApi().dataBridge.sendData(KEY.closeUpdateModal),
};
