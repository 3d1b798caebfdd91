// Stand-in: in-memory stores with the shape of the persistent ones (replaced at merge).
export interface KeyValueStore {
  getter(key: string): any;
  setter(key: string, value: unknown): void;
}

function memoryStore(defaults: Record<string, unknown>): KeyValueStore {
  const values = new Map<string, unknown>(Object.entries(defaults));
  return {
    getter: (key) => values.get(key),
    setter: (key, value) => { values.set(key, value); },
  };
}

export const settingsStore: KeyValueStore = memoryStore({ userInfo: {} });
export const cacheStore: KeyValueStore = memoryStore({});
