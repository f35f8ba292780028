import type { KeyValueStorage } from '../storage'

/** A value kept as JSON text; the fallback when there is none or it is damaged. */
export function readJson<T>(storage: KeyValueStorage, key: string, fallback: T): T {
  try {
    const raw = storage.getItem(key)
    return raw ? (JSON.parse(raw) as T) : fallback
  } catch {
    return fallback
  }
}

export function createBrowserStorage(): KeyValueStorage {
  return {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, String(value)),
    removeItem: (key) => window.localStorage.removeItem(key),
  }
}
