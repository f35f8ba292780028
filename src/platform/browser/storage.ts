import type { KeyValueStorage } from '../storage'

export function createBrowserStorage(): KeyValueStorage {
  return {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, String(value)),
    removeItem: (key) => window.localStorage.removeItem(key),
  }
}
