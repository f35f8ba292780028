import type { RemoteConfigService } from '../remoteConfig'

/** Remote values are given by the test; a key without one reports the default source. */
export class MemoryRemoteConfig implements RemoteConfigService {
  remote: Record<string, boolean | number | string> = {}
  fetchCalls = 0
  /** Errors thrown by the next fetches, one per attempt. */
  fetchFailures: Error[] = []
  async fetchAndActivate() {
    this.fetchCalls++
    const failure = this.fetchFailures.shift()
    if (failure) throw failure
  }
  async getValueSource(key: string) {
    return key in this.remote ? 2 : 1
  }
  async getBoolean(key: string) {
    return Boolean(this.remote[key])
  }
  async getNumber(key: string) {
    return Number(this.remote[key] ?? 0)
  }
  async getString(key: string) {
    return String(this.remote[key] ?? '')
  }
}
