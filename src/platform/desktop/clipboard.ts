// The clipboard of this host: kept in the process (a headless machine has no system clipboard) and journalled.
import type { Journal } from './journal.js';
import type { Clipboard } from '../ports.js';

export function createClipboard(journal: Journal): Clipboard {
  let text = '';
  return {
    writeText(value) {
      text = String(value);
      journal.record('clipboard-write', { text });
    },
    readText() {
      return text;
    },
  };
}
