// The browser's persistent store. Keys and values go to localStorage exactly as written, so data
// stays readable by name. Private modes and full quotas make localStorage throw; the app then keeps
// working for this session from memory instead of failing on every read or write.
import type { KeyValueStore } from '../types';

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading the property itself throws when site data is blocked.
    return null;
  }
}

export function createWebStore(storage: StorageLike | null = defaultStorage()): KeyValueStore {
  // This session's writes (null = removed): they win over whatever storage could or could not keep.
  const session = new Map<string, string | null>();

  return {
    get(key) {
      if (session.has(key)) return session.get(key) ?? '';
      try {
        return storage?.getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    set(key, value) {
      const text = String(value);
      session.set(key, text);
      try {
        storage?.setItem(key, text);
      } catch {}
    },
    remove(key) {
      session.set(key, null);
      try {
        storage?.removeItem(key);
      } catch {}
    },
  };
}
