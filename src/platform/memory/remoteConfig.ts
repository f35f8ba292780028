import {
  remoteBoolean,
  remoteNumber,
  remoteString,
  VALUE_SOURCE_DEFAULT,
  VALUE_SOURCE_REMOTE,
  type RemoteConfigService,
  type RemoteValue,
  type ValueSource,
} from '../remoteConfig'

/**
 * `remote` holds the activated remote values; a key without one reports the
 * default source unless `sources` says otherwise. Typed reads convert as the
 * shell's services do.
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
    return remoteBoolean(this.remote[key])
  }
  async getNumber(key: string) {
    this.reads.push(`number ${key}`)
    return remoteNumber(this.remote[key])
  }
  async getString(key: string) {
    this.reads.push(`string ${key}`)
    return remoteString(this.remote[key])
  }
}
