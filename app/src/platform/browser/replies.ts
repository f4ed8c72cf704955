import type { KeyValueStorage } from '../types';
import { StorageKeys } from '../../service/user';

/**
 * The cache the service worker keeps the signed-in user's Home and My tab replies in, for an
 * offline start (sw.ts names it too: the worker is built on its own and imports nothing).
 */
export const KEPT_REPLIES_CACHE = 'velmora:replies';

/** Drops the kept replies; nothing to do where the browser has no Cache API (or blocks it). */
export async function dropKeptReplies(cacheStorage: CacheStorage | undefined = globalThis.caches): Promise<void> {
  try {
    await cacheStorage?.delete(KEPT_REPLIES_CACHE);
  } catch {
    /* storage blocked: nothing was kept either */
  }
}

/**
 * The storage whose removal of the user record (sign-out, an ended session, a changed number)
 * drops the kept replies with it, so that nobody else sees them on an offline start.
 */
export function droppingRepliesOnSignOut(storage: KeyValueStorage, drop: () => Promise<void> = () => dropKeptReplies()): KeyValueStorage {
  return {
    get: (key) => storage.get(key),
    getSync: (key) => storage.getSync(key),
    set: (key, value) => storage.set(key, value),
    setSync: (key, value) => storage.setSync(key, value),
    async remove(key) {
      await storage.remove(key);
      if (key === StorageKeys.user) await drop();
    },
  };
}
