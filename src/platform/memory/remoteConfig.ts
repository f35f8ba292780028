import { VALUE_SOURCE_DEFAULT, VALUE_SOURCE_REMOTE, type RemoteConfigService, type ValueSource } from '../remoteConfig'

type RemoteValue = boolean | number | string

/**
 * `remote` holds the activated remote values; a key without one reports the
 * default source unless `sources` says otherwise. Typed reads convert the way
 * remote-configuration services usually do, so a text can be read as a boolean.
 */
export class MemoryRemoteConfig implements RemoteConfigService {
  remote: Record<string, RemoteValue> = {}
  sources: Record<string, ValueSource> = {}
  fetchCalls = 0
  /** Errors thrown by the next fetches, one per attempt. */
  fetchFailures: Error[] = []
  /** While true every fetch fails, as on a device without a connection. */
  offline = false
  /** Every source check and typed read, as "<operation> <key>". */
  reads: string[] = []
  async fetchAndActivate() {
    this.fetchCalls++
    const failure = this.fetchFailures.shift()
    if (failure) throw failure
    if (this.offline) throw new Error('The device is offline')
  }
  async getValueSource(key: string) {
    this.reads.push(`source ${key}`)
    if (key in this.sources) return this.sources[key]
    return key in this.remote ? VALUE_SOURCE_REMOTE : VALUE_SOURCE_DEFAULT
  }
  async getBoolean(key: string) {
    this.reads.push(`boolean ${key}`)
    const value = this.remote[key]
    if (typeof value === 'string') return /^(1|true|t|yes|y|on)$/i.test(value.trim())
    return Boolean(value)
  }
  async getNumber(key: string) {
    this.reads.push(`number ${key}`)
    const value = Number(this.remote[key] ?? 0)
    return Number.isNaN(value) ? 0 : value
  }
  async getString(key: string) {
    this.reads.push(`string ${key}`)
    return String(this.remote[key] ?? '')
  }
}
