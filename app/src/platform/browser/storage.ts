import type { Json, KeyValueStorage } from '../types';

/**
 * Key-value storage over `localStorage`: each key is stored under exactly its own name as JSON text,
 * so the entries stay readable in the browser's developer tools and survive reloads.
 */
export function createLocalStorage(backend?: Storage): KeyValueStorage {
  // Looked up on each use: reading `window.localStorage` itself throws where storage is blocked.
  const store = (): Storage => backend ?? window.localStorage;

  function read(key: string): Json | undefined {
    const text = store().getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as Json;
    } catch {
      // A value written by something else than this app: hand back the raw text.
      return text;
    }
  }

  function write(key: string, value: Json): void {
    store().setItem(key, JSON.stringify(value === undefined ? null : value));
  }

  return {
    async get(key) {
      try {
        const value = read(key);
        return value === undefined ? { ok: false } : { ok: true, value };
      } catch {
        return { ok: false };
      }
    },
    getSync: read,
    async set(key, value) {
      write(key, value);
    },
    setSync: write,
    async remove(key) {
      store().removeItem(key);
    },
  };
}
