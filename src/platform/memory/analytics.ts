/*
 * Records events, user properties and the user id in public fields, for tests to read back.
 */
import type { AnalyticsParams, AnalyticsService } from '../analytics'

export interface LoggedEvent {
  name: string
  params?: AnalyticsParams
}

export class MemoryAnalytics implements AnalyticsService {
  events: LoggedEvent[] = []
  userProperties: Record<string, string> = {}
  userId: string | null = null
  instanceId = 'test-instance-id'
  logEvent(name: string, params?: AnalyticsParams) {
    // An event logged without params gets no params key at all, so strict comparisons with a bare
    // name hold.
    this.events.push(params === undefined ? { name } : { name, params })
  }
  setUserProperty(name: string, value: string) {
    this.userProperties[name] = value
  }
  setUserId(id: string) {
    this.userId = id
  }
  async getAppInstanceId() {
    return this.instanceId
  }
  names() {
    return this.events.map((e) => e.name)
  }
}
