// The remote-configuration service of the browser shell: fetches the values
// from the reference backend and activates them. Activated values are kept in
// local storage and answer every read until a later fetch succeeds.
import {
  remoteBoolean,
  remoteNumber,
  remoteString,
  VALUE_SOURCE_DEFAULT,
  VALUE_SOURCE_REMOTE,
  VALUE_SOURCE_STATIC,
  type RemoteConfigService,
  type RemoteValue,
  type ValueSource,
} from '../remoteConfig'
import type { KeyValueStorage } from '../storage'
import { timeoutSignal } from './timeoutSignal'
import { readJson } from './storage'

export interface BrowserRemoteConfigOptions {
  /** The configuration endpoint, e.g. "<backend base URL>/v1/config". */
  endpoint: string
  storage: KeyValueStorage
  fetch?: typeof fetch
  /** A fetch that has not answered by then counts as failed, so the caller's retries go on. */
  timeoutMs?: number
}

type Entry = { source: 'remote'; value: RemoteValue } | { source: 'default' }

const STORAGE_KEY = 'folixa_remote_config_activated'

function isEntry(value: unknown): value is Entry {
  const entry = value as Entry
  if (!entry || typeof entry !== 'object') return false
  if (entry.source === 'default') return true
  return entry.source === 'remote' && ['boolean', 'number', 'string'].includes(typeof entry.value)
}

function validEntries(value: unknown): Record<string, Entry> | null {
  const entries = (value as { entries?: unknown })?.entries
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return null
  return Object.fromEntries(Object.entries(entries).filter(([, e]) => isEntry(e))) as Record<string, Entry>
}

export function createBrowserRemoteConfig(options: BrowserRemoteConfigOptions): RemoteConfigService {
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  // Damaged values count as none activated.
  let activated: Record<string, Entry> = validEntries({ entries: readJson<unknown>(options.storage, STORAGE_KEY, {}) }) ?? {}

  const remote = (key: string): RemoteValue | undefined => {
    const entry = activated[key]
    return entry?.source === 'remote' ? entry.value : undefined
  }

  return {
    async fetchAndActivate() {
      const response = await fetchFn(options.endpoint, {
        headers: { accept: 'application/json' },
        signal: timeoutSignal(options.timeoutMs ?? 10_000),
      })
      const body: unknown = await response.json().catch(() => null)
      if (!response.ok) {
        throw new Error((body as { message?: string } | null)?.message ?? `Remote configuration answered ${response.status}`)
      }
      const entries = validEntries(body)
      if (!entries) throw new Error('Remote configuration answered without entries')
      activated = entries
      options.storage.setItem(STORAGE_KEY, JSON.stringify(entries))
    },
    async getValueSource(key: string): Promise<ValueSource> {
      const entry = activated[key]
      if (!entry) return VALUE_SOURCE_STATIC
      return entry.source === 'remote' ? VALUE_SOURCE_REMOTE : VALUE_SOURCE_DEFAULT
    },
    async getBoolean(key: string) {
      return remoteBoolean(remote(key))
    },
    async getNumber(key: string) {
      return remoteNumber(remote(key))
    },
    async getString(key: string) {
      return remoteString(remote(key))
    },
  }
}
