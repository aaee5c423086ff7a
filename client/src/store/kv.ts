import type { KeyValueStore } from "../gateway";

export type { KeyValueStore };

/**
 * The browser's localStorage behind the small key-value interface. Every
 * failure (storage disabled, quota exceeded, private mode) is swallowed: a
 * read then gives null and a write is simply lost, so the in-memory state
 * stands and the next write tries again.
 */
export const browserKv: KeyValueStore = forgivingKv({
  get: (key) => storage()?.getItem(key) ?? null,
  set: (key, value) => storage()?.setItem(key, value),
  remove: (key) => storage()?.removeItem(key),
});

// Reading the global itself can throw (a SecurityError when storage is blocked).
function storage(): Storage | undefined {
  return typeof localStorage === "undefined" ? undefined : localStorage;
}

/**
 * Any key-value store made forgiving: a read that fails gives null, a write
 * that fails is lost. The workspace store also goes through this, so what it
 * promises about failed writes holds whatever store it is given.
 */
export function forgivingKv(kv: KeyValueStore): KeyValueStore {
  return {
    get(key) {
      try {
        return kv.get(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        kv.set(key, value);
      } catch {
        // the in-memory state stands; the next write tries again
      }
    },
    remove(key) {
      try {
        kv.remove(key);
      } catch {
        // as for set
      }
    },
  };
}

/** A key-value store in memory, for tests; `entries()` shows what was written. */
export interface MemoryKv extends KeyValueStore {
  entries(): Record<string, string>;
}

export function createMemoryKv(initial: Record<string, string> = {}): MemoryKv {
  const data = new Map<string, string>(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
    entries: () => Object.fromEntries(data),
  };
}
