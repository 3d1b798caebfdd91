// Dialogs and message boxes: this host shows none of its own. Each one is journalled and answered
// by the responder (tests script it); without one, dialogs are cancelled and message boxes answer
// their cancel button.
import type { Journal } from './journal.js';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, PlatformWindow } from '../ports.js';

export type DialogRequest =
  | { kind: 'open-dialog'; options: OpenDialogOptions; windowId: number | null }
  | { kind: 'message-box'; options: MessageBoxOptions; windowId: number | null };

/** Answers: for an open dialog the chosen paths (undefined = cancelled), for a message box the button index. */
export type DialogResponder = (request: DialogRequest) => string[] | number | undefined;

export function createDialogs(journal: Journal, responder: () => DialogResponder | undefined): Dialogs {
  const answer = (request: DialogRequest) => {
    const respond = responder();
    const value = respond ? respond(request) : undefined;
    return value;
  };
  const openSync = (window: PlatformWindow | null, options: OpenDialogOptions): string[] | undefined => {
    const request: DialogRequest = { kind: 'open-dialog', options: { ...options }, windowId: window?.id ?? null };
    const value = answer(request);
    const paths = Array.isArray(value) && value.length > 0 ? value.map(String) : undefined;
    journal.record('open-dialog', { ...request, answer: paths ?? null });
    return paths;
  };
  const boxSync = (window: PlatformWindow | null, options: MessageBoxOptions): number => {
    const request: DialogRequest = { kind: 'message-box', options: { ...options }, windowId: window?.id ?? null };
    const value = answer(request);
    const buttons = options.buttons?.length ? options.buttons.length : 1;
    const fallback = options.cancelId ?? 0;
    const response = typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons ? value : fallback;
    journal.record('message-box', { ...request, answer: response });
    return response;
  };
  return {
    showOpenDialogSync: openSync,
    async showOpenDialog(window, options) {
      const paths = openSync(window, options);
      return { canceled: !paths, filePaths: paths ?? [] };
    },
    showMessageBoxSync: boxSync,
    async showMessageBox(window, options) {
      return { response: boxSync(window, options) };
    },
  };
}
