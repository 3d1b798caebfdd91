import { veskApi } from './bridge.js';

export const updateModalApi = {
  onUpdateInfoChange: (callback: (info: unknown) => void): void => veskApi().dataBridge.onData('versionInfo', callback),
  openUrl: (address: string): void => veskApi().dataBridge.sendData('OPEN_URL', address),
  closeModal: (): void => veskApi().dataBridge.sendData('CLOSE_UPDATE_MODAL'),
};
