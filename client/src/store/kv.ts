import type { KeyValueStore } from "../gateway";

export type { KeyValueStore };


/**
 * The browser's localStorage behind the small key-value interface. Every
 * failure (storage disabled, quota exceeded, private mode) is swallowed: a
 * read then gives null and a write is simply lost, so the in-memory state
 * stands and the next write tries again.
 */
export const browserKv: KeyValueStore = forgivingKv(localStorageKv());

/**
 * The browser's localStorage as it is: a write it refuses (a full storage) throws. The
 * workspace store is given this one, so it can tell the user that the storage is full.
 */
export function localStorageKv(): KeyValueStore {
  return {
    get: (key) => storage()?.getItem(key) ?? null,
    set: (key, value) => storage()?.setItem(key, value),
    remove: (key) => storage()?.removeItem(key),
  };
}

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

/** How a write went: taken, refused for want of space, or refused otherwise (storage not available). */
export type WriteResult = "ok" | "full" | "refused";

/** Writes a key and tells how it went. */
export function writerOf(kv: KeyValueStore): (key: string, value: string) => WriteResult {
  return (key, value) => {
    try {
      kv.set(key, value);
      return "ok";
    } catch (error) {
      return isQuotaError(error) ? "full" : "refused";
    }
  };
}

/** The browsers' ways of saying that the storage is full. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014;
}

/** A key-value store in memory, for tests; `entries()` shows what was written. */
export interface MemoryKv extends KeyValueStore {
  entries(): Record<string, string>;
}

export interface MemoryKvOptions {
  /** The most characters all values together may hold; a write beyond it throws, like a full localStorage. */
  quota?: number;
}

export function createMemoryKv(initial: Record<string, string> = {}, options: MemoryKvOptions = {}): MemoryKv {
  const data = new Map<string, string>(Object.entries(initial));
  const used = (without: string) => {
    let total = 0;
    for (const [key, value] of data) if (key !== without) total += value.length;
    return total;
  };
  return {
    get: (key) => data.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      if (options.quota !== undefined && used(key) + text.length > options.quota) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      data.set(key, text);
    },
    remove: (key) => void data.delete(key),
    entries: () => Object.fromEntries(data),
  };
}
