// Global shortcuts: this host cannot take system-wide keys, so shortcuts are a registry that tests
// (or a tool) trigger; every registration is journalled.
import type { Journal } from './journal.js';
import type { GlobalShortcuts } from '../ports.js';

/**
 * Looked up with the lower-cased part, so a new alias must be added here in lower case.
 */
const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'CommandOrControl', cmdorctrl: 'CommandOrControl', command: 'Command', cmd: 'Command',
  control: 'Control', ctrl: 'Control', alt: 'Alt', option: 'Alt', altgr: 'AltGr', shift: 'Shift', super: 'Super', meta: 'Super',
};
/**
 * Must list each value of MODIFIERS: indexOf gives -1 for a missing name, which would sort it
 * ahead of the rest.
 */
const ORDER = ['CommandOrControl', 'Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];

/** One spelling per accelerator: "ctrl+shift+l" and "Shift+Control+L" are the same. */
function normalizeAccelerator(accelerator: string): string {
  const parts = String(accelerator).split('+').map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) throw new Error(`bad accelerator: ${accelerator}`);
  const key = parts[parts.length - 1];
  // Everything before the last part has to be a known modifier; a single unknown one rejects the
  // whole accelerator.
  const modifiers = parts.slice(0, -1).map((p) => {
    const m = MODIFIERS[p.toLowerCase()];
    if (!m) throw new Error(`bad accelerator: ${accelerator}`);
    return m;
  });
  // "shift+ctrl+Shift+l" yields Shift, Control, Shift here; the set drops the repeat, the sort
  // puts Control first, and the result is "Control+Shift+L".
  const sorted = [...new Set(modifiers)].sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b));
  return [...sorted, key.length === 1 ? key.toUpperCase() : key].join('+');
}

interface ShortcutRegistry extends GlobalShortcuts {
  /** Runs the shortcut's callback; false when none is registered. */
  trigger(accelerator: string): boolean;
}

export function createShortcuts(journal: Journal): ShortcutRegistry {
  // Keyed by the normalized spelling, so a shortcut registered under one spelling can be found,
  // triggered or removed under another.
  const registered = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      let key: string;
      try {
        key = normalizeAccelerator(accelerator);
      } catch {
        return false;
      }
      // The first registration wins: a second one for the same keys leaves the existing callback
      // in place and is not journalled.
      if (registered.has(key)) return false;
      registered.set(key, callback);
      journal.record('shortcut-register', { accelerator: key });
      return true;
    },
    unregister(accelerator) {
      try {
        const key = normalizeAccelerator(accelerator);
        // delete() is true just when an entry existed, so the journal shows real removals.
        if (registered.delete(key)) journal.record('shortcut-unregister', { accelerator: key });
      } catch { /* never registered */ }
    },
    unregisterAll() {
      registered.clear();
      journal.record('shortcut-unregister-all');
    },
    isRegistered(accelerator) {
      try {
        return registered.has(normalizeAccelerator(accelerator));
      } catch {
        return false;
      }
    },
    trigger(accelerator) {
      const callback = registered.get(normalizeAccelerator(accelerator));
      if (!callback) return false;
      // Recorded before the callback runs, so the entry stands even if the callback throws, and
      // precedes whatever the callback journals.
      journal.record('shortcut-trigger', { accelerator: normalizeAccelerator(accelerator) });
      callback();
      return true;
    },
  };
}
