/*
 * Keeps text values in a map; an absent key reads as null and values become text when written.
 */
import type { KeyValueStorage } from '../storage'

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>()
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
}
