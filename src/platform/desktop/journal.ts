// What the desktop services did, for tests and for a person reading a run: dialogs, message boxes,
// clipboard, protocol registration, the menu, the About panel, shortcuts and developer tools.
export interface JournalEntry {
  kind: string;
  detail: Record<string, unknown>;
  at: number;
}

export interface Journal {
  record(kind: string, detail?: Record<string, unknown>): void;
  entries(kind?: string): JournalEntry[];
  clear(): void;
}

export function createJournal(limit = 10_000): Journal {
  const list: JournalEntry[] = [];
  return {
    record(kind, detail = {}) {
      list.push({ kind, detail, at: Date.now() });
      if (list.length > limit) list.splice(0, list.length - limit);
    },
    entries(kind) {
      return kind ? list.filter((e) => e.kind === kind) : [...list];
    },
    clear() {
      list.length = 0;
    },
  };
}
